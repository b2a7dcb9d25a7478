import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeCertificateWith, type RunCertificate } from "../../sample-site/certificate.ts";
import { makeTrustHome, trustHomeDir } from "./devTrust.ts";
import { openViewsBrowserOverPort, type ViewsBrowserOverPort } from "../../test/viewsBrowserOverPort.ts";

/**
 * In milliseconds, as Date counts.
 */
const day = 24 * 3600 * 1000;
const now = Date.now();
/**
 * Starts a day back and ends two days ahead, so the certificate is valid throughout the run even
 * if the clocks differ a little.
 */
const current = { notBefore: new Date(now - day), notAfter: new Date(now + 2 * day) };
/**
 * Wholly in the past, so a certificate with it is expired whenever the tests run.
 */
const of2020 = { notBefore: new Date("2020-01-01T00:00:00Z"), notAfter: new Date("2020-12-31T00:00:00Z") };

// The development certificate, for the start host only, and others made with its key.
const trusted = await makeCertificateWith({ names: ["IP:127.0.0.1"], ...current });
const sameKey = (names: string[], validity: typeof current) =>
  makeCertificateWith({ keyPem: trusted.keyPem, names, ...validity });
// A second trusted certificate that is itself out of its validity.
const trustedOf2020 = await makeCertificateWith({ names: ["IP:127.0.0.1"], ...of2020 });

/**
 * One running HTTPS server with what the tests need to address it and to see who got through.
 */
interface Site {
  server: Server;
  port: number;
  /** The paths asked for, each marked with the build that asked. */
  requests: string[];
}

/** A site that answers every path: a document, a frame, data any origin may read. */
async function serve(certificate: RunCertificate): Promise<Site> {
  // The cast allows a half-filled object: the request handler needs `site` before the server
  // exists. `server` and `port` are both set before the function returns.
  const site = { requests: [] as string[] } as Site;
  site.server = createServer(
    { key: certificate.keyPem, cert: certificate.certificatePem },
    (request, response) => {
      // Keeps the query as well, since the mark that tells the checks apart is there. The handler
      // runs only after the TLS handshake, so a refused certificate leaves no entry.
      site.requests.push(request.url ?? "");
      // The embedding page has another origin, so without the open CORS header its fetch would
      // fail even with an accepted certificate.
      response.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" });
      response.end(request.url?.startsWith("/data?") === true ? "data ok" : "<p id=ok>document ok</p>");
    },
  );
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => site.server.listen(0, "127.0.0.1", resolve));
  site.port = (site.server.address() as AddressInfo).port;
  return site;
}

/** The page that uses a target from every kind of realm: plain HTTP, so it loads in both browsers. */
const EMBEDDER = `<!doctype html><script>
  const bound = (promise) => Promise.race([promise, new Promise((r) => setTimeout(() => r("no answer"), 8000))]);
  window.use = async (target, build) => {
    const fetched = bound(fetch(target + "/data?" + build).then((r) => r.text(), () => "failed"));
    const worker = new Worker("/worker.js");
    const inWorker = bound(new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.postMessage(target + "/data?" + build); }));
    const frame = document.createElement("iframe");
    frame.src = target + "/frame?" + build;
    const framed = bound(new Promise((resolve) => { frame.onload = () => resolve("loaded"); }));
    document.body.append(frame);
    return { fetched: await fetched, inWorker: await inWorker, framed: await framed };
  };
</script>`;
/**
 * Answers a refused fetch with the text "failed", the same word the page uses, so both results
 * compare alike.
 */
const WORKER = `onmessage = (e) => fetch(e.data).then((r) => r.text(), () => "failed").then((t) => postMessage(t));`;

type Use = "loads" | "cancelled";

