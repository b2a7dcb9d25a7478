/*
 * Exercises the shell bundle from build to serving: real builds that are damaged and rebuilt, the
 * certificate check that precedes a build, what decides whether two builds share a directory, and
 * the answers given for request paths. The build cases work on the real cache directory, so they
 * compare paths, manifests and file bytes between successive calls instead of assuming a fresh
 * start. The serving cases need no build and use small handmade directories, removed afterwards.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeCertificate } from "../../sample-site/certificate.ts";
import {
  BuildSettingError,
  bundleResponse,
  loadBundle,
  buildShellBundle,
  checkDevCertificate,
  isIntactBuild,
  MANIFEST,
  SHELL_ORIGIN,
  spkiHash,
} from "./bundle.ts";

/** Settings of this file's own, so its builds have a cache key no other test uses. */
const SETTINGS = { startUrl: "https://bundle-cache.halvora.test" };

/**
 * Finds the script by its extension, so the tests do not depend on the name the build gives it. It
 * throws when there is none, so a bad build fails here with the directory named.
 */
function scriptOf(dir: string): string {
  const script = readdirSync(join(dir, "assets")).find((name) => name.endsWith(".js"));
  if (script === undefined) throw new Error(`no script in ${dir}`);
  return join(dir, "assets", script);
}

describe("the bundle cache", { timeout: 120_000 }, () => {
  // Each case damages the build in place and returns the file to compare after the rebuild. For
  // the missing manifest that is the page, which was never touched, so there the comparison shows
  // that the rebuild reproduces it.
  it.each<[string, (dir: string) => string]>([
    [
      "a truncated script",
      (dir) => {
        const file = scriptOf(dir);
        truncateSync(file, Math.floor(readFileSync(file).length / 2));
        return file;
      },
    ],
    [
      "a script of the same size with other bytes",
      (dir) => {
        const file = scriptOf(dir);
        const body = readFileSync(file);
        // The replacement must differ from whatever byte is there: 0x20 becomes 0x21, and anything
        // else becomes 0x20. The length stays the same, so a check of file sizes alone would miss
        // this damage.
        body[0] = body[0] === 0x20 ? 0x21 : 0x20;
        writeFileSync(file, body);
        return file;
      },
    ],
    [
      "a missing page",
      (dir) => {
        rmSync(join(dir, "index.html"));
        return join(dir, "index.html");
      },
    ],
    [
      "no manifest (a build that was cut short)",
      (dir) => {
        rmSync(join(dir, MANIFEST));
        return join(dir, "index.html");
      },
    ],
  ])("is rebuilt when it holds %s", async (_name, damage) => {
    const first = await buildShellBundle(SETTINGS);
    expect(await isIntactBuild(first.dir)).toBe(true);
    // The contents are read into memory before the damage, because the rebuild lands in the same
    // directory and leaves no other copy to compare with.
    const before = new Map(
      [join(first.dir, "index.html"), scriptOf(first.dir)].map((path) => [path, readFileSync(path)]),
    );
    const file = damage(first.dir);
    expect(await isIntactBuild(first.dir)).toBe(false);

    const again = await buildShellBundle(SETTINGS);
    expect(again.dir).toBe(first.dir);
    expect(await isIntactBuild(again.dir)).toBe(true);
    // The same sources build the same files: the damaged one is back as it was.
    expect(readFileSync(file).equals(before.get(file) ?? Buffer.alloc(0))).toBe(true);
  });

  it("is reused as it is when it is whole", async () => {
    const first = await buildShellBundle(SETTINGS);
    const manifest = readFileSync(join(first.dir, MANIFEST), "utf8");
    const again = await buildShellBundle(SETTINGS);
    expect(again.dir).toBe(first.dir);
    expect(readFileSync(join(again.dir, MANIFEST), "utf8")).toBe(manifest);
  });
});

const { certificatePem } = await makeCertificate();

