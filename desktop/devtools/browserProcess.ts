/**
 * A Chromium of the engine's own: spawned with `--remote-debugging-pipe` (no port is opened), in a
 * process group of its own so that its helpers go with it, under the sandbox plan. Its stderr is kept
 * (the last part of it) for the error of a start or an exit that went wrong.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { browserStart, sandboxPlan, sandboxSwitches, type SandboxPlan } from "../engine/sandbox.ts";
import { pipeConnection, type Connection, type ConnectionOptions } from "./connection.ts";

export interface BrowserProcessOptions {
  /** The Chromium executable (the sandbox plan may start it through a program of its own). */
  executable: string;
  /** Chromium's switches, the data directory and the pipe aside. */
  args: readonly string[];
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  plan?: SandboxPlan;
  /** How long the browser has to give its first answer (default 30 s). */
  startTimeoutMs?: number;
  /** How long a close waits for the browser to exit before it is killed (default 5 s). */
  closeTimeoutMs?: number;
  connection?: ConnectionOptions;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** How much of the browser's stderr is kept: enough for its last few lines. */
const STDERR_KEPT = 16 * 1024;

export class BrowserProcess {
  readonly connection: Connection;
  readonly process: ChildProcess;
  /** Resolves when the browser has exited, whoever ended it. */
  readonly exited: Promise<BrowserExit>;
  readonly #closeTimeoutMs: number;
  #stderr = "";
  #exit: BrowserExit | undefined;
  #closing: Promise<void> | undefined;
  #spawnError: Error | undefined;

  /** @internal Use launchBrowserProcess. */
  constructor(child: ChildProcess, options: BrowserProcessOptions) {
    this.process = child;
    this.#closeTimeoutMs = options.closeTimeoutMs ?? 5_000;
    const [, , stderr, toBrowser, fromBrowser] = child.stdio;
    stderr?.on("data", (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString("utf8")).slice(-STDERR_KEPT);
    });
    this.connection = pipeConnection(toBrowser as Writable, fromBrowser as Readable, options.connection);
    this.exited = new Promise((resolve) => {
      const ended = (exit: BrowserExit, why: string) => {
        if (this.#exit !== undefined) return;
        this.#exit = exit;
        running.delete(this);
        // Helpers left behind by a browser that died go with it.
        this.#killGroup();
        this.connection.close(why);
        resolve(exit);
      };
      child.once("exit", (code, signal) =>
        ended({ code, signal }, `the browser exited (${describeExit({ code, signal })})`),
      );
      child.once("error", (error) => {
        // Only a spawn that failed leaves no process behind; a failed kill is not an end.
        if (child.pid !== undefined) return;
        this.#spawnError = error;
        ended({ code: null, signal: null }, `the browser could not be started (${error.message})`);
      });
    });
    // No browser outlives the host, however the host ends.
    running.add(this);
    if (!exitHooked) process.on("exit", killRunning);
    exitHooked = true;
  }

  /** Why the browser could not be spawned, if it could not. */
  get spawnError(): Error | undefined {
    return this.#spawnError;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** The last part of what the browser wrote on stderr. */
  get stderr(): string {
    return this.#stderr;
  }

  /** How the browser exited, once it has. */
  get exit(): BrowserExit | undefined {
    return this.#exit;
  }

  /**
   * Closes the browser as a person would (it writes its profile out), and kills it if it has not
   * exited within the close bound.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#exit !== undefined) return;
      this.connection.browser.send("Browser.close").catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), this.#closeTimeoutMs);
      });
      const outcome = await Promise.race([this.exited, late]);
      clearTimeout(timer);
      if (outcome === "late") {
        this.kill();
        await this.exited;
      }
    })();
    return this.#closing;
  }

  /** Kills the browser and every process of its group at once. */
  kill(): void {
    this.#killGroup();
  }

  #killGroup(): void {
    const pid = this.process.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group is gone already.
    }
  }
}

const running = new Set<BrowserProcess>();
let exitHooked = false;

function killRunning(): void {
  for (const browser of running) browser.kill();
}

function describeExit(exit: BrowserExit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `code ${exit.code ?? "?"}`;
}

/** The last lines of a browser's stderr, for an error message. */
function tail(text: string, lines = 8): string {
  const kept = text.trimEnd().split("\n").slice(-lines).join("\n");
  return kept === "" ? "" : `\n${kept}`;
}

/** The whole command a browser is spawned with under a plan. */
export function browserCommand(options: BrowserProcessOptions): {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
} {
  const plan = options.plan ?? sandboxPlan();
  const start = browserStart(plan, options.executable, options.env ?? process.env);
  return {
    command: start.executablePath,
    args: [
      ...sandboxSwitches(plan),
      ...options.args,
      `--user-data-dir=${options.userDataDir}`,
      "--remote-debugging-pipe",
    ],
    env: start.env,
  };
}

/**
 * Spawns the browser now. The result is the process at once; `ready` says when its connection gave a
 * first answer (see launchBrowserProcess).
 */
export function spawnBrowserProcess(options: BrowserProcessOptions): BrowserProcess {
  const { command, args, env } = browserCommand(options);
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const child = spawn(command, args, {
    detached: true,
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  return new BrowserProcess(child, options);
}

/**
 * Waits for the browser's first answer on its pipe, within the start bound. A browser that exits
 * first, or fails to spawn, or does not answer in time, gives an error that says so with the last
 * lines of its stderr, and is killed.
 */
export async function browserReady(browser: BrowserProcess, startTimeoutMs = 30_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const exited = browser.exited.then((exit): never => {
    const spawnError = browser.spawnError;
    if (spawnError !== undefined) throw new Error(`Chromium could not be started: ${spawnError.message}`);
    throw new Error(`Chromium exited at start (${describeExit(exit)})${tail(browser.stderr)}`);
  });
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `Chromium did not answer within ${startTimeoutMs} ms of its start${tail(browser.stderr)}`,
          ),
        ),
      startTimeoutMs,
    );
  });
  try {
    // A browser that dies closes its connection first: its exit then says why.
    const answered = browser.connection.browser.send("Browser.getVersion").catch(() => exited);
    await Promise.race([answered, exited, late]);
  } catch (error) {
    browser.kill();
    throw error;
  } finally {
    clearTimeout(timer);
    // The other outcomes are settled later or never: nobody waits for them.
    exited.catch(() => undefined);
    late.catch(() => undefined);
  }
}

/** Spawns the browser and waits for its first answer. */
export async function launchBrowserProcess(options: BrowserProcessOptions): Promise<BrowserProcess> {
  const browser = spawnBrowserProcess(options);
  await browserReady(browser, options.startTimeoutMs);
  return browser;
}
