/** Finding Chromium on this machine, and installing it when the host may. */
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The setting that names the Chromium executable, when it is not `chromium` on PATH. */
export const CHROMIUM_SETTING = "HALVORA_CHROMIUM";

const names = ["chromium", "chromium-browser"];
export const INSTALL_COMMAND = "sudo apt-get install -y chromium";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const setting = env[CHROMIUM_SETTING];
  if (setting !== undefined && setting !== "") return executable(setting) ? setting : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir !== "" && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Chromium's path; when it is missing, installs it through apt as root, or throws an error that
 * names the exact command to run.
 */
export function ensureChromium(log: (line: string) => void = console.log): string {
  const found = findChromium();
  if (found !== undefined) return found;
  if (process.env[CHROMIUM_SETTING]) {
    throw new Error(
      `${CHROMIUM_SETTING} is set to ${process.env[CHROMIUM_SETTING]}, which is not an executable.`,
    );
  }
  if (!isRoot() || spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status !== 0) {
    throw new Error(`Chromium is not installed. Install it with:\n  ${INSTALL_COMMAND}`);
  }
  log("Chromium is not installed; installing it with apt-get (this takes a minute)...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
  const installed = findChromium();
  if (installed === undefined) throw new Error("apt-get installed chromium, but it is not on PATH.");
  return installed;
}
