/*
 * Checks how the paths of a run are resolved and refused, against a real temporary directory.
 * checkPaths gets that directory as its base, so relative names land among the fixtures made
 * below. It touches the disk as it checks, creating and removing files and making data
 * directories, so the cases share one tree that is removed after the last of them.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SetupError } from "./exit.ts";
import { parseCli, type CliOptions } from "./options.ts";
import { checkPaths, invocationDir } from "./paths.ts";

describe("where relative paths are taken from", () => {
  // An empty INIT_CWD counts as not set, so it falls back to the working directory just as a
  // missing one does.
  it.each([
    [{ INIT_CWD: "/home/someone/reports" }, "/home/someone/reports"],
    [{ INIT_CWD: "" }, process.cwd()],
    [{}, process.cwd()],
  ])("%j", (env, dir) => {
    expect(invocationDir(env)).toBe(dir);
  });
});

describe("the output paths, checked before anything starts", () => {
  // Made while the tests are collected, not in a beforeAll, because the tables below build their
  // expected paths from base at that time.
  const base = mkdtempSync(join(tmpdir(), "cli-paths-"));
  mkdirSync(join(base, "shots"));
  writeFileSync(join(base, "notes.txt"), "");
  writeFileSync(join(base, "old.png"), "");
  mkdirSync(join(base, "locked"));
  // Mode 0o500 lets the owner list and enter the directory but not create files in it.
  chmodSync(join(base, "locked"), 0o500);
  afterAll(() => {
    // Removing an entry takes write permission on its directory, so the mode goes back before the
    // recursive removal in case one was left in there.
    chmodSync(join(base, "locked"), 0o700);
    rmSync(base, { recursive: true, force: true });
  });
  const options = (paths: Partial<CliOptions>): CliOptions => ({ ...parseCli(["start"]), ...paths });
  // Root may write anywhere; the permission case holds only for other users.
  const asRoot = process.getuid?.() === 0;

  it.each<[string, Partial<CliOptions>, Record<string, string>]>([
    ["a new file, relative", { screenshot: "screen.png" }, { screenshot: join(base, "screen.png") }],
    ["a file in a subdirectory", { trace: "shots/t.jsonl" }, { trace: join(base, "shots", "t.jsonl") }],
    ["an existing file", { screenshot: "old.png" }, { screenshot: join(base, "old.png") }],
    [
      "an absolute path",
      { screenshot: join(base, "shots", "a.png") },
      { screenshot: join(base, "shots", "a.png") },
    ],
    [
      "a new data directory, two levels down",
      { dataDir: "data/web" },
      { dataDir: join(base, "data", "web") },
    ],
    ["an existing data directory", { dataDir: "shots" }, { dataDir: join(base, "shots") }],
  ])("takes %s", (_name, given, expected) => {
    // The new data directory is really made: the check climbs from data/web to base, the nearest
    // directory that exists, then creates both levels and leaves them.
    expect(checkPaths(options(given), base)).toEqual(expected);
  });

  // The check opens each output in append mode, which creates fresh.png, so it has to be unlinked
  // again. Append mode also keeps the text of kept.png, where opening with "w" would empty it.
  it("leaves no file behind where it tried a new one, and an existing one as it was", () => {
    writeFileSync(join(base, "kept.png"), "earlier shot");
    checkPaths(options({ screenshot: "fresh.png", trace: "kept.png" }), base);
    expect(existsSync(join(base, "fresh.png"))).toBe(false);
    expect(readFileSync(join(base, "kept.png"), "utf8")).toBe("earlier shot");
  });

  // Returns the thrown error so that one call can be checked for both class and exact message;
  // undefined means nothing was refused.
  const refusal = (given: Partial<CliOptions>): unknown => {
    try {
      checkPaths(options(given), base);
    } catch (error) {
      return error;
    }
    return undefined;
  };

  // The trailing slash is looked for in the value as given, since resolve drops it from "new/".
  // For notes.txt/web the climb stops at notes.txt, the first path that exists, and names that
  // one. The two x.png spellings are compared only after both resolve to the same absolute path.
  it.each<[string, Partial<CliOptions>, string]>([
    [
      "a directory",
      { screenshot: "shots" },
      `--screenshot wants a file, but ${join(base, "shots")} is a directory`,
    ],
    ["a name ending in a slash", { trace: "new/" }, "--trace wants a file name, not a directory: new/"],
    [
      "a missing directory",
      { screenshot: "gone/a.png" },
      `--screenshot: the directory ${join(base, "gone")} does not exist`,
    ],
    [
      "a file as its directory",
      { trace: "notes.txt/t.jsonl" },
      `--trace: ${join(base, "notes.txt")} is not a directory`,
    ],
    [
      "a data directory that is a file",
      { dataDir: "notes.txt" },
      `--data-dir: ${join(base, "notes.txt")} is not a directory`,
    ],
    [
      "a data directory under a file",
      { dataDir: "notes.txt/web" },
      `--data-dir: ${join(base, "notes.txt")} is not a directory`,
    ],
    [
      "one file for both outputs",
      { screenshot: "x.png", trace: "./x.png" },
      `--screenshot and --trace both name ${join(base, "x.png")}`,
    ],
  ])("refuses %s in one line", (_name, given, message) => {
    const thrown = refusal(given);
    expect(thrown).toBeInstanceOf(SetupError);
    expect((thrown as Error).message).toBe(message);
  });

  it.skipIf(asRoot)("refuses a directory it may not write in", () => {
    // a.png does not exist, so the directory's permission is what gets checked and named.
    expect((refusal({ screenshot: "locked/a.png" }) as Error).message).toBe(
      `--screenshot: ${join(base, "locked")} is not writable`,
    );
  });

  it("names every bad path at once", () => {
    // The dot does not match a line break, so the pattern demands exactly three lines, in the
    // order screenshot, trace, data directory.
    expect(() =>
      checkPaths(options({ screenshot: "shots", trace: "gone/t", dataDir: "notes.txt" }), base),
    ).toThrow(/^--screenshot .*\n--trace: .*\n--data-dir: .*$/);
  });
});
