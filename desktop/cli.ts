/**
 * The command line: `start` runs the app, `demo` runs it on the local sample site.
 *
 *   node scripts/host.mjs cli start [--headless] [--screenshot FILE] [--wait SECONDS] [--timeout SECONDS]
 *                                   [--trace FILE] [--size WIDTHxHEIGHT] [--data-dir DIR]
 *   node scripts/host.mjs cli demo  (the same options)
 *
 * (scripts/host.mjs runs this module's build; the tests load it from source.)
 *
 * Everything that can be checked is checked before the browser starts, and this module loads the
 * browser driver (and the rest of the host) only once it is about to be used: `--help` and mistakes
 * on the command line answer at once.
 */
import { setTimeout as sleep } from "node:timers/promises";
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_SIZE, defaultDataDir } from "./defaults.ts";
import type { BuildSettings, RunningApp, Size } from "./index.ts";
import { checkXServer, isMissingXServer, noXServerLine } from "./shell/display.ts";
import { acquireInstanceLock, AlreadyRunningError, DataDirWriteError } from "./shell/instanceLock.ts";
import {
  buildSettingsFromEnv,
  buildShellBundle,
  BuildSettingError,
  checkDevCertificate,
  type ShellBundle,
} from "./shell/bundle.ts";
import { startEarly, type EarlyBrowser } from "./engine/earlyBrowser.ts";
import { launchBrowser, prepareViewsLaunch, viewsBrowserOptions } from "./engine/launch.ts";
import type { StartPageOutcome } from "./shell/startPage.ts";
import { PRODUCTION_START_URL, resolveStartUrl } from "../scripts/buildSettings.ts";

export interface CliOptions {
  command: "start" | "demo";
  headless: boolean;
  screenshot: string | undefined;
  waitSeconds: number;
  timeoutSeconds: number;
  trace: string | undefined;
  size: Size;
  /** `--size` was given: the device screen is exactly that, not fitted to the screen's work area. */
  exactSize: boolean;
  dataDir: string | undefined;
}

/** A mistake on the command line: the usage text follows it. */
export class UsageError extends Error {}
/** `--help`: the usage text, on stdout, exit 0. */
export class HelpRequested extends Error {}
/** A path or setting that cannot be used: one line, exit 2, no usage text. */
export class SetupError extends Error {}

/** Exit codes; `--screenshot` runs say how the start page went. */
export const EXIT = {
  ok: 0,
  failure: 1,
  usage: 2,
  /** The start page had not finished loading when --timeout ran out (the screenshot shows it as it was). */
  startPageTimedOut: 3,
  /** The start page failed to load (the engine's error code is printed). */
  startPageFailed: 4,
  /** The server answered the start page with an HTTP error status (it is printed; its page is shown). */
  startPageHttpError: 5,
} as const;

export const MAX_WAIT_SECONDS = 3600;
export const MAX_TIMEOUT_SECONDS = 600;
export const DEFAULT_TIMEOUT_SECONDS = 30;

export const USAGE = `Usage: npm start -- [options]     (or: halvora-finance [options]; npm run demo -- [options])

  --headless            run without a window
  --screenshot FILE     write a PNG of the screen once the start page has loaded (or failed, or
                        --timeout ran out), then exit
  --wait SECONDS        keep running this long (at most ${MAX_WAIT_SECONDS}) before the screenshot, or before exiting
  --timeout SECONDS     how long the start page may take to load (default ${DEFAULT_TIMEOUT_SECONDS}, at most ${MAX_TIMEOUT_SECONDS})
  --trace FILE          write every protocol message as JSON lines
  --size WIDTHxHEIGHT   the screen's size in CSS pixels (default ${DEFAULT_SIZE.width}x${DEFAULT_SIZE.height})
  --data-dir DIR        where the web view's storage lives (default ${defaultDataDir()});
                        one app at a time runs on a data directory
  -h, --help            show this text

Relative paths are taken from the directory npm was run in.
Exit codes: 0 done; 1 error (or already running); 2 bad command line, path or setting;
with --screenshot, 3 when the start page did not finish loading within --timeout, 4 when it
failed to load and 5 when the server answered it with an HTTP error status (such as 404).

Build-time settings: HALVORA_START_URL (an https URL with a host and an empty path) and
HALVORA_DEV_CERT (a PEM certificate, or the path of a PEM file, that a development build trusts
for the names it carries while it is valid; it must name the start host).`;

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

