import { mkdtempSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureChromium, INSTALL_COMMAND, installLogPath, type Runner } from "./chromium.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A machine without Chromium whose apt-get prints a lot, then succeeds (or fails at `failAt`). */
function machine(failAt?: string) {
  const state = mkdtempSync(join(tmpdir(), "chromium-install-"));
  dirs.push(state);
  let installed = false;
  const calls: string[] = [];
  const run: Runner = (command, args, logFd) => {
    calls.push(`${command} ${args.join(" ")}`);
    writeSync(logFd, `Reading package lists...\nSetting up ${args[0]}...\n`);
    if (args[0] === failAt) return 100;
    if (args[0] === "install") installed = true;
    return 0;
  };
  const lines: string[] = [];
  const env = { XDG_STATE_HOME: state };
  return {
    env,
    calls,
    lines,
    log: installLogPath(env),
    ensure: (root = true) =>
      ensureChromium({
        env,
        root,
        run,
        log: (line) => lines.push(line),
        find: () => (installed ? "/usr/bin/chromium" : undefined),
      }),
  };
}

describe("the first run's Chromium install", () => {
  it("says one line that names the log, and sends apt's output there", () => {
    const m = machine();
    expect(m.ensure()).toBe("/usr/bin/chromium");
    expect(m.calls).toEqual(["apt-get update -qq", "apt-get install -y -qq chromium"]);
    expect(m.lines).toHaveLength(1);
    expect(m.lines[0]).toContain(m.log);
    expect(m.log).toBe(join(m.env.XDG_STATE_HOME, "halvora-finance", "chromium-install.log"));
    const log = readFileSync(m.log, "utf8");
    expect(log).toContain("$ apt-get install -y -qq chromium");
    expect(log).toContain("Setting up install...");
  });

  it.each(["update", "install"])("names the log when apt-get %s fails", (step) => {
    const m = machine(step);
    expect(() => m.ensure()).toThrow(`apt-get ${step} failed (exit 100); see ${m.log}`);
    expect(m.lines).toHaveLength(1);
  });

  it("installs nothing without root, and names the command instead", () => {
    const m = machine();
    expect(() => m.ensure(false)).toThrow(INSTALL_COMMAND);
    expect(m.calls).toEqual([]);
  });
});