describe("a development build's certificate", { timeout: 120_000 }, () => {
  const sites: Record<string, Site> = {};
  let embedder: HttpServer;
  let embedderOrigin = "";
  const browsers: Record<"development" | "production", ViewsBrowserOverPort | undefined> = {
    development: undefined,
    production: undefined,
  };
  // Each browser gets a data directory of its own under this one, so the trust of one cannot show
  // up in the other.
  const scratch = mkdtempSync(join(tmpdir(), "dev-trust-"));

  beforeAll(async () => {
    const certificates: Record<string, RunCertificate> = {
      trusted,
      expired: await sameKey(["IP:127.0.0.1"], of2020),
      otherName: await sameKey(["DNS:other.test"], current),
      otherHost: await sameKey(["DNS:localhost"], current),
      trustedOf2020,
    };
    for (const [name, certificate] of Object.entries(certificates)) sites[name] = await serve(certificate);
    embedder = createHttpServer((request, response) => {
      const worker = request.url === "/worker.js";
      response.writeHead(200, { "content-type": worker ? "text/javascript" : "text/html" });
      response.end(worker ? WORKER : EMBEDDER);
    });
    await new Promise<void>((resolve) => embedder.listen(0, "127.0.0.1", resolve));
    embedderOrigin = `http://127.0.0.1:${(embedder.address() as AddressInfo).port}`;
    [browsers.development, browsers.production] = await Promise.all([
      openViewsBrowserOverPort({
        dataDir: join(scratch, "development"),
        headless: true,
        trustedCertificates: [trusted.certificatePem, trustedOf2020.certificatePem],
      }),
      openViewsBrowserOverPort({ dataDir: join(scratch, "production"), headless: true }),
    ]);
  });

  // Browsers go first: they hold connections to the sites and files in the scratch directory. The
  // embedder may be unset if the set-up failed early.
  afterAll(async () => {
    for (const browser of Object.values(browsers)) await browser?.close();
    for (const site of Object.values(sites)) site.server.close();
    embedder?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  const target = (site: string, host: string) => `https://${host}:${sites[site]?.port ?? 0}`;

  it.each<[string, Use, Use, string, string]>([
    // what is presented                                          development  production   site             host
    ["the start host, with the trusted certificate", "loads", "cancelled", "trusted", "127.0.0.1"],
    [
      "another host, with a certificate of the trusted key",
      "cancelled",
      "cancelled",
      "otherHost",
      "localhost",
    ],
    [
      "the start host, with a 2020 certificate of the trusted key",
      "cancelled",
      "cancelled",
      "expired",
      "127.0.0.1",
    ],
    [
      "the start host, with the trusted key for another name",
      "cancelled",
      "cancelled",
      "otherName",
      "127.0.0.1",
    ],
    ["a host the trusted certificate does not name", "cancelled", "cancelled", "trusted", "localhost"],
    [
      "the start host, with a trusted certificate out of its validity",
      "cancelled",
      "cancelled",
      "trustedOf2020",
      "127.0.0.1",
    ],
  ])(
    "%s: in a development build it %s, in a production build it %s",
    async (_name, dev, prod, site, host) => {
      // Both builds at once: Chromium takes its time over some errors (up to 3 s) before failing a load.
      const check = async (build: "development" | "production", expected: Use) => {
        const context = browsers[build]?.context;
        if (context === undefined) throw new Error(`no ${build} browser`);
        const page = await context.newPage();
        const embedding = await context.newPage();
        try {
          const url = target(site, host);
          // Marks this check's requests apart from the other build's and from earlier rows'.
          const mark = `${build}-${Math.random().toString(36).slice(2)}`;
          // The document itself.
          const document = await page.goto(`${url}/?${mark}`, { timeout: 10_000 }).then(
            () => page.locator("#ok").textContent({ timeout: 5_000 }),
            (error: Error) => error.message,
          );
          // A frame, a subresource and a worker's request, from a page the certificate plays no part in.
          await embedding.goto(`${embedderOrigin}/`);
          const uses = await embedding.evaluate(
            ([origin, mark]) =>
              (window as unknown as { use(t: string, b: string): Promise<Record<string, string>> }).use(
                origin,
                mark,
              ),
            [url, mark] as const,
          );
          const frame = embedding.frames().find((f) => f.url() === `${url}/frame?${mark}`);
          const framed =
            frame === undefined ? "no frame" : await frame.locator("#ok").textContent({ timeout: 5_000 });
          const seen = { document, fetched: uses.fetched, inWorker: uses.inWorker, framed };
          if (expected === "loads") {
            expect(seen, build).toEqual({
              document: "document ok",
              fetched: "data ok",
              inWorker: "data ok",
              framed: "document ok",
            });
          } else {
            expect(seen, build).toEqual({
              document: expect.stringMatching(/ERR_CERT_/),
              fetched: "failed",
              inWorker: "failed",
              framed: "no frame",
            });
            // Refused in the handshake: no request ever reached the server.
            expect(
              sites[site]?.requests.filter((path) => path.endsWith(`?${mark}`)),
              build,
            ).toEqual([]);
          }
        } finally {
          await Promise.all([page.close(), embedding.close()]);
        }
      };
      await Promise.all([check("development", dev), check("production", prod)]);
    },
  );
});

describe("the trust store of a development build", () => {
  it("refuses what is not a certificate, naming which", async () => {
    // The subdirectory does not exist yet. The certificates are checked before the disk is
    // touched, so it must still be missing after the refusal. Positions count from 1: the broken
    // certificate is the second, hence "certificate 2".
    const dir = join(mkdtempSync(join(tmpdir(), "dev-trust-")), "refused");
    await expect(
      makeTrustHome(
        [trusted.certificatePem, "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----"],
        dir,
      ),
    ).rejects.toThrow(/^trusted certificate 2 is not a PEM certificate/);
    expect(existsSync(dir)).toBe(false);
  });

  it("runs the package's certutil when PATH leaves it out", async () => {
    const dir = mkdtempSync(join(tmpdir(), "dev-trust-"));
    vi.stubEnv("PATH", dir);
    try {
      const home = await makeTrustHome([trusted.certificatePem], join(dir, "home"));
      expect(existsSync(join(home.dir, ".pki", "nssdb", "cert9.db"))).toBe(true);
      home.dispose();
    } finally {
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is copied from the database made for the same certificates, never from one changed since", async () => {
    const dir = mkdtempSync(join(tmpdir(), "dev-trust-"));
    const made = join(dir, "made");
    // A certutil that fails: a home made while it is the one on PATH was copied, not made.
    const failing = join(dir, "bin");
    mkdirSync(failing);
    writeFileSync(join(failing, "certutil"), "#!/bin/sh\necho refused >&2\nexit 1\n", { mode: 0o755 });
    const listed = (home: string) =>
      execFileSync("/usr/bin/certutil", ["-L", "-d", `sql:${join(home, ".pki", "nssdb")}`], {
        encoding: "utf8",
      });
    try {
      const first = await makeTrustHome([trusted.certificatePem], join(dir, "first"), { made });
      expect(listed(first.dir)).toMatch(/development-1\s+P,,/);
      vi.stubEnv("PATH", failing);
      const copied = await makeTrustHome([trusted.certificatePem], join(dir, "copied"), { made });
      expect(listed(copied.dir)).toMatch(/development-1\s+P,,/);
      // Other certificates have a database of their own, made by certutil.
      await expect(
        makeTrustHome([trustedOf2020.certificatePem], join(dir, "other"), { made }),
      ).rejects.toThrow(/certutil -A failed: refused/);
      // A kept database that changed since it was made is not copied.
      const kept = readdirSync(made).find((name) => !name.endsWith(".tmp")) ?? "";
      appendFileSync(join(made, kept, "cert9.db"), "changed");
      await expect(
        makeTrustHome([trusted.certificatePem], join(dir, "after a change"), { made }),
      ).rejects.toThrow(/certutil -A failed: refused/);
    } finally {
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it(
    "lives in the data directory for the run only, made anew at each start",
    { timeout: 30_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "dev-trust-data-"));
      try {
        // What a killed host left: a store trusting another certificate.
        const stale = join(trustHomeDir(dataDir), ".pki", "nssdb");
        mkdirSync(stale, { recursive: true });
        writeFileSync(join(stale, "left-over"), "");
        const development = await openViewsBrowserOverPort({
          dataDir,
          headless: true,
          trustedCertificates: [trusted.certificatePem],
        });
        expect(existsSync(join(stale, "left-over"))).toBe(false);
        expect(existsSync(join(stale, "cert9.db"))).toBe(true);
        await development.close();
        expect(existsSync(trustHomeDir(dataDir))).toBe(false);
        // A production build makes none.
        const production = await openViewsBrowserOverPort({ dataDir, headless: true });
        expect(existsSync(trustHomeDir(dataDir))).toBe(false);
        await production.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