function parseSeconds(name: string, text: string, min: number, max: number, allowZero: boolean): number {
  const value = Number(text);
  const inRange = allowZero ? value >= min : value > min;
  if (text.trim() === "" || !Number.isFinite(value) || !inRange || value > max) {
    const range = allowZero ? `from ${min} to ${max}` : `greater than ${min} and at most ${max}`;
    throw new UsageError(`--${name} wants a number of seconds ${range}, not "${text}"`);
  }
  return value;
}

const OPTIONS = {
  headless: { type: "boolean", default: false },
  screenshot: { type: "string" },
  wait: { type: "string" },
  timeout: { type: "string" },
  trace: { type: "string" },
  size: { type: "string" },
  "data-dir": { type: "string" },
  help: { type: "boolean", short: "h", default: false },
} as const;

/**
 * `--wait -1` as `--wait=-1`: the parser takes a value that starts with a dash for an option and
 * calls it ambiguous, where the value itself is what is wrong (and is said so by its own check).
 */
function joinDashedValues(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? "";
    const next = args[index + 1];
    const name = arg.startsWith("--") ? arg.slice(2) : undefined;
    const takesValue =
      name !== undefined &&
      Object.hasOwn(OPTIONS, name) &&
      OPTIONS[name as keyof typeof OPTIONS].type === "string";
    if (takesValue && next !== undefined && /^-[0-9.]/.test(next)) {
      joined.push(`${arg}=${next}`);
      index++;
    } else joined.push(arg);
  }
  return joined;
}

/**
 * The options of a command line. An option the command does not know is refused even beside
 * `--help`, so a typo is never taken for a request for help; the values are checked after help.
 */
export function parseCli(argv: readonly string[]): CliOptions {
  const [first, ...others] = argv;
  const command = first?.startsWith("-") === true ? undefined : first;
  let parsed;
  try {
    parsed = parseArgs({
      args: joinDashedValues(command === undefined ? argv : others),
      strict: true,
      allowPositionals: false,
      options: OPTIONS,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.values.help) throw new HelpRequested();
  if (command !== "start" && command !== "demo") throw new UsageError(`unknown command "${first ?? ""}"`);
  const { values } = parsed;
  const waitSeconds =
    values.wait === undefined ? 0 : parseSeconds("wait", values.wait, 0, MAX_WAIT_SECONDS, true);
  const timeoutSeconds =
    values.timeout === undefined
      ? DEFAULT_TIMEOUT_SECONDS
      : parseSeconds("timeout", values.timeout, 0, MAX_TIMEOUT_SECONDS, false);
  for (const name of ["screenshot", "trace", "data-dir"] as const) {
    if (values[name] === "") throw new UsageError(`--${name} needs a path`);
  }
  return {
    command,
    headless: values.headless,
    screenshot: values.screenshot,
    waitSeconds,
    timeoutSeconds,
    trace: values.trace,
    size: values.size === undefined ? DEFAULT_SIZE : parseSize(values.size),
    exactSize: values.size !== undefined,
    dataDir: values["data-dir"],
  };
}

/** The directory the user ran `npm start` in (npm runs scripts in the package's own directory). */
export function invocationDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD !== undefined && env.INIT_CWD !== "" ? env.INIT_CWD : process.cwd();
}

function statOf(path: string): ReturnType<typeof statSync> | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * An output file's absolute path, or a SetupError that says in one line why it cannot be written:
 * it names a directory, its directory is missing or is not one, or neither may be written to.
 */
export function checkOutputPath(option: string, value: string, base: string): string {
  const path = resolve(base, value);
  const stat = statOf(path);
  if (stat?.isDirectory()) throw new SetupError(`--${option} wants a file, but ${path} is a directory`);
  if (/[/\\]$/.test(value)) throw new SetupError(`--${option} wants a file name, not a directory: ${value}`);
  const parent = dirname(path);
  const parentStat = statOf(parent);
  if (parentStat === undefined) throw new SetupError(`--${option}: the directory ${parent} does not exist`);
  if (!parentStat.isDirectory()) throw new SetupError(`--${option}: ${parent} is not a directory`);
  if (stat !== undefined ? !writable(path) : !writable(parent)) {
    throw new SetupError(`--${option}: ${stat !== undefined ? path : parent} is not writable`);
  }
  // Permissions say little on special file systems (/proc, /sys) or for root: open it to know.
  try {
    closeSync(openSync(path, "a"));
    if (stat === undefined) unlinkSync(path);
  } catch (error) {
    throw new SetupError(`--${option}: ${path} cannot be written (${errorCode(error)})`);
  }
  return path;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

/**
 * Makes a directory and its missing parents one level at a time (a recursive mkdir never returns on
 * some special file systems, such as /proc).
 */
function makeDirectories(path: string): void {
  if (statOf(path)?.isDirectory() === true) return;
  const parent = dirname(path);
  if (parent !== path) makeDirectories(parent);
  mkdirSync(path);
}

/** Makes the directory and writes a file in it, as the browser will: permissions alone can mislead. */
function probeDirectory(path: string): void {
  const probe = join(path, `.halvora-probe-${process.pid}`);
  try {
    makeDirectories(path);
    writeFileSync(probe, "");
    unlinkSync(probe);
  } catch (error) {
    throw new SetupError(`--data-dir: ${path} cannot hold the web view's storage (${errorCode(error)})`);
  }
}

/** The data directory's absolute path: an existing directory, or one that can be made. */
export function checkDataDir(value: string, base: string): string {
  const path = resolve(base, value);
  let existing = path;
  for (;;) {
    const stat = statOf(existing);
    if (stat !== undefined) {
      if (!stat.isDirectory()) throw new SetupError(`--data-dir: ${existing} is not a directory`);
      if (!writable(existing)) throw new SetupError(`--data-dir: ${existing} is not writable`);
      probeDirectory(path);
      return path;
    }
    const up = dirname(existing);
    if (up === existing) return path;
    existing = up;
  }
}

/** Every output path checked at once, so the user sees all that is wrong in one go. */
export function checkPaths(
  options: CliOptions,
  base: string,
): { screenshot?: string; trace?: string; dataDir?: string } {
  const problems: string[] = [];
  const attempt = (check: () => string): string | undefined => {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SetupError)) throw error;
      problems.push(error.message);
      return undefined;
    }
  };
  const { screenshot, trace, dataDir } = options;
  const paths = {
    ...(screenshot !== undefined
      ? { screenshot: attempt(() => checkOutputPath("screenshot", screenshot, base)) }
      : {}),
    ...(trace !== undefined ? { trace: attempt(() => checkOutputPath("trace", trace, base)) } : {}),
    ...(dataDir !== undefined ? { dataDir: attempt(() => checkDataDir(dataDir, base)) } : {}),
  };
  if (paths.screenshot !== undefined && paths.screenshot === paths.trace) {
    problems.push(`--screenshot and --trace both name ${paths.screenshot}`);
  }
  if (problems.length > 0) throw new SetupError(problems.join("\n"));
  return paths as { screenshot?: string; trace?: string; dataDir?: string };
}

