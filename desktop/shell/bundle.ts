/**
 * The shell bundle: built by Vite with the build-time settings, and served to the shell page only,
 * from a fixed origin that never reaches the network (no socket is opened for it).
 */
import { spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, readdir, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { isIP } from "node:net";
import type { Page, Route } from "playwright-core";
import { PRODUCTION_START_URL } from "../../scripts/buildSettings.ts";

export const SHELL_ORIGIN = "https://shell.halvora.invalid";
export const SHELL_URL = `${SHELL_ORIGIN}/index.html`;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface BuildSettings {
  /** HALVORA_START_URL; the build checks it. Unset means the production start URL. */
  startUrl?: string;
  /** HALVORA_DEV_CERT: the PEM certificate that a development build trusts for its start host. */
  devCert?: string;
}

export interface ShellBundle {
  dir: string;
  /** Base64 SHA-256 of the public keys the host trusts for this build (development builds only). */
  trustedCertificateSpki: string[];
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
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

async function listFiles(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** A key for everything the bundle is made from, so an unchanged build is reused. */
async function sourceKey(settings: BuildSettings): Promise<string> {
  const hash = createHash("sha256");
  hash.update(JSON.stringify([settings.startUrl ?? "", settings.devCert ?? ""]));
  const files = [
    ...sourceFiles.map((file) => join(projectRoot, file)),
    ...(await Promise.all(sourceRoots.map((root) => listFiles(join(projectRoot, root))))).flat(),
  ].sort();
  for (const file of files) {
    if (!existsSync(file) || file.includes(".test.")) continue;
    const info = await stat(file);
    hash.update(`${relative(projectRoot, file)}:${info.size}:${info.mtimeMs}\n`);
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
  const env: NodeJS.ProcessEnv = { ...process.env, HALVORA_OUT_DIR: outDir };
  delete env.HALVORA_START_URL;
  delete env.HALVORA_DEV_CERT;
  if (settings.startUrl !== undefined) env.HALVORA_START_URL = settings.startUrl;
  if (settings.devCert !== undefined) env.HALVORA_DEV_CERT = settings.devCert;
  const vite = join(projectRoot, "node_modules", "vite", "bin", "vite.js");
  return new Promise((done, fail) => {
    // Builds for different settings go to different directories, so they may run side by side.
    const child = spawn(process.execPath, [vite, "build", "--logLevel", "error", "--bypass-lock"], {
      cwd: projectRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`The shell bundle did not build:\n${withoutStack(output)}`)),
    );
  });
}

/**
 * Every build ends with a list of its files, their sizes and SHA-256 hashes, written last: a build
 * without it was cut short, and one whose files no longer match it was damaged since.
 */
export const MANIFEST = "halvora-manifest.json";

interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

async function describeFiles(dir: string): Promise<ManifestEntry[]> {
  const files = (await listFiles(dir)).filter((file) => relative(dir, file) !== MANIFEST).sort();
  return Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      return {
        path: relative(dir, file).split(sep).join("/"),
        size: body.length,
        sha256: createHash("sha256").update(body).digest("hex"),
      };
    }),
  );
}

async function writeManifest(dir: string): Promise<void> {
  await writeFile(join(dir, MANIFEST), JSON.stringify(await describeFiles(dir)));
}

/** Whether the build in `dir` is whole: its manifest is there and every file matches it, no more, no fewer. */
export async function isIntactBuild(dir: string): Promise<boolean> {
  let listed: unknown;
  try {
    listed = JSON.parse(await readFile(join(dir, MANIFEST), "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(listed)) return false;
  const found = await describeFiles(dir).catch(() => undefined);
  if (found === undefined || !found.some((entry) => entry.path === "index.html")) return false;
  return JSON.stringify(found) === JSON.stringify(listed);
}

const KEEP_BUILDS = 12;

/** Drops all but the newest builds (each run of the sample site has its own port, so its own key). */
async function pruneBuilds(cacheRoot: string, keep: string): Promise<void> {
  const entries = await readdir(cacheRoot, { withFileTypes: true });
  const builds = await Promise.all(
    entries
      .filter(
        (entry) =>
          entry.isDirectory() && !entry.name.endsWith(".tmp") && join(cacheRoot, entry.name) !== keep,
      )
      .map(async (entry) => ({
        dir: join(cacheRoot, entry.name),
        time: (await stat(join(cacheRoot, entry.name))).mtimeMs,
      })),
  );
  builds.sort((a, b) => b.time - a.time);
  for (const { dir } of builds.slice(KEEP_BUILDS - 1)) await rm(dir, { recursive: true, force: true });
}

/**
 * Builds the shell bundle for these settings, or reuses the last build of the same sources and
 * settings. Builds live in node_modules/.cache, one directory per key.
 */
export async function buildShellBundle(settings: BuildSettings = {}): Promise<ShellBundle> {
  if (settings.devCert !== undefined) checkDevCertificate(settings.devCert, settings.startUrl);
  const trustedCertificateSpki = settings.devCert === undefined ? [] : [spkiHash(settings.devCert)];
  const cacheRoot = join(projectRoot, "node_modules", ".cache", "halvora-bundles");
  const dir = join(cacheRoot, await sourceKey(settings));
  if (await isIntactBuild(dir)) {
    // Marks it recently used, so pruning keeps it.
    const now = new Date();
    await utimes(dir, now, now).catch(() => undefined);
    return { dir, trustedCertificateSpki };
  }
  await mkdir(cacheRoot, { recursive: true });
  const temporary = `${dir}.${process.pid}.${Date.now()}.tmp`;
  try {
    await runVite(temporary, settings);
    await writeManifest(temporary);
    // A damaged or unfinished build of the same key makes way for this one.
    if (existsSync(dir) && !(await isIntactBuild(dir))) await rm(dir, { recursive: true, force: true });
    await rename(temporary, dir).catch(async (error: unknown) => {
      // Another process built the same key first; its build is as good as ours.
      if (!(await isIntactBuild(dir))) throw error;
    });
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
  await pruneBuilds(cacheRoot, dir).catch(() => undefined);
  return { dir, trustedCertificateSpki };
}

/** A build-time setting that cannot be used, said in one line. */
export class BuildSettingError extends Error {}

/**
 * The development certificate is trusted by its key alone, which Chromium accepts for any name and
 * at any date; so the host checks here, before anything starts, that the certificate names the start
 * host and is valid now.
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

/** Serves the bundle to this page only (page-level routing leaves content pages' caching alone). */
export async function serveBundle(page: Page, bundleDir: string): Promise<void> {
  const root = resolve(bundleDir);
  await page.route(`${SHELL_ORIGIN}/**`, async (route: Route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = resolve(root, `.${path === "/" ? "/index.html" : path}`);
    if (!file.startsWith(root + sep)) return route.fulfill({ status: 404, body: "" });
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        headers: {
          "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
          "cache-control": "no-store",
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
}
