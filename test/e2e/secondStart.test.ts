/** A second start of the command on the data directory of one that runs. */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { headlessEnv, run, type Run } from "./processes.ts";

describe("a second start on the same data directory", { timeout: 120_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-twice-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("says in one line that the app is running there and exits 1, while the first runs on", async () => {
    const dataDir = join(scratch, "data");
    // Stays undefined until the first run prints its ready line, so it also records whether the
    // second start has been launched.
    let second: Promise<Run> | undefined;
    const first = await run(["desktop/cli.ts", "demo", "--headless", "--data-dir", dataDir], {
      env: headlessEnv(),
      timeoutMs: 110_000,
      onLine: (text, signal) => {
        // The second start waits for the first to be up; once `second` is set, later lines return
        // here and cannot launch another.
        if (!text.includes("press Ctrl+C to stop") || second !== undefined) return;
        second = run(
          [
            "desktop/cli.ts",
            "start",
            "--headless",
            "--data-dir",
            dataDir,
            "--screenshot",
            join(scratch, "x.png"),
          ],
          {
            env: headlessEnv(),
            timeoutMs: 30_000,
          },
        );
        // The first run ends only through this signal or its time limit, and the `await` above
        // waits for that end. `finally` sends it even when the second run's promise rejects.
        void second.finally(() => signal("SIGTERM"));
      },
    });
    // Fails here if the ready line never came, before the cast below hides an undefined.
    expect(second).toBeDefined();
    const refused = await (second as Promise<Run>);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe("");
    expect(refused.stderr).toBe(
      `Halvora Finance is already running with ${dataDir}; close it or pass --data-dir\n`,
    );
    // The refused start was given `--screenshot`, so a file here would mean it got past the
    // refusal.
    expect(existsSync(join(scratch, "x.png"))).toBe(false);
    // The first was not disturbed: it ran until the signal and closed cleanly.
    expect([first.code, first.signal]).toEqual([0, null]);
    expect(first.stdout).toContain("Start page loaded");
  });
});
