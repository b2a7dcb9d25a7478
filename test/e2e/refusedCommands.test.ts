/** Mistakes on the command line and in its settings, refused before anything starts. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { headlessEnv, NO_DRIVER, run } from "./processes.ts";

// The limit of 30 seconds stays above the 15 and 20 seconds given to run, so a process that hangs
// is killed by run, whose error carries the output, before the test runner gives up with a bare
// timeout.
describe("mistakes refused before anything starts", { timeout: 30_000 }, () => {
  // Made while the tests are collected, not in a beforeAll: the table below puts scratch into its
  // arguments and patterns as the describe body runs, before any hook does.
  const scratch = mkdtempSync(join(tmpdir(), "halvora-refused-"));
  // Two paths of the wrong kind: the directory shots for the option that wants a file, and the
  // plain file for the option that wants a directory.
  mkdirSync(join(scratch, "shots"));
  writeFileSync(join(scratch, "file"), "");
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  // The entry's path is relative because run starts each process in the repository's root. The
  // user's own directory reaches the command line through INIT_CWD instead, so
  // "missing/screen.png" has to be reported under scratch.
  const cli = (...args: string[]) => ["desktop/cli.ts", ...args];

  // Each is refused by the command line itself: the browser driver is never loaded for any of them.
  it.each<[string, string[], NodeJS.ProcessEnv, number, RegExp, "one line" | "usage"]>([
    [
      "a screenshot in a missing directory, relative to where npm ran",
      cli("start", "--headless", "--screenshot", "missing/screen.png"),
      { INIT_CWD: scratch },
      2,
      new RegExp(`^--screenshot: the directory ${join(scratch, "missing")} does not exist$`),
      "one line",
    ],
    [
      "a trace file that is a directory",
      cli("demo", "--headless", "--trace", "shots"),
      { INIT_CWD: scratch },
      2,
      new RegExp(`^--trace wants a file, but ${join(scratch, "shots")} is a directory$`),
      "one line",
    ],
    [
      "a data directory that is a file",
      cli("start", "--headless", "--data-dir", join(scratch, "file")),
      {},
      2,
      /^--data-dir: .* is not a directory$/,
      "one line",
    ],
    [
      "a development certificate path that does not exist",
      cli("start", "--headless"),
      { INIT_CWD: scratch, HALVORA_DEV_CERT: "dev.pem" },
      2,
      new RegExp(`^HALVORA_DEV_CERT names ${join(scratch, "dev.pem")}, which does not exist$`),
      "one line",
    ],
    [
      "a start URL that is not https",
      cli("start", "--headless"),
      { HALVORA_START_URL: "http://halvora.test" },
      2,
      /^HALVORA_START_URL must be an absolute HTTPS URL .*: http:\/\/halvora\.test$/,
      "one line",
    ],
    [
      "a data directory under /proc, which no recursive mkdir comes back from",
      cli("start", "--headless", "--data-dir", "/proc/halvora"),
      {},
      2,
      /^--data-dir: \/proc\/halvora cannot hold the web view's storage \(ENOENT\)$/,
      "one line",
    ],
    [
      "a trace into /proc, whose permissions say it could be written",
      cli("start", "--headless", "--trace", "/proc/trace.jsonl"),
      {},
      2,
      /^--trace: \/proc\/trace\.jsonl cannot be written \(ENOENT\)$/,
      "one line",
    ],
    ["an unknown command", cli("open"), {}, 2, /^unknown command "open"$/, "usage"],
    ["a stray argument", cli("start", "now"), {}, 2, /^Unexpected argument 'now'/, "usage"],
    ["too long a wait", cli("start", "--wait", "86400"), {}, 2, /from 0 to 3600/, "usage"],
  ])("%s", async (_name, args, extra, code, message, form) => {
    // NODE_OPTIONS comes after the case's own variables, and headlessEnv lays both over the
    // inherited environment, so the hook is in place whatever the case or the caller sets.
    const result = await run(args, {
      env: headlessEnv({ ...extra, NODE_OPTIONS: `--import=${NO_DRIVER}` }),
      timeoutMs: 15_000,
    });
    // A process ended by a signal has the code null, so a crash of that kind cannot pass for a
    // refusal.
    expect(result.code).toBe(code);
    expect(result.stdout).toBe("");
    // Without trimEnd the newline that ends the message would count as a second, empty line and
    // fail the one-line cases.
    const lines = result.stderr.trimEnd().split("\n");
    expect(lines[0]).toMatch(message);
    // A wrong value gets its one line and nothing more; a wrong command or argument gets the usage
    // text after the message.
    if (form === "one line") expect(lines).toHaveLength(1);
    else expect(result.stderr).toContain("Usage: npm start -- [options]");
    // The m flag lets the pattern match at the start of any line, so a stack trace is found
    // wherever it stands in the output.
    expect(result.stderr).not.toMatch(/^\s+at /m);
    // Answered at once: a start of tsx and the command line, no browser (≈ 0.4 s on an idle machine).
    expect(result.elapsedMs).toBeLessThan(5_000);
  });

  // Help that was asked for is a success: code 0, the text on stdout, and a stderr that is empty,
  // which also rules out a complaint from the hook.
  it.each([["--help"], ["-h"]])("answers %s on stdout without loading the browser driver", async (flag) => {
    const result = await run(["desktop/cli.ts", "start", flag], {
      env: headlessEnv({ NODE_OPTIONS: `--import=${NO_DRIVER}` }),
      timeoutMs: 15_000,
    });
    expect([result.code, result.stderr]).toEqual([0, ""]);
    expect(result.stdout).toContain("--timeout SECONDS");
    expect(result.stdout).toContain("--data-dir DIR");
  });

  // The control for the other tests: a hook that had stopped working would let them pass whatever
  // the command line loads.
  it("the hook above catches a load of the browser driver", async () => {
    const result = await run(["test/e2e/fixtures/loadsDriver.ts"], {
      env: headlessEnv({ NODE_OPTIONS: `--import=${NO_DRIVER}` }),
      timeoutMs: 15_000,
    });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain("the browser driver was loaded");
    // The two texts differ by one word: "was loaded" is the failure expected on stderr, and
    // "loaded" on stdout would mean the import went through.
    expect(result.stdout).not.toContain("the browser driver loaded");
  });

  it("starts headless without the browser driver: the engine's own connection is all it loads", async () => {
    // Guards the stderr check: a start that failed early would not name the driver either, so the
    // run must also have got as far as saying it is running.
    let running = false;
    const result = await run(
      ["desktop/cli.ts", "start", "--headless", "--data-dir", join(scratch, "data"), "--timeout", "1"],
      {
        env: headlessEnv({ NODE_OPTIONS: `--import=${NO_DRIVER}` }),
        timeoutMs: 20_000,
        // The signal waits for the line that says the app is up; sent earlier, it could end the
        // process before the engine's connection is loaded, and the test would show nothing.
        onLine: (line, signal) => {
          if (!line.startsWith("Running headless")) return;
          running = true;
          signal("SIGINT");
        },
      },
    );
    expect(result.stderr).not.toContain("the browser driver was loaded");
    expect(running).toBe(true);
  });
});
