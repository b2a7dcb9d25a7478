/**
 * The shell bundle: built by Vite with the build-time settings, and served to the shell page only,
 * from a fixed origin that never reaches the network (no socket is opened for it).
 */
import { spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, join, relative, resolve, sep } from "node:path";
import { isIP } from "node:net";
import type { FrameTarget } from "../engine/frameTarget.ts";
import { PRODUCTION_START_URL } from "../../scripts/buildSettings.ts";
import { cachedBuild, isIntactBuild as isIntactCachedBuild, listFiles } from "../build/cache.ts";
import { installedBuild } from "../build/installed.ts";
import { projectRoot } from "../build/projectRoot.ts";

export const SHELL_ORIGIN = "https://shell.halvora.invalid";
export const SHELL_URL = `${SHELL_ORIGIN}/index.html`;

export interface BuildSettings {
  /** HALVORA_START_URL; the build checks it. Unset means the production start URL. */
  startUrl?: string;
  /** HALVORA_DEV_CERT: the PEM certificate a development build trusts, for its own names while valid. */
  devCert?: string;
}

export interface ShellBundle {
  dir: string;
  /**
   * The PEM certificates the views' browser trusts for this build, each as itself (development
   * builds only; a production build has none).
   */
  trustedCertificates: string[];
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo. */
export function spkiHash(pem: string): string {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch (error) {
    throw new Error(
      `HALVORA_DEV_CERT must be a PEM certificate (${error instanceof Error ? error.message : String(error)})`,
      { cause: error },
    );
  }
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

const sourceRoots = ["app", "webhost", "platform", "scripts", "public"];
const sourceFiles = ["index.html", "vite.config.ts", "package-lock.json", "tsconfig.json"];

/**
 * Every bundle is a production build, whatever NODE_ENV the host runs with (vitest sets "test"): the
 * tests run what users run.
 */
const BUNDLE_NODE_ENV = "production";

/**
 * A key for exactly what the bundle is made from: the start URL, the sources and NODE_ENV. The
 * development certificate is not among them: the bundle does not contain it (the host hands its key
 * to Chromium), so a new certificate for the same start URL (the sample site makes one at each
 * start) reuses the build.
 */
async function sourceKey(settings: BuildSettings): Promise<string> {
  const root = projectRoot();
  const hash = createHash("sha256");
  hash.update(JSON.stringify([settings.startUrl ?? "", BUNDLE_NODE_ENV]));
  const files = [
    ...sourceFiles.map((file) => join(root, file)),
    ...(await Promise.all(sourceRoots.map((folder) => listFiles(join(root, folder))))).flat(),
  ].sort();
  for (const file of files) {
    if (!existsSync(file) || file.includes(".test.")) continue;
    const info = await stat(file);
    hash.update(`${relative(root, file)}:${info.size}:${info.mtimeMs}\n`);
  }
  return hash.digest("hex").slice(0, 20);
}

/** Vite's report without its stack frames: the reason is what a person needs. */
function withoutStack(output: string): string {
  return output
    .split("\n")
    .filter((line) => !/^\s+at /.test(line))
    .join("\n")
    .trim();
}

function runVite(outDir: string, settings: BuildSettings): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, HALVORA_OUT_DIR: outDir, NODE_ENV: BUNDLE_NODE_ENV };
  delete env.HALVORA_START_URL;
  delete env.HALVORA_DEV_CERT;
  if (settings.startUrl !== undefined) env.HALVORA_START_URL = settings.startUrl;
  const root = projectRoot();
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  return new Promise((done, fail) => {
    // Builds for different settings go to different directories, so they may run side by side.
    const child = spawn(
      process.execPath,
      [vite, "build", "--mode", "production", "--logLevel", "error", "--bypass-lock"],
      {
        cwd: root,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`The shell bundle did not build:\n${withoutStack(output)}`)),
    );
  });
}

export { MANIFEST } from "../build/cache.ts";

/** Whether the bundle in `dir` is whole: its manifest is there and every file matches it. */
export function isIntactBuild(dir: string): Promise<boolean> {
  return isIntactCachedBuild(dir, ["index.html"]);
}

const KEEP_BUILDS = 12;

/**
 * Builds the shell bundle for these settings, or reuses the last build of the same sources and
 * settings. Builds live in node_modules/.cache, one directory per key.
 */
export async function buildShellBundle(settings: BuildSettings = {}): Promise<ShellBundle> {
  if (settings.devCert !== undefined) checkDevCertificate(settings.devCert, settings.startUrl);
  const trustedCertificates = settings.devCert === undefined ? [] : [settings.devCert];
  const installed = installedBuild();
  if (installed !== undefined) {
    // An installed copy has its production build only: another start URL needs the sources.
    if (settings.startUrl !== undefined && settings.startUrl !== PRODUCTION_START_URL)
      throw new BuildSettingError(
        `HALVORA_START_URL needs a build from the app's sources; this installed copy opens ${PRODUCTION_START_URL}`,
      );
    await loadBundle(installed.shellBundle);
    return { dir: installed.shellBundle, trustedCertificates };
  }
  const build = async () =>
    cachedBuild({
      cacheRoot: join(projectRoot(), "node_modules", ".cache", "halvora-bundles"),
      key: await sourceKey(settings),
      required: ["index.html"],
      keep: KEEP_BUILDS,
      build: (outDir) => runVite(outDir, settings),
    });
  let dir = await build();
  // Another run may prune the build between its check and this read; then it is built again.
  await loadBundle(dir).catch(async () => {
    dir = await build();
    await loadBundle(dir);
  });
  return { dir, trustedCertificates };
}

