/**
 * The host as a library: launches the app (Chromium, the engine, the shell page on the built bundle)
 * and hands back the running app, so a test can use the screen as a user would.
 */
import { resolve } from "node:path";
import { App, type AppOptions, type RunningApp } from "./app/app.ts";
import { defaultDataDir } from "./app/defaults.ts";
import { acquireInstanceLock } from "./shell/instanceLock.ts";

export {
  printConsoleLine,
  WINDOW_STATE_FILE,
  WINDOW_TAKEN_LINE,
  type AppOptions,
  type RunningApp,
} from "./app/app.ts";
export type { BuildSettings, ShellBundle } from "./shell/bundle.ts";
export { buildShellBundle, buildSettingsFromEnv, spkiHash } from "./shell/bundle.ts";
export type { TraceEntry } from "./shell/trace.ts";
export type { Size } from "./shell/compositor.ts";
export { acquireInstanceLock, AlreadyRunningError, type InstanceLock } from "./shell/instanceLock.ts";
export { DEFAULT_SIZE, defaultDataDir } from "./app/defaults.ts";

/**
 * Launches the app on its data directory, which it holds for as long as it runs: a second app on the
 * same directory fails at once with AlreadyRunningError, before any browser starts.
 */
export async function launchApp(options: AppOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? defaultDataDir();
  if (options.lock !== undefined && resolve(options.lock.dataDir) !== resolve(dataDir))
    throw new Error(`the lock given is for ${options.lock.dataDir}, not ${dataDir}`);
  const lock = options.lock ?? acquireInstanceLock(dataDir);
  try {
    return await App.launch(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}
