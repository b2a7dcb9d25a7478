/**
 * The views' browser, started before the browser driver is loaded. Loading the driver takes about as
 * long as Chromium takes to start, so the host spawns Chromium first, with the command the driver
 * spawned for the same launch last time, and hands that process over when the driver asks to spawn
 * exactly the same command (program, arguments, environment and pipes). Anything else the driver
 * asks for is spawned as usual and the early process is killed; the command it asked for is kept
 * for the next start. The browser is driven over its pipe either way: no port is ever opened.
 *
 * The command is kept in node_modules/.cache/halvora-launch/, one file per launch (a hash of the
 * driver's version and the launch options, the variables aside: they are placeholders there), the
 * newest 16.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { cacheDir } from "../app/defaults.ts";
import { installedBuild } from "../build/installed.ts";
import { projectRoot } from "../build/projectRoot.ts";

/** What the driver spawns: the program and its arguments, the data directory as a placeholder. */
export interface BrowserCommand {
  command: string;
  args: string[];
}

/**
 * The parts of a launch that change from one start to the next while its command stays the same: the
 * data directory first, then such as the trusted development keys (the sample site makes a key at
 * each start). A kept command holds a placeholder for each.
 */
export type Variables = readonly [dataDir: string, ...others: string[]];

const placeholder = (index: number) => `\u0000${index}\u0000`;

/** Text with each variable (or, `back`, each placeholder) in the other's place. */
function substitute(text: string, variables: Variables, back: boolean): string {
  let result = text;
  variables.forEach((value, index) => {
    if (value === "") return;
    result = back
      ? result.split(placeholder(index)).join(value)
      : result.split(value).join(placeholder(index));
  });
  return result;
}
/** The pipes the driver talks to the browser over (fds 3 and 4), and its output. */
const STDIO = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;

const requireHere = createRequire(import.meta.url);

function driverVersion(): string {
  try {
    const text = readFileSync(requireHere.resolve("playwright-core/package.json"), "utf8");
    return String((JSON.parse(text) as { version?: unknown }).version);
  } catch {
    return "unknown";
  }
}

function planDir(): string {
  if (installedBuild() !== undefined) return join(cacheDir(), "launch");
  return join(projectRoot(), "node_modules", ".cache", "halvora-launch");
}

/** The name a launch's command is kept under: the driver's version and the options, variables aside. */
export function launchKey(variables: Variables, options: object): string {
  const { env: _env, ...rest } = options as { env?: unknown };
  const escaped = variables.map((value) => JSON.stringify(value).slice(1, -1)) as unknown as Variables;
  const text = substitute(JSON.stringify([driverVersion(), rest]), escaped, false);
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

/** Reads a kept command; anything but a well-formed one is no command. */
export function parseCommand(text: string): BrowserCommand | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { command, args } = (value ?? {}) as { command?: unknown; args?: unknown };
  if (typeof command !== "string" || command === "") return undefined;
  if (!Array.isArray(args) || !args.every((arg): arg is string => typeof arg === "string")) return undefined;
  return { command, args };
}

/** Where a launch's command is kept. */
export function commandFile(key: string): string {
  return join(planDir(), `${key}.json`);
}

function readCommand(key: string): BrowserCommand | undefined {
  try {
    return parseCommand(readFileSync(commandFile(key), "utf8"));
  } catch {
    return undefined;
  }
}

/** How many launches' commands are kept (the newest). */
const KEEP_COMMANDS = 16;

function keepCommand(key: string, command: BrowserCommand): void {
  try {
    const dir = planDir();
    mkdirSync(dir, { recursive: true });
    const file = commandFile(key);
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(command));
    renameSync(temporary, file);
    const kept = readdirSync(dir)
      .filter((name) => name.endsWith(".json"))
      .map((name) => ({ path: join(dir, name), time: statSync(join(dir, name)).mtimeMs }))
      .sort((a, b) => b.time - a.time);
    for (const { path } of kept.slice(KEEP_COMMANDS)) rmSync(path, { force: true });
  } catch {
    // Without it the next start only spawns later.
  }
}

/** The environment as the driver hands it to the browser: defined values only, as strings. */
export function spawnEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = String(value);
  return result;
}

