/**
 * The host as a process: the demo command, the message without a display, mistakes that are refused
 * before anything starts, a second instance, the start page's timeout, storage across a SIGTERM.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  contentPage,
  followLink,
  launch,
  resultLines,
  startFixture,
  waitFor,
  type Fixture,
} from "./harness.ts";
import { buildShellBundle, launchApp } from "../../desktop/index.ts";
import { decodePng } from "./png.ts";
import type { Contents, Step, Store } from "./fixtures/storageSteps.ts";
import { BROWSER_LOST_LINE } from "../../desktop/cli.ts";

const root = join(import.meta.dirname, "..", "..");
/**
 * tsx as a loader in the process itself, not its command: that one runs the entry in a child and, when
 * the child is slow to say it got a relayed signal (twice 30 ms, on a busy machine), kills it with
 * SIGKILL and exits 143, so a host that closes cleanly on SIGTERM would read as killed.
 */
const TSX_LOADER = ["--import", "tsx"];

interface Run {
  code: number | null;
  elapsedMs: number;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript entry point; `onLine` sees each stdout line and may signal the process. */
function run(
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    timeoutMs?: number;
    onLine?: (line: string, signal: (s: NodeJS.Signals) => void) => void;
  } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(process.execPath, [...TSX_LOADER, ...args], {
      cwd: root,
      env: options.env ?? process.env,
    });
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
      resolve({ code, signal, stdout, stderr, elapsedMs: Date.now() - started });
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

/** The environment of a headless run: no display, so nothing may open a window. */
function headlessEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** A module hook that fails any import of the browser driver, so a run that loads it says so. */
const NO_DRIVER = join(import.meta.dirname, "fixtures", "noBrowserDriver.mjs");

describe("mistakes refused before anything starts", { timeout: 30_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-refused-"));
  mkdirSync(join(scratch, "shots"));
  writeFileSync(join(scratch, "file"), "");
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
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
    const result = await run(args, {
      env: headlessEnv({ ...extra, NODE_OPTIONS: `--import=${NO_DRIVER}` }),
      timeoutMs: 15_000,
    });
    expect(result.code).toBe(code);
    expect(result.stdout).toBe("");
    const lines = result.stderr.trimEnd().split("\n");
    expect(lines[0]).toMatch(message);
    if (form === "one line") expect(lines).toHaveLength(1);
    else expect(result.stderr).toContain("Usage: npm start -- [options]");
    expect(result.stderr).not.toMatch(/^\s+at /m);
    // Answered at once: a start of tsx and the command line, no browser (≈ 0.4 s on an idle machine).
    expect(result.elapsedMs).toBeLessThan(5_000);
  });

  it.each([["--help"], ["-h"]])("answers %s on stdout without loading the browser driver", async (flag) => {
    const result = await run(["desktop/cli.ts", "start", flag], {
      env: headlessEnv({ NODE_OPTIONS: `--import=${NO_DRIVER}` }),
      timeoutMs: 15_000,
    });
    expect([result.code, result.stderr]).toEqual([0, ""]);
    expect(result.stdout).toContain("--timeout SECONDS");
    expect(result.stdout).toContain("--data-dir DIR");
  });

  it("loads the browser driver for a real start (so the hook above would catch it)", async () => {
    const result = await run(
      ["desktop/cli.ts", "start", "--headless", "--data-dir", join(scratch, "data"), "--timeout", "1"],
      { env: headlessEnv({ NODE_OPTIONS: `--import=${NO_DRIVER}` }), timeoutMs: 15_000 },
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("the browser driver was loaded");
  });
});

/** A loopback port that accepts connections and never answers, or one where nothing listens. */
async function deadSite(kind: "silent" | "closed"): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => void sockets.add(socket));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const close = () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    });
  if (kind === "closed") await close();
  return { url: `https://127.0.0.1:${port}`, close: kind === "closed" ? async () => undefined : close };
}

describe("a start page that does not load", { timeout: 120_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-slow-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // A closed port fails at once; its timeout only has to be long enough on a busy machine.
  it.each<["silent" | "closed", string, number, RegExp]>([
    ["silent", "2", 3, /^Start page did not finish loading within 2 s: https:\/\/127\.0\.0\.1:\d+$/m],
    ["closed", "20", 4, /^Start page failed to load \(load-failed\): .*net::ERR_CONNECTION_REFUSED$/m],
  ])(
    "on a %s port: the screenshot shows the screen as it is, the exit code says why",
    async (kind, timeout, code, line) => {
      const site = await deadSite(kind);
      const screenshot = join(scratch, `${kind}.png`);
      try {
        const result = await run(
          [
            "desktop/cli.ts",
            "start",
            "--headless",
            "--timeout",
            timeout,
            "--screenshot",
            screenshot,
            "--data-dir",
            join(scratch, kind),
          ],
          { env: headlessEnv({ HALVORA_START_URL: site.url }), timeoutMs: 110_000 },
        );
        expect(result.code).toBe(code);
        expect(result.stderr).toMatch(line);
        expect(result.stdout).toContain(`Screenshot written to ${screenshot}`);
        // The app's bar is on the screen whatever the page did.
        expect(decodePng(readFileSync(screenshot)).at(4, 4)).toEqual([1, 92, 255, 255]);
      } finally {
        await site.close();
      }
    },
  );
});

