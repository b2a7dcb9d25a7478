/*
 * Checks the command line's rules without starting the app: how arguments become options, which
 * output paths are accepted, and how an outcome or error becomes an exit code or message. The
 * suites are independent of each other. Only the one on output paths writes to disk, in a scratch
 * directory that its cases share and that is removed at the end. The error classes matter as much
 * as the texts, because the command picks its exit code and whether to print the usage by class.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DataDirWriteError } from "./shell/instanceLock.ts";
import {
  checkPaths,
  EXIT,
  fullDiskOr,
  HelpRequested,
  invocationDir,
  MAX_TIMEOUT_SECONDS,
  MAX_WAIT_SECONDS,
  parseCli,
  screenshotExitCode,
  SetupError,
  USAGE,
  UsageError,
  type CliOptions,
} from "./cli.ts";

describe("the command line's options", () => {
  // The first row pins the defaults, among them a 412x915 window that is not an exact size; giving
  // --size turns exactSize on. Later rows include the limits themselves, such as 100x100 and
  // 8192x8192, which are still accepted.
  it.each([
    [
      ["start"],
      {
        command: "start",
        headless: false,
        screenshot: undefined,
        waitSeconds: 0,
        timeoutSeconds: 30,
        size: { width: 412, height: 915 },
        exactSize: false,
      },
    ],
    [["demo", "--headless"], { command: "demo", headless: true }],
    [["start", "--screenshot", "out.png", "--wait", "2.5"], { screenshot: "out.png", waitSeconds: 2.5 }],
    [["start", "--size", "1280x800"], { size: { width: 1280, height: 800 }, exactSize: true }],
    [["start", "--size", "100x100"], { size: { width: 100, height: 100 } }],
    [["start", "--size", "8192x8192"], { size: { width: 8192, height: 8192 } }],
    [["start", "--trace", "t.jsonl", "--data-dir", "/tmp/d"], { trace: "t.jsonl", dataDir: "/tmp/d" }],
    [["start", "--wait=0"], { waitSeconds: 0 }],
    [["start", "--wait", String(MAX_WAIT_SECONDS)], { waitSeconds: MAX_WAIT_SECONDS }],
    [["start", "--timeout", "2.5"], { timeoutSeconds: 2.5 }],
    [["demo", "--timeout", String(MAX_TIMEOUT_SECONDS)], { timeoutSeconds: MAX_TIMEOUT_SECONDS }],
  ])("%j", (argv, expected) => {
    // toMatchObject compares only the fields a row lists, so a row need not repeat the defaults.
    expect(parseCli(argv)).toMatchObject(expected);
  });

  // Each row pairs arguments with a part of the message they must give. Some values would slip
  // through a plain conversion: Number("") is 0, a valid wait, and "0915" reads as 915, yet both
  // are refused.
  it.each([
    [[], /unknown command ""/],
    [["open"], /unknown command "open"/],
    [["start", "--fast"], /Unknown option '--fast'/],
    [["start", "extra"], /positional/],
    [["start", "--size", "412"], /WIDTHxHEIGHT/],
    [["start", "--size", "412x0915"], /WIDTHxHEIGHT/],
    // Each side on its own, one past each bound.
    ...["50x50", "99x915", "412x50", "412x99", "8193x915", "412x8193"].map((size): [string[], RegExp] => [
      ["start", "--size", size],
      /between 100x100 and 8192x8192/,
    ]),
    [["start", "--size=-412x915"], /WIDTHxHEIGHT/],
    [["start", "--wait", "soon"], /number of seconds/],
    [["start", "--wait=-1"], /number of seconds/],
    [["start", "--wait", ""], /number of seconds/],
    [["start", "--wait", String(MAX_WAIT_SECONDS + 1)], /from 0 to 3600/],
    [["start", "--wait", "Infinity"], /from 0 to 3600/],
    [["start", "--timeout", "0"], /greater than 0 and at most 600/],
    [["start", "--timeout", "601"], /greater than 0 and at most 600/],
    [["start", "--timeout=-5"], /greater than 0 and at most 600/],
    [["start", "--timeout", "never"], /--timeout wants a number of seconds/],
    [["start", "--help=yes"], /--help/],
    [["start", "--screenshot"], /argument missing/],
    [["start", "--screenshot", ""], /--screenshot needs a path/],
    // A value that starts with a dash is judged as a value, not taken for an option.
    [["start", "--wait", "-1"], /^--wait wants a number of seconds from 0 to 3600, not "-1"$/],
    [["start", "--timeout", "-5"], /^--timeout wants a number of seconds greater than 0 .*, not "-5"$/],
    [["start", "--size", "-5x10"], /^--size wants WIDTHxHEIGHT in pixels, such as 412x915, not "-5x10"$/],
    [["start", "--wait", "-.5"], /not "-\.5"$/],
    // Only a value like a number is joined: an option after an option that wants a value is not one.
    [["start", "--screenshot", "--headless"], /argument is ambiguous/],
    // An option the command does not know wins over help: a typo is no request for help.
    [["--help", "--bogus"], /^Unknown option '--bogus'/],
    [["start", "--bogus", "-h"], /^Unknown option '--bogus'/],
    [["-h", "-x"], /^Unknown option '-x'/],
    [["--headless"], /^unknown command "--headless"$/],
  ])("refuses %j", (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the text. The class decides what
    // follows: the command prints the usage and exits with 2 for a UsageError, and rethrows an
    // error it does not know.
    expect(() => parseCli(argv)).toThrow(UsageError);
    expect(() => parseCli(argv)).toThrow(message);
  });
});

describe("asking for help", () => {
  // Help wins over an unknown command and over a bad value, so `demo --wait soon -h` is no
  // mistake. Only an unknown option comes before it, as the refusals above show.
  it.each([
    [["--help"]],
    [["-h"]],
    [["start", "--help"]],
    [["demo", "--wait", "soon", "-h"]],
    [["open", "--help"]],
    [["start", "--wait", "-1", "--help"]],
  ])("%j", (argv) => {
    expect(() => parseCli(argv)).toThrow(HelpRequested);
  });
});

describe("where relative paths are taken from", () => {
  // npm sets INIT_CWD to the directory it was called from, which can differ from the one the
  // script runs in. An empty value counts as unset and falls back to the working directory.
  it.each([
    [{ INIT_CWD: "/home/someone/reports" }, "/home/someone/reports"],
    [{ INIT_CWD: "" }, process.cwd()],
    [{}, process.cwd()],
  ])("%j", (env, dir) => {
    expect(invocationDir(env)).toBe(dir);
  });
});

describe("the output paths, checked before anything starts", () => {
  // Made while the suite is being collected, not in a beforeAll: the tables below put `base` into
  // their rows, and those are evaluated before any hook runs.
  const base = mkdtempSync(join(tmpdir(), "cli-paths-"));
  mkdirSync(join(base, "shots"));
  writeFileSync(join(base, "notes.txt"), "");
  writeFileSync(join(base, "old.png"), "");
  mkdirSync(join(base, "locked"));
  // 0o500 lets the owner list and enter the directory but not create files in it.
  chmodSync(join(base, "locked"), 0o500);
  afterAll(() => {
    // The write permission comes back first, so that anything left inside could be deleted as
    // well.
    chmodSync(join(base, "locked"), 0o700);
    rmSync(base, { recursive: true, force: true });
  });
  // Lays the paths over the defaults of a plain `start`, so checkPaths gets complete options and
  // the parser never sees the paths under test.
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
    // Relative paths come back absolute, taken from `base`, and options that were not given are
    // absent or undefined. `data/web` passes although neither of its levels exists, while an
    // output file needs its directory to be there.
    expect(checkPaths(options(given), base)).toEqual(expected);
  });

  it("leaves no file behind where it tried a new one, and an existing one as it was", () => {
    writeFileSync(join(base, "kept.png"), "earlier shot");
    checkPaths(options({ screenshot: "fresh.png", trace: "kept.png" }), base);
    expect(existsSync(join(base, "fresh.png"))).toBe(false);
    // Trying whether a file can be written must not truncate it: a run that fails later would
    // already have cost the user the earlier shot.
    expect(readFileSync(join(base, "kept.png"), "utf8")).toBe("earlier shot");
  });

  // Hands the error back instead of throwing it, so one call serves the checks of both class and
  // message. Accepted paths give undefined, which fails the instance check.
  const refusal = (given: Partial<CliOptions>): unknown => {
    try {
      checkPaths(options(given), base);
    } catch (error) {
      return error;
    }
    return undefined;
  };

  // These messages are compared whole. `x.png` and `./x.png` clash because they are compared once
  // resolved, and `notes.txt/web` is blamed on notes.txt, the part that exists and is no
  // directory.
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
    // A SetupError is told by its message alone, with exit code 2 and no usage text.
    expect(thrown).toBeInstanceOf(SetupError);
    expect((thrown as Error).message).toBe(message);
  });

  it.skipIf(asRoot)("refuses a directory it may not write in", () => {
    expect((refusal({ screenshot: "locked/a.png" }) as Error).message).toBe(
      `--screenshot: ${join(base, "locked")} is not writable`,
    );
  });

  it("names every bad path at once", () => {
    // Without flags, `.` stops at a line break and the anchors hold for the whole text, so this
    // asks for exactly three lines in the order screenshot, trace, data directory.
    expect(() =>
      checkPaths(options({ screenshot: "shots", trace: "gone/t", dataDir: "notes.txt" }), base),
    ).toThrow(/^--screenshot .*\n--trace: .*\n--data-dir: .*$/);
  });
});

describe("the exit code of a screenshot run, by how the start page went", () => {
  // The outcome's type is taken from the function's own parameter, so a changed state fails type
  // checking here. Any HTTP error status shares one code: 404 and 503 both give 5.
  it.each<[Parameters<typeof screenshotExitCode>[0], number]>([
    [{ state: "loaded" }, 0],
    [{ state: "timedOut" }, 3],
    [{ state: "failed", code: "load-failed", message: "cannot load https://x.test/: net::ERR_FAILED" }, 4],
    [{ state: "httpError", status: 404, statusText: "Not Found" }, 5],
    [{ state: "httpError", status: 503, statusText: "" }, 5],
  ])("%j", (outcome, code) => {
    expect(screenshotExitCode(outcome)).toBe(code);
  });

  it("each code has a line of its own in the help", () => {
    const codes = new Set(Object.values(EXIT));
    // Two names with the same number would collapse in the set and make it smaller than the list
    // of names.
    expect(codes.size).toBe(Object.keys(EXIT).length);
    // Cuts off the text before the list, where a digit could match by chance. Were the heading
    // missing, indexOf would give -1 and leave just the last character, and the loop would fail.
    const help = USAGE.slice(USAGE.indexOf("Exit codes:"));
    // The word boundaries keep a code from matching inside a longer number, as 3 would in 30.
    for (const code of codes) expect(help).toMatch(new RegExp(`\\b${code}\\b`));
    expect(help).toMatch(/5 when the server answered it with an HTTP error status/);
  });
});

describe("a start that failed on a full disk", () => {
  const driverError = new Error("browserContext.newPage: Target page, context or browser has been closed");
  // The driver's message does not mention the disk, so the free bytes decide: 4096 or 0 mean a
  // full disk, 67,108,864 do not, and an unknown amount leaves the error alone. A SetupError keeps
  // its own meaning even with 0 bytes free.
  it.each<[string, unknown, number | undefined, "full disk" | "itself"]>([
    ["a driver error with 4 KiB free", driverError, 4096, "full disk"],
    ["a driver error with no room at all", driverError, 0, "full disk"],
    ["a driver error with room to spare", driverError, 64 * 1024 * 1024, "itself"],
    ["a driver error where the room is not known", driverError, undefined, "itself"],
    ["a bad setting, whatever the room", new SetupError("HALVORA_DEV_CERT names x"), 0, "itself"],
  ])("%s", (_name, error, free, expected) => {
    const result = fullDiskOr(error, "/data/web", free);
    // toBe asks for the very same object, so the original class and stack are kept.
    if (expected === "itself") expect(result).toBe(error);
    else {
      expect(result).toBeInstanceOf(DataDirWriteError);
      expect((result as Error).message).toBe("Cannot write /data/web: no space is left on its disk (ENOSPC)");
    }
  });
});
