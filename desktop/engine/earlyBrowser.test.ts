/*
 * Checks that a browser started ahead of its launch is handed to that launch when the commands
 * match, and is killed otherwise. A first launch leaves its command in a file under the launch's
 * key; `startEarly` then spawns from that file, and `launchWithEarly` compares the result with
 * what the driver spawns. A shell running sleep plays the browser, so real processes are started
 * and killed without Chromium. Tests that need an early process must therefore go through a first
 * launch before they ask for one.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  commandFile,
  launchKey,
  launchWithEarly,
  parseCommand,
  spawnEnv,
  startEarly,
  type EarlyBrowser,
} from "./earlyBrowser.ts";

// The module object the driver's own require sees: the launches below spawn through it, as it does.
const childProcess = createRequire(import.meta.url)("node:child_process") as {
  /**
   * Looked up on this object at each call, since the hook replaces the property during a launch.
   */
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
};
const PIPES = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;

/**
 * Steps are pushed as things are made and run newest first, so a process is killed before the
 * directory it was given is removed. `splice(0)` empties the list, so no step runs again after the
 * next test.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.splice(0).reverse()) step();
});

/**
 * A negative pid signals the whole process group, which needs a child that leads one, as a
 * detached child does. One that has already exited is skipped, because signalling a missing group
 * throws.
 */
function killGroup(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined)
    process.kill(-child.pid, "SIGKILL");
}

/** A launch of its own (a key no other test uses) on a fresh data directory, seen once already. */
async function seenLaunch() {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-early-"));
  const dataDir = join(scratch, "data");
  const options = { marker: randomBytes(8).toString("hex"), env: { ...process.env } };
  const key = launchKey([dataDir], options);
  cleanup.push(() => rmSync(scratch, { recursive: true, force: true }));
  cleanup.push(() => rmSync(commandFile(key), { force: true }));
  // Nothing is kept under this new key yet, so there is no command to start from. The launch on
  // the next line, without an early browser, is what records it.
  expect(startEarly([dataDir], options)).toBeUndefined();
  await launchWithEarly([dataDir], options, undefined, async () => driverSpawn(dataDir, options.env));
  return { dataDir, options, key };
}

/** What the driver does: spawn the browser over its pipes, detached, with the launch's environment. */
function driverSpawn(dataDir: string, env: NodeJS.ProcessEnv, extra: string[] = []): ChildProcess {
  // `exec` makes sleep take over the shell's process, so the pid is that of the sleeper. What
  // follows the script are its positional parameters: they change nothing in the run but show up
  // in the command that is compared.
  const child = childProcess.spawn(
    "/bin/sh",
    ["-c", "exec sleep 30", `--user-data-dir=${dataDir}`, ...extra],
    {
      detached: true,
      env: spawnEnv(env),
      stdio: [...PIPES],
    },
  );
  cleanup.push(() => killGroup(child));
  return child;
}

/**
 * Fails loudly when nothing was started, so a test cannot go on without the process it is about.
 */
function early(dataDir: string, options: object, others: string[] = []): EarlyBrowser {
  const started = startEarly([dataDir, ...others], options);
  if (started === undefined) throw new Error("no early browser");
  cleanup.push(() => killGroup(started.process));
  return started;
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event fires once, so a process already gone must be recognised by its codes. One
  // killed by a signal has a null `exitCode` and a set `signalCode`, so both are read.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the process did not exit within 5 s")), 5_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe("the kept command", () => {
  // Valid JSON is not enough: the arguments must be an array of strings, so `["a",1]` voids the
  // whole command, as does a command that is a number.
  it.each([
    [
      '{"command":"/usr/bin/chromium","args":["--a","b"]}',
      { command: "/usr/bin/chromium", args: ["--a", "b"] },
    ],
    ['{"command":"x","args":[]}', { command: "x", args: [] }],
    ["not json", undefined],
    ["null", undefined],
    ['{"command":"","args":[]}', undefined],
    ['{"command":"x"}', undefined],
    ['{"command":"x","args":["a",1]}', undefined],
    ['{"command":7,"args":[]}', undefined],
  ])("%s reads as %j", (text, expected) => {
    expect(parseCommand(text)).toEqual(expected);
  });

  it("is the same for another data directory and environment, and not for other options", () => {
    const options = { args: ["--x"], headless: true };
    const key = launchKey(["/tmp/one"], { ...options, env: { A: "1" } });
    expect(launchKey(["/tmp/two"], { ...options, env: { B: "2" } })).toBe(key);
    expect(launchKey(["/tmp/one"], { ...options, args: ["--y"] })).not.toBe(key);
  });

  it("keeps the data directory as a placeholder, so another directory starts early too", async () => {
    const { dataDir, options, key } = await seenLaunch();
    expect(readFileSync(commandFile(key), "utf8")).not.toContain(dataDir);
    // A sibling directory that was never launched: its path in the spawned arguments can only come
    // from filling in the placeholder.
    const other = early(join(dataDir, "..", "other"), options);
    expect(other.process.spawnargs).toContain(`--user-data-dir=${join(dataDir, "..", "other")}`);
    other.discard();
    await exited(other.process);
  });
});

