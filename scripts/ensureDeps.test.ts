/*
 * Checks installMatchesLock against one small lock and a series of install records, each passed in
 * as plain objects, so no file is read and npm isn't run. One record fits the lock; the others are
 * variations on it that must be refused, since a false answer is what makes ensureNpmDependencies
 * run npm ci.
 */
import { describe, expect, it } from "vitest";
import { installMatchesLock } from "./ensure-deps.mjs";

/**
 * The "" entry is the project itself and is skipped. Of the two optional builds, the record below
 * has only linux-x64.
 */
const lock = {
  packages: {
    "": { name: "halvora-finance" },
    "node_modules/zod": { version: "4.1.0", integrity: "sha512-zod" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.28.2", integrity: "sha512-darwin", optional: true },
    "node_modules/@esbuild/linux-x64": { version: "0.28.2", integrity: "sha512-linux", optional: true },
  },
};
const installedAsLocked = {
  packages: {
    "node_modules/zod": { version: "4.1.0", integrity: "sha512-zod" },
    "node_modules/@esbuild/linux-x64": { version: "0.28.2", integrity: "sha512-linux" },
  },
};
const withPackages = (packages: Record<string, { version: string; integrity: string }>) => ({ packages });

describe("whether the installed packages are the lock's", () => {
  // In the spread cases the later key wins, so each record differs from the fitting one in a
  // single entry.
  it.each([
    ["the lock's packages, another platform's optional one left out", installedAsLocked, true],
    [
      "another version of one",
      withPackages({
        ...installedAsLocked.packages,
        "node_modules/zod": { version: "4.2.0", integrity: "sha512-zod" },
      }),
      false,
    ],
    [
      "the same version with other contents",
      withPackages({
        ...installedAsLocked.packages,
        "node_modules/zod": { version: "4.1.0", integrity: "sha512-other" },
      }),
      false,
    ],
    [
      "a package of the lock missing",
      withPackages({
        "node_modules/@esbuild/linux-x64": installedAsLocked.packages["node_modules/@esbuild/linux-x64"],
      }),
      false,
    ],
    [
      "a package the lock no longer has",
      withPackages({
        ...installedAsLocked.packages,
        "node_modules/left-over": { version: "1.0.0", integrity: "sha512-x" },
      }),
      false,
    ],
    ["a record with no packages", {}, false],
  ])("%s: %s", (_, installed, matches) => {
    // The record {} counts as having no packages, and fails because zod isn't optional.
    expect(installMatchesLock(lock, installed)).toBe(matches);
  });
});
