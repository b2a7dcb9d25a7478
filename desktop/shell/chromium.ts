/** Finding Chromium on this machine, and installing it when the host may. */
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { findChromium } from "../engine/index.ts";

export const INSTALL_COMMAND = "sudo apt-get install -y chromium";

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

/**
 * Chromium's path; when it is missing, installs it through apt as root, or throws an error that
 * names the exact command to run.
 */
export function ensureChromium(log: (line: string) => void = console.log): string {
  const found = findInstalledChromium();
  if (found !== undefined) return found;
  for (const setting of ["CHROMIUM_PATH", "HALVORA_CHROMIUM"]) {
    const value = process.env[setting];
    if (value) throw new Error(`${setting} is set to ${value}, which is not an executable.`);
  }
  if (!isRoot() || spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status !== 0) {
    throw new Error(`Chromium is not installed. Install it with:\n  ${INSTALL_COMMAND}`);
  }
  log("Chromium is not installed; installing it with apt-get (this takes a minute)...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
  const installed = findInstalledChromium();
  if (installed === undefined) throw new Error("apt-get installed chromium, but it is not on PATH.");
  return installed;
}
