/**
 * A browser that cannot write its data directory stops at start with a general error: when the
 * directory's disk is full, that is what the user is told, with its path.
 */
import { statfsSync } from "node:fs";
import { BuildSettingError } from "../shell/bundle.ts";
import { DataDirWriteError } from "../shell/lockFile.ts";
import { SetupError } from "./exit.ts";

/** Less room than this on the data directory's disk, and a browser that failed to start is put down to it. */
const FULL_DISK_BYTES = 1024 * 1024;

/**
 * A start that failed on a data directory whose disk is full: the full disk and its path, in one
 * line. Any other failure is itself.
 */
export function fullDiskOr(error: unknown, dataDir: string, free = freeBytes(dataDir)): unknown {
  if (error instanceof SetupError || error instanceof BuildSettingError || error instanceof DataDirWriteError)
    return error;
  return fullDisk(dataDir, free) ?? error;
}

/** The error that says the data directory's disk is full, when it is (or nearly). */
export function fullDisk(dataDir: string, free = freeBytes(dataDir)): DataDirWriteError | undefined {
  return free !== undefined && free < FULL_DISK_BYTES ? new DataDirWriteError(dataDir, "ENOSPC") : undefined;
}

function freeBytes(path: string): number | undefined {
  try {
    const { bavail, bsize } = statfsSync(path);
    return bavail * bsize;
  } catch {
    return undefined;
  }
}
