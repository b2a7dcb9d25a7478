/**
 * The data directory a run uses: the one it was given, or the app's own place for it (the demo keeps
 * its own beside it), taken for this run by its lock before anything is built or started.
 */
import { dirname, join } from "node:path";
import { defaultDataDir } from "../app/defaults.ts";
import { takeFreeLock, type InstanceLock } from "../shell/lockFile.ts";
import type { CliOptions } from "./options.ts";

/** The data directory of a run that names none. */
export function dataDirOf(command: CliOptions["command"], env: NodeJS.ProcessEnv = process.env): string {
  return command === "demo" ? join(dirname(defaultDataDir(env)), "demo-web-view") : defaultDataDir(env);
}

/**
 * Takes the data directory (checked already when given) for this run, or says another app runs on
 * it. A lock file that is there already is read with its schema, loaded then: a free directory's
 * start spawns its browser without waiting for it.
 */
export async function takeDataDir(
  given: string | undefined,
  command: CliOptions["command"],
  env: NodeJS.ProcessEnv,
): Promise<{ dataDir: string; lock: InstanceLock }> {
  const dataDir = given ?? dataDirOf(command, env);
  const lock =
    takeFreeLock(dataDir) ?? (await import("../shell/instanceLock.ts")).acquireInstanceLock(dataDir);
  return { dataDir, lock };
}