function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/**
 * Closes the app cleanly on SIGINT, SIGTERM and SIGHUP (the site's storage survives); a second signal
 * forces. The browser driver's own signal handlers are off (see launch.ts): this is the only one.
 */
export function closeOnSignals(app: RunningApp, onClosed: (signal: NodeJS.Signals) => void): void {
  let closing = false;
  const handler = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    void app.close().finally(() => onClosed(signal));
  };
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
  process.on("SIGHUP", handler);
}

/** Less room than this on the data directory's disk, and a browser that failed to start is put down to it. */
const FULL_DISK_BYTES = 1024 * 1024;

/**
 * A start that failed on a data directory whose disk is full (the browser then stops with a general
 * error of the driver's): the full disk and its path, in one line. Any other failure is itself.
 */
export function fullDiskOr(error: unknown, dataDir: string, free = freeBytes(dataDir)): unknown {
  if (error instanceof SetupError || error instanceof BuildSettingError || error instanceof DataDirWriteError)
    return error;
  return fullDisk(dataDir, free) ?? error;
}

/** The error that says the data directory's disk is full, when it is (or nearly). */
function fullDisk(dataDir: string, free = freeBytes(dataDir)): DataDirWriteError | undefined {
  return free !== undefined && free < FULL_DISK_BYTES ? new DataDirWriteError(dataDir, "ENOSPC") : undefined;
}

function freeBytes(path: string): number | undefined {
  try {
    const { bavail, bsize } = statfsSync(path);
    return bavail * bsize;
  } catch {
    return undefined;
  }
}

/** The one line that says the web views' browser went away under the app. */
export const BROWSER_LOST_LINE =
  "The web views' browser exited unexpectedly (it crashed or was killed); the latest changes to the site's storage may be lost";

type Outcome = StartPageOutcome | { state: "timedOut" };

