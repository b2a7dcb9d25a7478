/** The host as a process: the demo command, the message without a display, storage across a SIGTERM. */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentPage, followLink, launch, resultLines, startFixture, type Fixture } from "./harness.ts";
import { decodePng } from "./png.ts";

const root = join(import.meta.dirname, "..", "..");
const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript entry point with tsx; `onLine` sees each stdout line and may signal the child. */
function run(
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    timeoutMs?: number;
    onLine?: (line: string, signal: (s: NodeJS.Signals) => void) => void;
  } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, ...args], { cwd: root, env: options.env ?? process.env });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(
        new Error(
          `${args.join(" ")} did not finish within ${options.timeoutMs ?? 60_000} ms:\n${stdout}\n${stderr}`,
        ),
      );
    }, options.timeoutMs ?? 60_000);
    child.stdout.on("data", (chunk: Buffer) => {
      const before = stdout;
      stdout += chunk.toString();
      const complete = stdout.split("\n").slice(before.split("\n").length - 1, -1);
      for (const line of complete) options.onLine?.(line, (s) => child.kill(s));
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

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

describe("the site's storage", { timeout: 90_000 }, () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(async () => {
    await fixture?.dispose();
  });

  it("survives a restart after SIGTERM", async () => {
    const dataDir = fixture.dataDir();
    const first = await run(
      ["test/e2e/fixtures/visitStorage.ts", fixture.bundle.dir, fixture.site.spki, dataDir],
      {
        timeoutMs: 60_000,
        onLine: (line, signal) => {
          if (line.startsWith("stored ")) signal("SIGTERM");
        },
      },
    );
    expect(first.stdout).toContain("stored visits: 1");
    // The host closed itself cleanly on the signal rather than being killed by it.
    expect([first.code, first.signal]).toEqual([0, null]);
    expect(existsSync(dataDir)).toBe(true);

    const { app } = await launch(fixture, { dataDir });
    try {
      await followLink(app, "/storage");
      expect(await resultLines(contentPage(app))).toEqual(["visits: 2"]);
    } finally {
      await app.close();
    }
  });
});
