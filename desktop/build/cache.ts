/**
 * Builds kept under node_modules/.cache, one directory per key (a hash of exactly what the build is
 * made from), so an unchanged build is reused. Every build ends with a list of its files, their sizes
 * and SHA-256 hashes, written last: a build without it was cut short, and one whose files no longer
 * match it was damaged since; either is built again.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";

export const MANIFEST = "halvora-manifest.json";

interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export async function listFiles(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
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

export async function writeManifest(dir: string): Promise<void> {
  await writeFile(join(dir, MANIFEST), JSON.stringify(await describeFiles(dir)));
}

/**
 * Whether the build in `dir` is whole: its manifest is there, every file matches it, no more, no
 * fewer, and the files a build must have are among them.
 */
export async function isIntactBuild(dir: string, required: readonly string[]): Promise<boolean> {
  let listed: unknown;
  try {
    listed = JSON.parse(await readFile(join(dir, MANIFEST), "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(listed)) return false;
  const found = await describeFiles(dir).catch(() => undefined);
  if (found === undefined || !required.every((path) => found.some((entry) => entry.path === path))) {
    return false;
  }
  return JSON.stringify(found) === JSON.stringify(listed);
}

/** Drops all but the newest `keep` builds under `cacheRoot`, never `current`. */
async function pruneBuilds(cacheRoot: string, current: string, keep: number): Promise<void> {
  const entries = await readdir(cacheRoot, { withFileTypes: true });
  const builds = await Promise.all(
    entries
      .filter(
        (entry) =>
          entry.isDirectory() && !entry.name.endsWith(".tmp") && join(cacheRoot, entry.name) !== current,
      )
      .map(async (entry) => ({
        dir: join(cacheRoot, entry.name),
        time: (await stat(join(cacheRoot, entry.name))).mtimeMs,
      })),
  );
  builds.sort((a, b) => b.time - a.time);
  for (const { dir } of builds.slice(keep - 1)) await rm(dir, { recursive: true, force: true });
}

export interface CachedBuildOptions {
  cacheRoot: string;
  key: string;
  /** Files every intact build of this kind has (relative, with "/"). */
  required: readonly string[];
  /** How many builds of this kind to keep. */
  keep: number;
  /** Writes the build into a fresh directory. */
  build(outDir: string): Promise<void>;
}

/** The build's directory: the intact one of this key, or a new one built now. */
export async function cachedBuild(options: CachedBuildOptions): Promise<string> {
  const { cacheRoot, key, required } = options;
  const dir = join(cacheRoot, key);
  if (await isIntactBuild(dir, required)) {
    // Marks it recently used, so pruning keeps it.
    const now = new Date();
    await utimes(dir, now, now).catch(() => undefined);
    return dir;
  }
  await mkdir(cacheRoot, { recursive: true });
  const temporary = `${dir}.${process.pid}.${Date.now()}.tmp`;
  try {
    await options.build(temporary);
    await writeManifest(temporary);
    // A damaged or unfinished build of the same key makes way for this one.
    if (existsSync(dir) && !(await isIntactBuild(dir, required)))
      await rm(dir, { recursive: true, force: true });
    await rename(temporary, dir).catch(async (error: unknown) => {
      // Another process built the same key first; its build is as good as ours.
      if (!(await isIntactBuild(dir, required))) throw error;
    });
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
  await pruneBuilds(cacheRoot, dir, options.keep).catch(() => undefined);
  return dir;
}

/** A hash of these files' paths (relative to `root`) and contents, with any extra text first. */
export async function contentKey(root: string, files: readonly string[], extra: string): Promise<string> {
  const hash = createHash("sha256");
  hash.update(extra);
  for (const file of [...files].sort()) {
    hash.update(`\n${relative(root, file).split(sep).join("/")}\n`);
    hash.update(await readFile(file));
  }
  return hash.digest("hex").slice(0, 20);
}
