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
 * was killed leaves nothing behind that a later run would trust. The host keeps the database certutil
 * made for a set of certificates in its own cache, keyed by exactly those certificates, and gives
 * each run's home a copy: a run trusts only what its own settings name.
 */
import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { installCommand, onPath } from "../../scripts/debianPackages.mjs";
import { cacheDir } from "../app/defaults.ts";
import { cachedBuild } from "../build/cache.ts";
import { installedBuild } from "../build/installed.ts";
import { projectRoot } from "../build/projectRoot.ts";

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

/** Where the command keeps the databases made for development certificates: the host's own cache. */
export function madeTrustDir(): string {
  if (installedBuild() !== undefined) return join(cacheDir(), "dev-trust");
  return join(projectRoot(), "node_modules", ".cache", "halvora-dev-trust");
}

/** Where the views' browser of this data directory keeps a development build's trust. */
export function trustHomeDir(dataDir: string): string {
  return join(dataDir, "halvora-dev-trust");
}

export interface TrustHomeOptions {
  /**
   * Where the databases made for each set of certificates are kept (the host's own cache): a home for
   * the same certificates then gets a copy of the database made for them, not one made by certutil.
   */
  made?: string;
}

/** The database's files a home gets a copy of; NSS writes the rest itself as it opens it. */
const DATABASE_FILES = ["cert9.db", "key4.db"] as const;
/** How many sets of certificates keep their database. */
const KEPT_DATABASES = 4;

/**
 * Makes a home in `dir` whose NSS database trusts exactly these certificates, each for itself. The
 * files are written at once and certutil is started before this returns, so the caller's own work
 * goes on while it runs. With `made`, the database made for the same certificates before is copied
 * (certutil takes 20-35 ms, which a start spends before it can spawn the browser).
 */
export async function makeTrustHome(
  pems: readonly string[],
  dir: string,
  { made }: TrustHomeOptions = {},
): Promise<TrustHome> {
  const certificates = trustedCertificatePems(pems);
  rmSync(dir, { recursive: true, force: true });
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  try {
    const db = join(dir, ".pki", "nssdb");
    mkdirSync(db, { recursive: true, mode: 0o700 });
    if (made === undefined || !(await copyMadeDatabase(made, certificates, db)))
      await addCertificates(dir, db, certificates);
    return { dir, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}

/** Adds each certificate to the database in `db` (made by the first), its PEM file written in `dir`. */
async function addCertificates(dir: string, db: string, certificates: readonly string[]): Promise<void> {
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
}

/**
 * Copies into `db` the database kept for exactly these certificates, made now when there is none
 * intact (its files checked against the digests written as it was made); false when no copy could
 * be had, and the caller makes the database itself.
 */
async function copyMadeDatabase(made: string, certificates: readonly string[], db: string): Promise<boolean> {
  try {
    const kept = await cachedBuild({
      cacheRoot: made,
      key: createHash("sha256").update(JSON.stringify(certificates)).digest("hex").slice(0, 20),
      required: DATABASE_FILES,
      keep: KEPT_DATABASES,
      build: async (out) => {
        mkdirSync(out, { recursive: true, mode: 0o700 });
        await addCertificates(out, out, certificates);
      },
    });
    await Promise.all(DATABASE_FILES.map((name) => copyFile(join(kept, name), join(db, name))));
    return true;
  } catch {
    // A copy cut short leaves no part of itself for certutil to add to.
    for (const name of DATABASE_FILES) rmSync(join(db, name), { force: true });
    return false;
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
