/**
 * The trust a development build adds: its certificates, each trusted as itself (a trusted leaf,
 * never as an issuer) in an NSS database that only the views' browser reads. Chromium's own verifier
 * then checks every connection as for any certificate: the names the certificate carries, its
 * validity at the time of the connection, the key. Another certificate with the same key, the same
 * certificate on a host it does not name, or after it expired is an ordinary certificate error, which
 * the engine cancels as in a production build. Production builds have no such database: the
 * browser's trust is the system's.
 *
 * Chromium reads the database at $HOME/.pki/nssdb, so the views' browser gets a home of its own for
 * the run (nothing else of the browser lives under its home: the profile is the data directory). It
 * lies in the data directory, which one app at a time holds: each run makes it anew, so a host that
 * was killed leaves nothing behind that a later run would trust.
 */
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { installCommand, onPath } from "../../scripts/debianPackages.mjs";

const run = promisify(execFile);

export const CERTUTIL_PACKAGE = "libnss3-tools";
/** Where the package puts certutil, run from there when PATH leaves it out. */
const DEBIAN_CERTUTIL = "/usr/bin/certutil";

export interface TrustHome {
  /** The HOME the views' browser runs with. */
  dir: string;
  /** Synchronous, so that it is done even when the host exits right after the browser closed. */
  dispose(): void;
}

/** The certificates as PEM, each checked to be one whole certificate. */
export function trustedCertificatePems(pems: readonly string[]): string[] {
  return pems.map((pem, index) => {
    try {
      return new X509Certificate(pem).toString();
    } catch (error) {
      throw new Error(
        `trusted certificate ${index + 1} is not a PEM certificate (${error instanceof Error ? error.message : String(error)})`,
        { cause: error },
      );
    }
  });
}

/** Where the views' browser of this data directory keeps a development build's trust. */
export function trustHomeDir(dataDir: string): string {
  return join(dataDir, "halvora-dev-trust");
}

/**
 * Makes a home in `dir` whose NSS database trusts exactly these certificates, each for itself. The
 * files are written at once and certutil is started before this returns, so the caller's own work
 * goes on while it runs.
 */
export async function makeTrustHome(pems: readonly string[], dir: string): Promise<TrustHome> {
  const certificates = trustedCertificatePems(pems);
  rmSync(dir, { recursive: true, force: true });
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  try {
    const db = join(dir, ".pki", "nssdb");
    mkdirSync(db, { recursive: true, mode: 0o700 });
    // The first certificate added creates the database.
    for (const [index, pem] of certificates.entries()) {
      const file = join(dir, `development-${index + 1}.pem`);
      writeFileSync(file, pem);
      // "P": a trusted peer, that is this certificate only; it vouches for no other.
      await certutil([
        "-A",
        "-d",
        `sql:${db}`,
        "-n",
        `development-${index + 1}`,
        "-t",
        "P,,",
        "-a",
        "-i",
        file,
      ]);
    }
    return { dir, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}

/** The certutil the trust's set-up runs: the one on PATH, else Debian's; undefined when neither is there. */
export function findCertutil(path: string | undefined = process.env.PATH): string | undefined {
  const found = onPath("certutil", path ?? "");
  if (found !== undefined) return found;
  try {
    accessSync(DEBIAN_CERTUTIL, constants.X_OK);
    return DEBIAN_CERTUTIL;
  } catch {
    return undefined;
  }
}

async function certutil(args: string[]): Promise<void> {
  try {
    await run(findCertutil() ?? DEBIAN_CERTUTIL, args, { timeout: 10_000 });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === "ENOENT") {
      throw new Error(
        `certutil was not found: a development build needs it to trust its certificate (${installCommand([CERTUTIL_PACKAGE])})`,
        { cause: error },
      );
    }
    throw new Error(`certutil ${args[0] ?? ""} failed: ${(failure.stderr ?? failure.message).trim()}`, {
      cause: error,
    });
  }
}
