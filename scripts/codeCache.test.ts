/**
 * The packages' V8 code cache (scripts/code-cache.mjs): a package file the host requires, whether
 * its package ships it as .js or as .cjs, gets an entry that the next run compiles from.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../desktop/build/projectRoot.ts";

const root = projectRoot();
const requireHere = createRequire(join(root, "package.json"));
const cacheDir = join(
  root,
  "node_modules",
  ".cache",
  "halvora-v8",
  `${process.version}-${process.versions.v8}-${process.arch}`.replace(/[^\w.-]/g, "_"),
);

/** Where the cache keeps a file's entry: a hash of its path and its source. */
function entryOf(file: string): string {
  const content = readFileSync(file, "utf8");
  const source = content.startsWith("#!") ? `//${content.slice(2)}` : content;
  const key = createHash("sha256").update(file).update("\0").update(source).digest("hex").slice(0, 32);
  return join(cacheDir, `${key}.bin`);
}

describe("the packages' code cache", () => {
  it.each([
    ["playwright-core", ".js"],
    ["zod", ".cjs"],
  ])("keeps an entry for %s's entry file (%s)", (request, extension) => {
    const file = requireHere.resolve(request);
    expect(file.endsWith(extension)).toBe(true);
    const entry = entryOf(file);
    rmSync(entry, { force: true });
    const run = spawnSync(
      process.execPath,
      ["--import", join(root, "scripts", "code-cache.mjs"), "-e", `require(${JSON.stringify(file)})`],
      { cwd: root, encoding: "utf8", timeout: 30_000 },
    );
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(existsSync(entry)).toBe(true);
  });
});
