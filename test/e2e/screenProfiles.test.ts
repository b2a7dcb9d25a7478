/**
 * The screen's temporary browser profile is gone after every exit of a windowed run, and a killed
 * run's is removed by the next start.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN_PROFILE_PREFIX } from "../../desktop/shell/screenProfile.ts";
import { processesUnder } from "../browserProcesses.ts";
import { startDisplay, type Display } from "./display.ts";

const root = join(import.meta.dirname, "..", "..");

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

describe("the screen's temporary profile", { timeout: 120_000 }, () => {
  let display: Display;
  const scratch = mkdtempSync(join(tmpdir(), "halvora-profiles-"));
  // The runs' own temporary directory: other runs on the machine keep their profiles elsewhere.
  const temporary = join(scratch, "tmp");
  mkdirSync(temporary);
  const profiles = () => readdirSync(temporary).filter((name) => name.startsWith(SCREEN_PROFILE_PREFIX));

  beforeAll(async () => {
    display = await startDisplay();
  });
  /** Ends the browsers a killed host left (they would go once they notice their pipe is gone). */
  const endOrphans = async () => {
    for (let round = 0; round < 50; round++) {
      const left = processesUnder(({ args }) => args.includes(scratch));
      if (left.length === 0) return;
      for (const { pid } of left) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("the killed run's browsers did not go");
  };

  afterAll(async () => {
    await endOrphans();
    await display?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Runs the demo in a window; `onRunning` gets the host's pid once its window is up. */
  const demo = (
    name: string,
    args: string[],
    onRunning?: (pid: number, profilesNow: string[]) => void,
  ): Promise<Exit> =>
    new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "desktop/cli.ts", "demo", "--data-dir", join(scratch, name), ...args],
        { cwd: root, env: { ...process.env, DISPLAY: display.name, TMPDIR: temporary } },
      );
      let stdout = "";
      let stderr = "";
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`the ${name} run did not end within 90 s:\n${stdout}\n${stderr}`));
      }, 90_000);
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        if (onRunning !== undefined && stdout.includes("Running in its window")) {
          const callback = onRunning;
          onRunning = undefined;
          callback(child.pid ?? 0, profiles());
        }
      });
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      child.on("error", reject);
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, stdout, stderr });
      });
    });

  it("is removed by a clean exit and by Ctrl+C", async () => {
    const shot = await demo("clean", ["--screenshot", join(scratch, "clean.png")]);
    expect(shot.stderr).toBe("");
    expect(shot.code).toBe(0);
    expect(profiles()).toEqual([]);

    let whileRunning: string[] = [];
    const interrupted = await demo("interrupted", [], (pid, now) => {
      whileRunning = now;
      process.kill(pid, "SIGINT");
    });
    expect(interrupted.code).toBe(0);
    // It was there while the window was up: the run used this temporary directory.
    expect(whileRunning).toHaveLength(1);
    expect(profiles()).toEqual([]);
  });

  it("is left by a killed run, and removed by the next start", async () => {
    let leftover: string[] = [];
    const killed = await demo("killed", [], (pid, now) => {
      leftover = now;
      process.kill(pid, "SIGKILL");
    });
    expect(killed.signal).toBe("SIGKILL");
    expect(leftover).toHaveLength(1);
    expect(profiles()).toEqual(leftover);
    await endOrphans();

    const next = await demo("next", ["--screenshot", join(scratch, "next.png")]);
    expect(next.code).toBe(0);
    expect(profiles()).toEqual([]);
  });
});