/** Follows the start page until it has loaded or failed, or the deadline passes, or the app closes. */
async function watchStartPage(app: RunningApp, deadline: number): Promise<Outcome> {
  let gone = false;
  void app.closed.then(() => (gone = true));
  while (!gone) {
    const outcome = app.startPage();
    if (outcome.state !== "pending") return outcome;
    if (Date.now() >= deadline) return { state: "timedOut" };
    // Short: the screenshot follows as soon as the load is known.
    await sleep(5);
  }
  return { state: "pending" };
}

function report(outcome: Outcome, startUrl: string, timeoutSeconds: number): void {
  if (outcome.state === "loaded") console.log(`Start page loaded: ${startUrl}`);
  else if (outcome.state === "failed")
    console.error(`Start page failed to load (${outcome.code}): ${outcome.message || startUrl}`);
  else if (outcome.state === "httpError")
    console.error(
      `Start page answered with HTTP status ${`${outcome.status} ${outcome.statusText}`.trim()}: ${startUrl}`,
    );
  else if (outcome.state === "timedOut")
    console.error(`Start page did not finish loading within ${timeoutSeconds} s: ${startUrl}`);
}

/** The exit code of a `--screenshot` run: how the start page went. */
export function screenshotExitCode(outcome: Outcome): number {
  switch (outcome.state) {
    case "loaded":
      return EXIT.ok;
    case "failed":
      return EXIT.startPageFailed;
    case "httpError":
      return EXIT.startPageHttpError;
    default:
      return EXIT.startPageTimedOut;
  }
}

interface Run {
  build: BuildSettings;
  cleanup: () => Promise<void>;
}

/** The demo's site keeps one port when it can, so its storage (per origin) carries over between runs. */
const DEMO_PORT = 8443;

async function prepareDemo(): Promise<Run> {
  const { startSampleSite } = await import("../sample-site/server.ts");
  // Another run may hold the usual port; any free port will do then.
  const site = await startSampleSite({ port: DEMO_PORT }).catch(() => startSampleSite());
  console.log(`Sample site: ${site.origin}`);
  return {
    build: { startUrl: site.origin, devCert: site.certificatePem },
    cleanup: () => site.close(),
  };
}

/** The build settings of `npm start`, checked now rather than by the build. */
function startSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const settings = buildSettingsFromEnv(env, invocationDir(env));
  try {
    resolveStartUrl(settings.startUrl);
  } catch (error) {
    throw new SetupError(error instanceof Error ? error.message : String(error));
  }
  return settings;
}

