/*
 * Runs the two installers against a simulated machine, so that no package is really installed.
 * Each test builds a machine whose fake runner and finder share one flag: a successful install
 * step sets it, and the next lookup then finds the program. The log is a real file in a temporary
 * state directory, removed after each test. With root granted, the code under test still spawns
 * the real `apt-get --version`, so those cases need apt-get on the host.
 */
import { mkdtempSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CERTUTIL_INSTALL_COMMAND,
  ensureCertutil,
  ensureChromium,
  INSTALL_COMMAND,
  installLogPath,
  type EnsureOptions,
  type Runner,
} from "./chromium.ts";

/** What the first run installs when it is missing: the program, its package, and the command to name. */
const PROGRAMS: [string, (options: EnsureOptions) => string, string, string][] = [
  ["Chromium", ensureChromium, "chromium", INSTALL_COMMAND],
  ["certutil", ensureCertutil, "libnss3-tools", CERTUTIL_INSTALL_COMMAND],
];

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so a later test does not remove
  // the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A machine without the program whose apt-get prints a lot, then succeeds (or fails at `failAt`). */
function machine(ensureProgram: (options: EnsureOptions) => string = ensureChromium, failAt?: string) {
  const state = mkdtempSync(join(tmpdir(), "chromium-install-"));
  dirs.push(state);
  let installed = false;
  const calls: string[] = [];
  const run: Runner = (command, args, logFd) => {
    calls.push(`${command} ${args.join(" ")}`);
    writeSync(logFd, `Reading package lists...\nSetting up ${args[0]}...\n`);
    // Returning before the flag is set leaves the program missing; any status other than 0 makes
    // the installer throw.
    if (args[0] === failAt) return 100;
    if (args[0] === "install") installed = true;
    return 0;
  };
  const lines: string[] = [];
  // Leaving CHROMIUM_PATH and HALVORA_CHROMIUM out matters: with either set, ensureChromium throws
  // before it reaches apt.
  const env = { XDG_STATE_HOME: state };
  return {
    env,
    calls,
    lines,
    log: installLogPath(env),
    ensure: (root = true) =>
      ensureProgram({
        env,
        root,
        run,
        log: (line) => lines.push(line),
        find: () => (installed ? "/usr/bin/program" : undefined),
      }),
  };
}

describe.each(PROGRAMS)("the first run's install of %s", (_name, ensure, packageName, command) => {
  it("says one line that names the log, and sends apt's output there", () => {
    const m = machine(ensure);
    expect(m.ensure()).toBe("/usr/bin/program");
    expect(m.calls).toEqual(["apt-get update -qq", `apt-get install -y -qq ${packageName}`]);
    expect(m.lines).toHaveLength(1);
    expect(m.lines[0]).toContain(m.log);
    expect(m.log).toBe(join(m.env.XDG_STATE_HOME, "halvora-finance", "chromium-install.log"));
    const log = readFileSync(m.log, "utf8");
    expect(log).toContain(`$ apt-get install -y -qq ${packageName}`);
    expect(log).toContain("Setting up install...");
  });

  it.each(["update", "install"])("names the log when apt-get %s fails", (step) => {
    const m = machine(ensure, step);
    expect(() => m.ensure()).toThrow(`apt-get ${step} failed (exit 100); see ${m.log}`);
    // The line is printed before apt-get starts, so a failed step still leaves exactly one.
    expect(m.lines).toHaveLength(1);
  });

  it("installs nothing without root, and names the command instead", () => {
    const m = machine(ensure);
    expect(() => m.ensure(false)).toThrow(command);
    expect(m.calls).toEqual([]);
  });
});
