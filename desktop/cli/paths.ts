/**
 * The paths a run is given: the files it writes (`--screenshot`, `--trace`) and the data directory the
 * web view keeps the site's storage in (`--data-dir`), each checked before anything starts. Relative
 * paths are taken from the directory the user ran the command in.
 */
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { SetupError } from "./exit.ts";
import type { CliOptions } from "./options.ts";

export interface CheckedPaths {
  screenshot?: string;
  trace?: string;
  dataDir?: string;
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

/** The code of a file system error (such as EACCES), or its message when it has none. */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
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
export function checkPaths(options: CliOptions, base: string): CheckedPaths {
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
  return paths;
}
