/**
 * The command line's arguments: the usage text and the parser, each value checked as it is read.
 * This module loads nothing of the host beyond its defaults, so `--help` and mistakes answer at once.
 */
import { parseArgs } from "node:util";
import { DEFAULT_SIZE, defaultDataDir } from "../app/defaults.ts";
import type { Size } from "../shell/compositor.ts";
import { HelpRequested, UsageError } from "./exit.ts";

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
