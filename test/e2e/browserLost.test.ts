/** A browser killed under the host: one line, and the command exits 1. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BROWSER_LOST_LINE } from "../../desktop/cli/failure.ts";
import { browserPids, headlessEnv, run } from "./processes.ts";

// Starts the demo headless, kills its browser with SIGKILL once the output says how to stop it,
// and checks how the host ends. The kill happens inside the `onLine` callback, while `run` is
// still waiting for the process to exit.
describe("a browser that dies under the host", { timeout: 90_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-killed-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("is said in one line, and the command exits 1", async () => {
    const dataDir = join(scratch, "data");
    let killed: number[] = [];
    const result = await run(["desktop/cli.ts", "demo", "--headless", "--data-dir", dataDir], {
      env: headlessEnv(),
      timeoutMs: 80_000,
      onLine: (line) => {
        // Kills once only: a later line with the same text must not replace the pids already
        // recorded.
        if (!line.includes("press Ctrl+C to stop") || killed.length > 0) return;
        killed = browserPids(dataDir);
        for (const pid of killed) process.kill(pid, "SIGKILL");
      },
    });
    // Shows that the kill took place, so the exit code below is not from some other failure.
    expect(killed).toHaveLength(1);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${BROWSER_LOST_LINE}\n`);
  });
});