function withVariables(args: readonly string[], variables: Variables, into: boolean): string[] {
  return args.map((arg) => substitute(arg, variables, into));
}

export interface EarlyBrowser {
  readonly key: string;
  /** The browser's process, handed over or not. */
  readonly process: ChildProcess;
  /** The process, when it is running and not yet handed over. */
  take(command: string, args: readonly string[], options: SpawnOptions): ChildProcess | undefined;
  /** Kills the process unless it was handed over. */
  discard(): void;
}

/**
 * Spawns the browser for this launch now, as the driver would, if the command the driver used for
 * it is known; else undefined, and the launch spawns it later itself.
 */
export function startEarly(
  variables: Variables,
  options: object & { env?: NodeJS.ProcessEnv },
): EarlyBrowser | undefined {
  const key = launchKey(variables, options);
  const kept = readCommand(key);
  if (kept === undefined) return undefined;
  const env = spawnEnv(options.env ?? process.env);
  const args = withVariables(kept.args, variables, true);
  let child: ChildProcess | undefined;
  try {
    // The driver makes the directory (owner only) before it spawns; so does this.
    mkdirSync(variables[0], { recursive: true, mode: 0o700 });
    child = spawn(kept.command, args, { detached: process.platform !== "win32", env, stdio: [...STDIO] });
  } catch {
    return undefined;
  }
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    return undefined;
  }
  const pid = child.pid;
  child.on("error", () => undefined);
  let handed = false;
  const kill = () => {
    if (handed || child.exitCode !== null || child.signalCode !== null) return;
    try {
      // The whole group, as the driver kills its browser: Chromium's helpers go with it.
      process.kill(process.platform === "win32" ? pid : -pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  process.once("exit", kill);
  return {
    key,
    process: child,
    take(command, wantedArgs, spawnOptions) {
      const same =
        !handed &&
        child.exitCode === null &&
        child.signalCode === null &&
        command === kept.command &&
        isDeepStrictEqual([...wantedArgs], args) &&
        isDeepStrictEqual(spawnOptions.stdio, STDIO) &&
        spawnOptions.detached === (process.platform !== "win32") &&
        spawnOptions.cwd === undefined &&
        !spawnOptions.shell &&
        isDeepStrictEqual(spawnEnv(spawnOptions.env ?? process.env), env);
      if (!same) return undefined;
      handed = true;
      process.off("exit", kill);
      return child;
    },
    discard() {
      kill();
      process.off("exit", kill);
    },
  };
}

type Spawn = typeof spawn;

/**
 * Runs a launch of the driver, handing it the early browser if it spawns that very command, and
 * keeps the command it spawned for the next start. The early browser that was not handed over is
 * killed once the launch is done.
 */
export async function launchWithEarly<T>(
  variables: Variables,
  options: object,
  early: EarlyBrowser | undefined,
  launch: () => Promise<T>,
): Promise<T> {
  // The driver's own `child_process`: the module object its require sees, looked up at each call.
  const childProcess = requireHere("node:child_process") as { spawn: Spawn };
  const original = childProcess.spawn;
  const key = launchKey(variables, options);
  let spawned: BrowserCommand | undefined;
  const handOver = function (this: unknown, ...call: unknown[]): ChildProcess {
    const [command, args, spawnOptions] = call as [
      string,
      readonly string[] | undefined,
      SpawnOptions | undefined,
    ];
    // The browser is the first thing the launch spawns, over its pipes.
    if (
      spawned === undefined &&
      args !== undefined &&
      spawnOptions !== undefined &&
      isDeepStrictEqual(spawnOptions.stdio, STDIO)
    ) {
      childProcess.spawn = original;
      spawned = { command, args: withVariables(args, variables, false) };
      const child = early?.key === key ? early.take(command, args, spawnOptions) : undefined;
      if (child !== undefined) return child;
      early?.discard();
    }
    return Reflect.apply(original, this, call) as ChildProcess;
  };
  childProcess.spawn = handOver as Spawn;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === handOver) childProcess.spawn = original;
    early?.discard();
    if (spawned !== undefined && !isDeepStrictEqual(spawned, readCommand(key))) keepCommand(key, spawned);
  }
}
