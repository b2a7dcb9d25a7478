/** The host as a process, for the end-to-end tests that start whole commands. */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");
/**
 * tsx as a loader in the process itself, not its command: that one runs the entry in a child and, when
 * the child is slow to say it got a relayed signal (twice 30 ms, on a busy machine), kills it with
 * SIGKILL and exits 143, so a host that closes cleanly on SIGTERM would read as killed.
 */
const TSX_LOADER = ["--import", "tsx"];

export interface Run {
  code: number | null;
  elapsedMs: number;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript entry point; `onLine` sees each stdout line and may signal the process. */
export function run(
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

/** The environment of a headless run: no display, so nothing may open a window. */
export function headlessEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** A module hook that fails any import of the browser driver, so a run that loads it says so. */
export const NO_DRIVER = join(import.meta.dirname, "fixtures", "noBrowserDriver.mjs");

/** A loopback port that accepts connections and never answers, or one where nothing listens. */
export async function deadSite(
  kind: "silent" | "closed",
): Promise<{ url: string; close: () => Promise<void> }> {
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

/** The process ids of the Chromium browser (not its helpers) that runs on this data directory. */
export function browserPids(dataDir: string): number[] {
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