describe("closing while the start page is still loading", { timeout: 60_000 }, () => {
  it("is quick, and the browser still closes cleanly", async () => {
    const site = await deadSite("silent");
    const dataDir = mkdtempSync(join(tmpdir(), "halvora-silent-close-"));
    try {
      const bundle = await buildShellBundle({ startUrl: site.url });
      const app = await launchApp({ bundle, dataDir, keepTrace: true, onConsole: () => undefined });
      // The load request is out and waits for an answer that never comes.
      await waitFor("the start page's request", () =>
        app.trace().some(({ message }) => (message as { method?: string }).method === "webView.loadUrl")
          ? true
          : undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const started = Date.now();
      await app.close();
      // Chromium gives up on the silent port after 30 s; the close must not wait for that.
      expect(Date.now() - started).toBeLessThan(6_000);
      expect(app.browserLost).toBe(false);
    } finally {
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a second start on the same data directory", { timeout: 120_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-twice-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("says in one line that the app is running there and exits 1, while the first runs on", async () => {
    const dataDir = join(scratch, "data");
    let second: Promise<Run> | undefined;
    const first = await run(["desktop/cli.ts", "demo", "--headless", "--data-dir", dataDir], {
      env: headlessEnv(),
      timeoutMs: 110_000,
      onLine: (text, signal) => {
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
        void second.finally(() => signal("SIGTERM"));
      },
    });
    expect(second).toBeDefined();
    const refused = await (second as Promise<Run>);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe("");
    expect(refused.stderr).toBe(
      `Halvora Finance is already running with ${dataDir}; close it or pass --data-dir\n`,
    );
    expect(existsSync(join(scratch, "x.png"))).toBe(false);
    // The first was not disturbed: it ran until the signal and closed cleanly.
    expect([first.code, first.signal]).toEqual([0, null]);
    expect(first.stdout).toContain("Start page loaded");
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
      ["test/e2e/fixtures/visitStorage.ts", fixture.bundle.dir, fixture.site.certificatePem, dataDir],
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

/** The steps of a two-run history: each store gets keys kept, deleted later, and written last. */
const STORES: Store[] = ["cookie", "local", "indexedDb"];
const FIRST_RUN: Step[] = STORES.flatMap((store) => [
  { store, key: "kept", value: "1" },
  { store, key: "loggedOut", value: "1" },
  { store, key: "changed", value: "old" },
]);
// Applied moments before the signal: the writes the browser has had no time to put on disk itself.
const SECOND_RUN: Step[] = STORES.flatMap((store) => [
  { store, key: "loggedOut", value: null },
  { store, key: "changed", value: "new" },
  { store, key: "late", value: "1" },
]);

describe("every change to the site's storage survives a clean close", { timeout: 120_000 }, () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(async () => {
    await fixture?.dispose();
  });

  const steps = (dataDir: string, changes: Step[], onChanged?: NodeJS.Signals) =>
    run(
      [
        "test/e2e/fixtures/storageSteps.ts",
        fixture.bundle.dir,
        fixture.site.certificatePem,
        dataDir,
        JSON.stringify(changes),
        ...(onChanged === undefined ? ["read"] : []),
      ],
      {
        timeoutMs: 40_000,
        onLine: (line, signal) => {
          if (line === "changed" && onChanged !== undefined) signal(onChanged);
        },
      },
    );

  it.each<NodeJS.Signals>(["SIGTERM", "SIGINT"])(
    "on %s: writes and deletions made just before it are there after a restart",
    async (signal) => {
      const dataDir = fixture.dataDir();
      for (const changes of [FIRST_RUN, SECOND_RUN]) {
        const result = await steps(dataDir, changes, signal);
        expect(result.stdout).toContain("changed");
        // The host closed itself on the signal rather than being ended by it (or by the driver).
        expect([result.code, result.signal, result.stderr]).toEqual([0, null, ""]);
      }
      const read = await steps(dataDir, []);
      expect(read.code).toBe(0);
      const contents = JSON.parse(read.stdout.trim().split("\n").at(-1) ?? "{}") as Contents;
      for (const store of STORES) {
        expect({ store, held: contents[store] }).toEqual({
          store,
          held: { kept: "1", changed: "new", late: "1" },
        });
      }
    },
  );
});

/** The process ids of the Chromium browser (not its helpers) that runs on this data directory. */
function browserPids(dataDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dataDir}`) && !args.some((arg) => arg.startsWith("--type=")))
      found.push(Number(entry));
  }
  return found;
}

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
        if (!line.includes("press Ctrl+C to stop") || killed.length > 0) return;
        killed = browserPids(dataDir);
        for (const pid of killed) process.kill(pid, "SIGKILL");
      },
    });
    expect(killed).toHaveLength(1);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${BROWSER_LOST_LINE}\n`);
  });
});