export async function runCli(options: CliOptions, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const paths = checkPaths(options, invocationDir(env));
  const settings = options.command === "start" ? startSettings(env) : undefined;
  const command = options.command === "demo" ? "npm run demo" : "npm start";
  if (!options.headless && !hasDisplay(env)) {
    console.error(
      `No display is available (DISPLAY is not set), so the app window cannot open.\n` +
        `Run it headless instead, for example:\n  ${command} -- --headless --screenshot screen.png`,
    );
    return EXIT.failure;
  }
  const display = env.DISPLAY;
  if (!options.headless && display !== undefined && display !== "") {
    const problem = await checkXServer(display, command);
    if (problem !== undefined) {
      console.error(problem);
      return EXIT.failure;
    }
  }
  const dataDir =
    paths.dataDir ??
    (options.command === "demo" ? join(dirname(defaultDataDir(env)), "demo-web-view") : defaultDataDir(env));
  // Refused here, before anything is built or started; the app keeps the lock from here on.
  const lock = acquireInstanceLock(dataDir);
  let launched = false;
  let early: EarlyBrowser | undefined;
  let run: Run | undefined;
  try {
    const { ensureChromium, ensureCertutil } = await import("./shell/chromium.ts");
    const executablePath = ensureChromium();
    run = settings !== undefined ? { build: settings, cleanup: async () => undefined } : await prepareDemo();
    // A development build trusts its certificate in a store that certutil makes.
    if (run.build.devCert !== undefined) ensureCertutil();
    const startUrl = run.build.startUrl ?? PRODUCTION_START_URL;
    console.log(
      `Starting Halvora Finance${options.headless ? " headless" : ""} (web view data in ${dataDir})`,
    );
    // The views' browser starts now, while the rest of the host (the driver above all) loads.
    const devCert = run.build.devCert;
    if (devCert !== undefined) checkDevCertificate(devCert, run.build.startUrl);
    const viewsOptions = viewsBrowserOptions({
      dataDir,
      size: options.size,
      executablePath,
      trustedCertificates: devCert === undefined ? [] : [devCert],
      windowed: !options.headless,
    });
    const prepared = await prepareViewsLaunch(viewsOptions);
    early = startEarly(prepared.variables, prepared.launch);
    // The driver's hand-shake with the browser, the loading of the rest of the host and the check of
    // the bundle overlap: each mostly waits while the others work.
    const viewsBrowser = launchBrowser(viewsOptions, { prepared, browser: early });
    viewsBrowser.catch(() => undefined);
    const checked = buildShellBundle(run.build);
    checked.catch(() => undefined);
    let host: typeof import("./index.ts");
    let bundle: ShellBundle;
    try {
      [host, bundle] = await Promise.all([import("./index.ts"), checked]);
    } catch (error) {
      await viewsBrowser.then((context) => context.close()).catch(() => undefined);
      throw error;
    }
    const deadline = Date.now() + options.timeoutSeconds * 1000;
    // From here the app holds the lock and the browser, and releases them when it closes.
    launched = true;
    const app = await host.launchApp({
      lock,
      viewsBrowser,
      headless: options.headless,
      size: options.size,
      exactSize: options.exactSize,
      dataDir,
      bundle,
      executablePath,
      ...(paths.trace !== undefined ? { tracePath: paths.trace } : {}),
    });
    let signalled = false;
    const stopped = new Promise<void>((done) =>
      closeOnSignals(app, () => {
        signalled = true;
        done();
      }),
    );
    const watched = watchStartPage(app, deadline);
    void watched.then((outcome) => report(outcome, startUrl, options.timeoutSeconds));
    let code: number = EXIT.ok;
    const work = async () => {
      if (paths.screenshot !== undefined) {
        const outcome = await watched;
        if (outcome.state === "loaded" || outcome.state === "failed" || outcome.state === "httpError") {
          // Until the page's frames are on the screen; a page that failed may never get there.
          await app
            .waitForStartPage(Math.max(0, deadline - Date.now()), { forScreenshot: true })
            .catch(() => undefined);
          if (options.waitSeconds > 0) await sleep(options.waitSeconds * 1000);
        }
        await app.screenshot(paths.screenshot);
        console.log(`Screenshot written to ${paths.screenshot}`);
        code = screenshotExitCode(outcome);
      } else if (options.waitSeconds > 0) {
        await sleep(options.waitSeconds * 1000);
      } else {
        // The phases in order: the start page's outcome first, then how to stop.
        await watched;
        console.log(
          options.headless
            ? "Running headless; press Ctrl+C to stop"
            : "Running in its window; press Ctrl+C to stop (or close the window)",
        );
        await app.closed;
      }
    };
    try {
      await Promise.race([work(), stopped, app.closed]);
    } catch (error) {
      // A signal closes the browser under the work; that is a clean stop, not a failure. A browser
      // that died under it is said in one line below.
      if (!signalled && !app.browserLost) throw error;
    } finally {
      // The close is bounded step by step, and waits for the browser to write the site's storage.
      if (signalled) await stopped;
      else await app.close();
    }
    if (app.browserLost) {
      // A browser that stops on a full disk is said as the full disk.
      console.error(fullDisk(dataDir)?.message ?? BROWSER_LOST_LINE);
      return EXIT.failure;
    }
    return signalled ? EXIT.ok : code;
  } catch (error) {
    if (!launched) lock.release();
    // The server went away between the check and the window's start, or refused the connection.
    if (display !== undefined && isMissingXServer(error))
      throw new Error(noXServerLine(display, command), { cause: error });
    throw fullDiskOr(error, dataDir);
  } finally {
    early?.discard();
    await run?.cleanup();
  }
}

/**
 * Brings the window of the app that runs on the data directory to the front, when it has one on this
 * display: a second start from a launcher or a menu shows the running app. Anything in the way
 * (no window, another display, no X server) leaves it be.
 */
export async function raiseRunningWindow(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const display = env.DISPLAY;
  if (display === undefined || display === "") return false;
  try {
    const { activateWindow, readWindowRecord } = await import("./shell/desktopWindow.ts");
    const record = readWindowRecord(dataDir);
    if (record === undefined || record.display !== display) return false;
    await activateWindow(record);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    if (error instanceof HelpRequested) {
      console.log(USAGE);
      process.exit(EXIT.ok);
    }
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(EXIT.usage);
  }
  try {
    process.exit(await runCli(options));
  } catch (error) {
    if (error instanceof SetupError || error instanceof BuildSettingError) {
      console.error(error.message);
      process.exit(EXIT.usage);
    }
    if (error instanceof AlreadyRunningError) {
      await raiseRunningWindow(error.dataDir);
      console.error(error.message);
      process.exit(EXIT.failure);
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(EXIT.failure);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