/** A build-time setting that cannot be used, said in one line. */
export class BuildSettingError extends Error {}

/**
 * The development certificate is trusted as itself: the browser checks its names and validity on
 * every connection. A certificate that could never open the start page is refused here, before
 * anything starts, with its reason.
 */
export function checkDevCertificate(pem: string, startUrl?: string, now: Date = new Date()): void {
  const certificate = new X509Certificate(pem);
  const host = new URL(startUrl ?? PRODUCTION_START_URL).hostname.replace(/^\[|\]$/g, "");
  const from = new Date(certificate.validFrom);
  const to = new Date(certificate.validTo);
  if (now < from || now > to) {
    throw new BuildSettingError(
      `HALVORA_DEV_CERT is valid from ${from.toISOString()} to ${to.toISOString()}, not now (${now.toISOString()})`,
    );
  }
  const named = isIP(host) !== 0 ? certificate.checkIP(host) : certificate.checkHost(host);
  if (named === undefined)
    throw new BuildSettingError(`HALVORA_DEV_CERT is not made for the start host ${host}`);
}

/**
 * HALVORA_DEV_CERT holds the certificate itself (PEM text) or, as NODE_EXTRA_CA_CERTS does, the path
 * of a PEM file, taken from `base` when relative. Either way the result is the PEM text.
 */
export function devCertFromSetting(value: string, base: string = process.cwd()): string {
  let pem = value;
  if (!value.includes("-----BEGIN")) {
    const path = resolve(base, value);
    try {
      pem = readFileSync(path, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new BuildSettingError(
        code === "ENOENT"
          ? `HALVORA_DEV_CERT names ${path}, which does not exist`
          : code === "EISDIR"
            ? `HALVORA_DEV_CERT names ${path}, which is a directory, not a PEM file`
            : `HALVORA_DEV_CERT names ${path}, which cannot be read (${code ?? String(error)})`,
        { cause: error },
      );
    }
    if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
      throw new BuildSettingError(`HALVORA_DEV_CERT names ${path}, which is not a PEM certificate`);
    }
  }
  try {
    spkiHash(pem);
  } catch (error) {
    throw new BuildSettingError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  return pem;
}

/** Reads the settings of this process's environment, as `npm start` is given them. */
export function buildSettingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  base: string = process.cwd(),
): BuildSettings {
  const settings: BuildSettings = {};
  if (env.HALVORA_START_URL !== undefined && env.HALVORA_START_URL !== "") {
    settings.startUrl = env.HALVORA_START_URL;
  }
  if (env.HALVORA_DEV_CERT !== undefined && env.HALVORA_DEV_CERT !== "")
    settings.devCert = devCertFromSetting(env.HALVORA_DEV_CERT, base);
  return settings;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

/**
 * A bundle's files, read once per directory and kept for the life of the host: other runs prune old
 * builds from the cache, and a screen that starts again hours later still gets the files it was built
 * with.
 */
const bundleFiles = new Map<string, Promise<ReadonlyMap<string, Buffer>>>();

function filesOf(bundleDir: string): Promise<ReadonlyMap<string, Buffer>> {
  const root = resolve(bundleDir);
  let files = bundleFiles.get(root);
  if (files === undefined) {
    files = (async () => {
      const read = new Map<string, Buffer>();
      for (const file of await listFiles(root))
        read.set(relative(root, file).split(sep).join("/"), await readFile(file));
      if (!read.has("index.html")) throw new Error(`the shell bundle in ${root} is gone`);
      return read;
    })();
    files.catch(() => bundleFiles.delete(root));
    bundleFiles.set(root, files);
  }
  return files;
}

/** Reads the bundle's files now, so a build pruned later by another run is still served whole. */
export async function loadBundle(bundleDir: string): Promise<void> {
  await filesOf(bundleDir);
}

/** One file of the bundle as the shell page gets it: status, headers and body. */
export async function bundleResponse(
  bundleDir: string,
  url: string,
): Promise<{ status: number; contentType?: string; body: Buffer }> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return { status: 404, body: Buffer.alloc(0) };
  }
  const name = path === "/" ? "index.html" : path.replace(/^\/+/, "");
  const body = (await filesOf(bundleDir).catch(() => undefined))?.get(name);
  if (body === undefined) return { status: 404, body: Buffer.alloc(0) };
  return { status: 200, contentType: contentTypes[extname(name)] ?? "application/octet-stream", body };
}

/**
 * Serves the bundle to the page of this DevTools session only, through the session's own request
 * interception: content pages' requests and caching are left alone, and each file goes to the page
 * in one message.
 */
export async function serveBundle(
  session: FrameTarget,
  bundleDir: string,
  onServed?: (url: string, contentType: string | undefined) => void,
): Promise<void> {
  await loadBundle(bundleDir);
  session.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
    void bundleResponse(bundleDir, event.request.url)
      .then(async ({ status, contentType, body }) => {
        await session.send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: [
            ...(contentType !== undefined ? [{ name: "content-type", value: contentType }] : []),
            { name: "cache-control", value: "no-store" },
          ],
          body: body.toString("base64"),
        });
        onServed?.(event.request.url, contentType);
      })
      // The page went away meanwhile: nobody waits for the file.
      .catch(() => undefined);
  });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: `${SHELL_ORIGIN}/*`, requestStage: "Request" }],
  });
}
