/** Finding Chromium on this machine, and installing it when the host may. */
import { spawnSync } from "node:child_process";
import { accessSync, closeSync, constants, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { stateDir } from "../defaults.ts";
import { CERTUTIL_PACKAGE } from "../engine/devTrust.ts";
import { findChromium, onPath } from "../engine/launch.ts";

export const INSTALL_COMMAND = "sudo apt-get install -y chromium";
export const CERTUTIL_INSTALL_COMMAND = `sudo apt-get install -y ${CERTUTIL_PACKAGE}`;

/** Chromium as the engine finds it (a setting, else PATH), or undefined when it is not there. */
export function findInstalledChromium(): string | undefined {
  try {
    const found = findChromium();
    return executable(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Where the output of the first run's Chromium install goes. */
export function installLogPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(stateDir(env), "chromium-install.log");
}

/** Runs one command with its output appended to the log; its exit status, or undefined if it did not start. */
export type Runner = (
  command: string,
  args: string[],
  logFd: number,
  env: NodeJS.ProcessEnv,
) => number | null;

const runWithLog: Runner = (command, args, logFd, env) =>
  spawnSync(command, args, { stdio: ["ignore", logFd, logFd], env }).status;

export interface EnsureOptions {
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The installed Chromium, if any; the engine's own search unless given. */
  find?: () => string | undefined;
  root?: boolean;
  run?: Runner;
}

/**
 * Chromium's path; when it is missing, installs it through apt as root (one line on the terminal,
 * apt's own output in the install log), or throws an error that names the exact command to run.
 */
export function ensureChromium(options: EnsureOptions = {}): string {
  const find = options.find ?? findInstalledChromium;
  const found = find();
  if (found !== undefined) return found;
  const env = options.env ?? process.env;
  for (const setting of ["CHROMIUM_PATH", "HALVORA_CHROMIUM"]) {
    const value = env[setting];
    if (value) throw new Error(`${setting} is set to ${value}, which is not an executable.`);
  }
  return ensureProgram({ label: "Chromium", packageName: "chromium", find }, options);
}

/**
 * certutil, which a development build needs to trust its certificate; installed through apt as root
 * when it is missing, as Chromium is.
 */
export function ensureCertutil(options: EnsureOptions = {}): string {
  return ensureProgram(
    {
      label: "certutil (for the development build's certificate)",
      packageName: CERTUTIL_PACKAGE,
      find: () => onPath("certutil"),
    },
    options,
  );
}

interface Program {
  /** How the terminal line names it. */
  label: string;
  packageName: string;
  find: () => string | undefined;
}

function ensureProgram(program: Program, options: EnsureOptions): string {
  const log = options.log ?? console.log;
  const env = options.env ?? process.env;
  const find = options.find ?? program.find;
  const run = options.run ?? runWithLog;
  const found = find();
  if (found !== undefined) return found;
  const command = `sudo apt-get install -y ${program.packageName}`;
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  if (!(options.root ?? isRoot()) || spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status !== 0) {
    throw new Error(`${program.label} is not installed. Install it with:\n  ${command}`);
  }
  const logPath = installLogPath(env);
  mkdirSync(dirname(logPath), { recursive: true });
  log(
    `${program.label} is not installed; installing ${program.packageName} with apt-get (about a minute, output in ${logPath})`,
  );
  const fd = openSync(logPath, "a");
  try {
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", program.packageName],
    ]) {
      writeSync(fd, `\n$ apt-get ${args.join(" ")}   (${new Date().toISOString()})\n`);
      const status = run("apt-get", args, fd, aptEnv);
      if (status !== 0) {
        throw new Error(`apt-get ${args[0]} failed (exit ${status ?? "none"}); see ${logPath}`);
      }
    }
  } finally {
    closeSync(fd);
  }
  const installed = find();
  if (installed === undefined)
    throw new Error(`apt-get installed ${program.packageName}, but it is not on PATH.`);
  return installed;
}
