/**
 * The host as a process: the message without a display, and the demo command headless with a
 * screenshot and a trace. The other commands' cases are in files of their own, so they run side by side.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodePng } from "./png.ts";
import { run } from "./processes.ts";

// Each case starts whole processes (tsx, the host, Chromium), one of them twice: slow on a busy machine.
describe("the command line", { timeout: 90_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-cli-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("says plainly that there is no display, and names the headless form", async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const result = await run(["desktop/cli.ts", "start"], { env, timeoutMs: 20_000 });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("No display is available");
    expect(result.stderr).toContain("npm start -- --headless --screenshot");
  });

  it("runs the demo headless and writes a screenshot of the app on the sample site", async () => {
    const screenshot = join(scratch, "demo.png");
    const trace = join(scratch, "trace.jsonl");
    const result = await run(
      [
        "desktop/cli.ts",
        "demo",
        "--headless",
        "--screenshot",
        screenshot,
        "--trace",
        trace,
        "--size",
        "360x640",
        "--data-dir",
        join(scratch, "data"),
      ],
      { timeoutMs: 90_000 },
    );
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    const pixels = decodePng(readFileSync(screenshot));
    expect([pixels.width, pixels.height]).toEqual([720, 1280]);
    expect(pixels.at(4, 4)).toEqual([1, 92, 255, 255]);
    // The trace holds both directions, each line a time, a direction and a message.
    const entries = readFileSync(trace, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(new Set(entries.map((entry) => entry.direction))).toEqual(
      new Set(["app-to-engine", "engine-to-app"]),
    );
    for (const entry of entries) {
      expect(Number.isNaN(Date.parse(String(entry.time)))).toBe(false);
      expect(entry.message).toEqual(expect.objectContaining({ type: expect.any(String) }));
    }
    expect(entries[0]?.message).toMatchObject({ type: "request", method: "webView.create" });
  });
});
