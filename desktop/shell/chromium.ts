/**
 * Finding Chromium on this machine, and installing what a start needs when the host may: Debian's
 * packages come from the project's one table (scripts/debianPackages.mjs), by dpkg's word, never
 * because a program is missing from PATH.
 */
import { accessSync, constants } from "node:fs";
import { CHROMIUM_SETTINGS, ensurePackages, type EnsureOptions } from "../../scripts/debianPackages.mjs";
import { findCertutil } from "../engine/devTrust.ts";
import { findChromium } from "../engine/launch.ts";

/** Chromium as the engine finds it (a setting, PATH, Debian's place), or undefined when it is not there. */
function findInstalledChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    const found = findChromium(undefined, env);
    accessSync(found, constants.X_OK);
    return found;
  } catch {
    return undefined;
  }
}

/**
 * Chromium's path. When the engine finds none, Debian's chromium is installed through apt as root
 * (one line on the terminal, apt's output in the log), or an error names the exact command to run.
 */
export function ensureChromium(options: EnsureOptions = {}): string {
  const env = options.env ?? process.env;
  const found = findInstalledChromium(env);
  if (found !== undefined) return found;
  for (const setting of CHROMIUM_SETTINGS) {
    const value = env[setting];
    if (value) throw new Error(`${setting} is set to ${value}, which is not an executable.`);
  }
  ensurePackages(["chromium"], "the app needs", options);
  const installed = findInstalledChromium(env);
  if (installed === undefined)
    throw new Error(
      "Debian's chromium is installed, but /usr/bin/chromium is not there: reinstall it with: sudo apt-get install --reinstall chromium",
    );
  return installed;
}

/**
 * certutil, which a development build needs to trust its certificate; installed as Chromium is, when
 * it is not where the trust's set-up runs it from (asking dpkg takes longer than the rest of a start
 * before the browser is spawned).
 */
export function ensureCertutil(options: EnsureOptions = {}): void {
  if (findCertutil(options.env?.PATH) !== undefined) return;
  ensurePackages(["libnss3-tools"], "a development build needs", options);
}