describe("a launch whose trusted key changes at each start", () => {
  it("starts early with the new key in its command, and is handed over", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "halvora-early-"));
    const dataDir = join(scratch, "data");
    const base = { marker: randomBytes(8).toString("hex"), env: { ...process.env } };
    const withKey = (key: string) => ({ ...base, args: [`--keys=${key}`] });
    // The changing value is listed next to the data directory, which marks it as a part to leave
    // out of both the launch key and the kept command.
    const key = launchKey([dataDir, "KEY1"], withKey("KEY1"));
    cleanup.push(() => rmSync(scratch, { recursive: true, force: true }));
    cleanup.push(() => rmSync(commandFile(key), { force: true }));
    await launchWithEarly([dataDir, "KEY1"], withKey("KEY1"), undefined, async () =>
      driverSpawn(dataDir, base.env, ["--keys=KEY1"]),
    );
    expect(launchKey([dataDir, "KEY2"], withKey("KEY2"))).toBe(key);
    expect(readFileSync(commandFile(key), "utf8")).not.toContain("KEY1");
    const started = early(dataDir, withKey("KEY2"), ["KEY2"]);
    expect(started.process.spawnargs).toContain("--keys=KEY2");
    // The driver's command holds KEY2 as well, so the filled-in early command matches it and the
    // process can be handed over.
    const child = await launchWithEarly([dataDir, "KEY2"], withKey("KEY2"), started, async () =>
      driverSpawn(dataDir, base.env, ["--keys=KEY2"]),
    );
    expect(child).toBe(started.process);
  });
});

describe("the early browser", () => {
  it("is the very process the launch gets when it spawns the same command", async () => {
    const { dataDir, options } = await seenLaunch();
    const started = early(dataDir, options);
    // Taken before the launch, to compare with afterwards.
    const original = childProcess.spawn;
    const child = await launchWithEarly([dataDir], options, started, async () =>
      driverSpawn(dataDir, options.env),
    );
    expect(child).toBe(started.process);
    expect(child.exitCode).toBeNull();
    // The hook is gone once the launch is done, and the browser it handed over lives on.
    expect(childProcess.spawn).toBe(original);
    // Discarding after the hand-over must do nothing. `killed` is checked as well, since an exit
    // would be reported only later and `exitCode` would still be null here.
    started.discard();
    expect(child.exitCode).toBeNull();
    expect(child.killed).toBe(false);
  });

  it.each([
    ["other arguments", ["--new"], {}],
    ["another environment", [], { HALVORA_OTHER: "1" }],
  ])("is killed when the launch asks for %s, which it gets afresh", async (_name, extra, env) => {
    const { dataDir, options, key } = await seenLaunch();
    const started = early(dataDir, options);
    const child = await launchWithEarly([dataDir], options, started, async () =>
      driverSpawn(dataDir, { ...options.env, ...env }, extra),
    );
    expect(child).not.toBe(started.process);
    expect(child.exitCode).toBeNull();
    await exited(started.process);
    // The command asked for is the one kept for the next start.
    expect(parseCommand(readFileSync(commandFile(key), "utf8"))?.args.slice(3)).toEqual(extra);
  });

  it("is killed when no launch takes it", async () => {
    const { dataDir, options } = await seenLaunch();
    const started = early(dataDir, options);
    expect(started.process.exitCode).toBeNull();
    started.discard();
    await exited(started.process);
    expect(started.take("/bin/sh", [], { stdio: [...PIPES], detached: true })).toBeUndefined();
  });

  it("is killed when the launch fails, and the hook is gone", async () => {
    const { dataDir, options } = await seenLaunch();
    const started = early(dataDir, options);
    const original = childProcess.spawn;
    // The launch's own error must come through unchanged, with the early process killed on the
    // way.
    await expect(
      launchWithEarly([dataDir], options, started, () => Promise.reject(new Error("no driver"))),
    ).rejects.toThrow("no driver");
    expect(childProcess.spawn).toBe(original);
    await exited(started.process);
    // Nothing in this test file creates the data directory, so it was made by the calls under
    // test, and the failed launch leaves it in place.
    expect(existsSync(dataDir)).toBe(true);
  });
});
