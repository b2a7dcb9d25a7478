/**
 * The command line: `start` runs the app, `demo` runs it on the local sample site.
 *
 *   tsx desktop/cli.ts start [--headless] [--screenshot FILE] [--wait SECONDS] [--trace FILE]
 *                            [--size WIDTHxHEIGHT] [--data-dir DIR]
 *   tsx desktop/cli.ts demo  (the same options)
 */
import { setTimeout as sleep } from "node:timers/promises";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  buildSettingsFromEnv,
  buildShellBundle,
  DEFAULT_SIZE,
  defaultDataDir,
  launchApp,
  type BuildSettings,
  type RunningApp,
  type Size,
} from "./index.ts";
import { ensureChromium } from "./shell/chromium.ts";

export interface CliOptions {
  command: "start" | "demo";
  headless: boolean;
  screenshot: string | undefined;
  waitSeconds: number;
  trace: string | undefined;
  size: Size;
  dataDir: string | undefined;
}

export class UsageError extends Error {}

export const USAGE = `Usage: npm start -- [options]     (or: npm run demo -- [options])

  --headless            run without a window
  --screenshot FILE     write a PNG of the screen once the start page has loaded, then exit
  --wait SECONDS        keep running this long before the screenshot, or before exiting
  --trace FILE          write every protocol message as JSON lines
  --size WIDTHxHEIGHT   the screen's size in CSS pixels (default ${DEFAULT_SIZE.width}x${DEFAULT_SIZE.height})
  --data-dir DIR        where the web view's storage lives (default ${defaultDataDir()})

Build-time settings: HALVORA_START_URL (an https URL with a host and an empty path) and
HALVORA_DEV_CERT (a PEM certificate that a development build trusts for its start host).`;

export function parseSize(text: string): Size {
  const match = /^([1-9][0-9]{1,4})x([1-9][0-9]{1,4})$/.exec(text);
  if (match === null)
    throw new UsageError(`--size wants WIDTHxHEIGHT in pixels, such as 412x915, not "${text}"`);
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < 100 || height < 100 || width > 8192 || height > 8192) {
    throw new UsageError(`--size must be between 100x100 and 8192x8192, not "${text}"`);
  }
  return { width, height };
}

export function parseCli(argv: readonly string[]): CliOptions {
  const [command, ...rest] = argv;
  if (command !== "start" && command !== "demo") throw new UsageError(`unknown command "${command ?? ""}"`);
  let parsed;
  try {
    parsed = parseArgs({
      args: [...rest],
      strict: true,
      allowPositionals: false,
      options: {
        headless: { type: "boolean", default: false },
        screenshot: { type: "string" },
        wait: { type: "string" },
        trace: { type: "string" },
        size: { type: "string" },
        "data-dir": { type: "string" },
        help: { type: "boolean", short: "h", default: false },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  if (values.help) throw new UsageError("");
  let waitSeconds = 0;
  if (values.wait !== undefined) {
    waitSeconds = Number(values.wait);
    if (values.wait.trim() === "" || !Number.isFinite(waitSeconds) || waitSeconds < 0) {
      throw new UsageError(`--wait wants a number of seconds, not "${values.wait}"`);
    }
  }
  for (const name of ["screenshot", "trace", "data-dir"] as const) {
    if (values[name] === "") throw new UsageError(`--${name} needs a path`);
  }
  return {
    command,
    headless: values.headless,
    screenshot: values.screenshot,
    waitSeconds,
    trace: values.trace,
    size: values.size === undefined ? DEFAULT_SIZE : parseSize(values.size),
    dataDir: values["data-dir"],
  };
}

function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** Closes the app cleanly on SIGINT and SIGTERM (the site's storage survives); a second signal forces. */
export function closeOnSignals(app: RunningApp, onClosed: (signal: NodeJS.Signals) => void): void {
  let closing = false;
  const handler = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    void app.close().finally(() => onClosed(signal));
  };
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
}

interface Run {
  build: BuildSettings;
  dataDir: string;
  cleanup: () => Promise<void>;
}

async function prepareStart(options: CliOptions): Promise<Run> {
  return {
    build: buildSettingsFromEnv(),
    dataDir: options.dataDir ?? defaultDataDir(),
    cleanup: async () => undefined,
  };
}

async function prepareDemo(options: CliOptions): Promise<Run> {
  const { startSampleSite } = await import("../sample-site/server.ts");
  // Another run may hold the usual port; any free port will do then.
  const site = await startSampleSite({ port: DEMO_PORT }).catch(() => startSampleSite());
  console.log(`Sample site: ${site.origin}`);
  return {
    build: { startUrl: site.origin, devCert: site.certificatePem },
    dataDir: options.dataDir ?? join(dirname(defaultDataDir()), "demo-web-view"),
    cleanup: () => site.close(),
  };
}

/** The demo's site keeps one port when it can, so its storage (per origin) carries over between runs. */
const DEMO_PORT = 8443;

export async function runCli(options: CliOptions): Promise<number> {
  if (!options.headless && !hasDisplay()) {
    const command = options.command === "demo" ? "npm run demo" : "npm start";
    console.error(
      `No display is available (DISPLAY is not set), so the app window cannot open.\n` +
        `Run it headless instead, for example:\n  ${command} -- --headless --screenshot screen.png`,
    );
    return 1;
  }
  const executablePath = ensureChromium();
  const run = options.command === "demo" ? await prepareDemo(options) : await prepareStart(options);
  try {
    const bundle = await buildShellBundle(run.build);
    mkdirSync(run.dataDir, { recursive: true });
    const app = await launchApp({
      headless: options.headless,
      size: options.size,
      dataDir: run.dataDir,
      bundle,
      executablePath,
      ...(options.trace !== undefined ? { tracePath: resolve(options.trace) } : {}),
    });
    let signalled = false;
    const stopped = new Promise<void>((done) =>
      closeOnSignals(app, () => {
        signalled = true;
        done();
      }),
    );
    const work = async () => {
      if (options.screenshot !== undefined) {
        await app.waitForStartPage();
        if (options.waitSeconds > 0) await sleep(options.waitSeconds * 1000);
        const path = resolve(options.screenshot);
        await app.screenshot(path);
        console.log(`Screenshot written to ${path}`);
      } else if (options.waitSeconds > 0) {
        await sleep(options.waitSeconds * 1000);
      } else {
        await app.closed;
      }
    };
    try {
      await Promise.race([work(), stopped, app.closed]);
    } catch (error) {
      // A signal closes the browser under the work; that is a clean stop, not a failure.
      if (!signalled) throw error;
    } finally {
      if (signalled) await stopped;
      else await app.close();
    }
    return 0;
  } finally {
    await run.cleanup();
  }
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    if (error.message !== "") console.error(`${error.message}\n`);
    console.error(USAGE);
    process.exit(error.message === "" ? 0 : 2);
  }
  try {
    process.exit(await runCli(options));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