describe("the development certificate", () => {
  const day = 24 * 60 * 60 * 1000;

  // The number is an offset from now in milliseconds, and an undefined pattern means the check
  // must pass. With 3 * day the check sees a clock 259,200,000 ms ahead, past the end of the
  // certificate's validity; with -1 * day it sees one before its start.
  it.each<[string, string, number, RegExp | undefined]>([
    ["its own address, today", "https://127.0.0.1:8443", 0, undefined],
    ["its other name, today", "https://localhost:8443", 0, undefined],
    ["another host name", "https://halvora.finance", 0, /not made for the start host halvora\.finance$/],
    ["another address", "https://127.0.0.2", 0, /not made for the start host 127\.0\.0\.2$/],
    ["after it expired", "https://127.0.0.1:8443", 3 * day, /^HALVORA_DEV_CERT is valid from .* not now/],
    ["before it is valid", "https://127.0.0.1:8443", -1 * day, /^HALVORA_DEV_CERT is valid from .* not now/],
  ])("for %s", (_name, startUrl, offsetMs, refused) => {
    // The time is passed in as an argument, so the expiry cases need neither a fake clock nor a
    // specially dated certificate.
    const check = () => checkDevCertificate(certificatePem, startUrl, new Date(Date.now() + offsetMs));
    if (refused === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(refused);
  });

  // The certificate covers the local names accepted above but not this start host, so the build
  // call itself has to reject with the setting error.
  it("is checked before a build", async () => {
    await expect(
      buildShellBundle({ startUrl: "https://halvora.test", devCert: certificatePem }),
    ).rejects.toThrow(BuildSettingError);
  });
});

describe("what the bundle is built from", { timeout: 120_000 }, () => {
  const startUrl = "https://127.0.0.1:18443";
  // Every call makes a new certificate with another key, which the differing key hashes below rely
  // on.
  const certificate = async () => (await makeCertificate()).certificatePem;

  it("is the same build for another development certificate of the same start URL", async () => {
    const first = await buildShellBundle({ startUrl, devCert: await certificate() });
    // The same directory alone would not rule out a rebuild in place; an unchanged modification
    // time of the manifest shows that it was not written again.
    const builtAt = statSync(join(first.dir, MANIFEST)).mtimeMs;
    const otherPem = await certificate();
    const again = await buildShellBundle({ startUrl, devCert: otherPem });
    expect(again.dir).toBe(first.dir);
    expect(statSync(join(again.dir, MANIFEST)).mtimeMs).toBe(builtAt);
    // The certificate the host has the browser trust is the new one, not the first.
    expect(again.trustedCertificates).toEqual([otherPem]);
    expect(again.trustedCertificates.map(spkiHash)).not.toEqual(first.trustedCertificates.map(spkiHash));
    // A production build of the same start URL is that build too: nothing of the certificate is in it.
    expect((await buildShellBundle({ startUrl })).dir).toBe(first.dir);
  });

  it("is a production build whatever NODE_ENV the host runs with", async () => {
    // vitest runs with NODE_ENV=test; React's production build names its errors by number only.
    expect(process.env.NODE_ENV).toBe("test");
    const { dir } = await buildShellBundle({ startUrl });
    expect(readFileSync(scriptOf(dir), "utf8")).toContain("Minified React error");
  });
});

describe("the files the shell page is served", () => {
  const dir = mkdtempSync(join(tmpdir(), "shell-files-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<p>shell</p>");
  writeFileSync(join(dir, "assets", "a b.js"), "start()");
  // This file lies beside the served directory, not in it, as the target of the path escapes
  // below. Its name derives from the random directory name, so parallel runs do not collide.
  writeFileSync(join(dir, "..", `${basename(dir)}-outside.txt`), "secret");
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(dir, "..", `${basename(dir)}-outside.txt`), { force: true });
  });

  // The script's row needs both the query dropped and %20 decoded to find "a b.js". The two
  // escapes differ: URL parsing already resolves %2e%2e as a parent segment, while ..%2f stays a
  // single segment until the path is decoded. The last path is a cut-off UTF-8 sequence, which
  // decodeURIComponent throws on, yet the answer must still be a 404.
  it.each<[string, number, string | undefined, string]>([
    ["/", 200, "text/html; charset=utf-8", "<p>shell</p>"],
    ["/index.html", 200, "text/html; charset=utf-8", "<p>shell</p>"],
    ["/assets/a%20b.js?v=1", 200, "text/javascript; charset=utf-8", "start()"],
    ["/assets/", 404, undefined, ""],
    ["/missing.css", 404, undefined, ""],
    [`/%2e%2e/${encodeURIComponent(basename(dir))}-outside.txt`, 404, undefined, ""],
    [`/..%2f${basename(dir)}-outside.txt`, 404, undefined, ""],
    ["/%E0%A4%A", 404, undefined, ""],
  ])("%s: %i", async (path, status, contentType, body) => {
    const response = await bundleResponse(dir, `${SHELL_ORIGIN}${path}`);
    expect(response.status).toBe(status);
    expect(response.contentType).toBe(contentType);
    expect(response.body.toString()).toBe(body);
  });

  it("are the ones read when the bundle opened, even once another run has pruned its build", async () => {
    const pruned = mkdtempSync(join(tmpdir(), "shell-pruned-"));
    mkdirSync(join(pruned, "assets"));
    writeFileSync(join(pruned, "index.html"), "<p>kept</p>");
    writeFileSync(join(pruned, "assets", "late.js"), "later()");
    // Loading has to come before the removal: afterwards nothing is left on disk, so both answers
    // below can come only from what was read here.
    await loadBundle(pruned);
    rmSync(pruned, { recursive: true, force: true });
    for (const [path, body] of [
      ["/", "<p>kept</p>"],
      ["/assets/late.js", "later()"],
    ] as const) {
      const response = await bundleResponse(pruned, `${SHELL_ORIGIN}${path}`);
      expect([response.status, response.body.toString()]).toEqual([200, body]);
    }
  });
});
