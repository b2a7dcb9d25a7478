/**
 * One running app per data directory. Two browsers on one profile would corrupt the site's storage,
 * and Chromium itself only refuses the second one with a long log. So the host takes a lock file of
 * its own in the data directory (created exclusively, holding who took it), and also looks at the
 * `SingletonLock` link that Chromium keeps there ("hostname-pid"), which covers a browser started on
 * the directory by anything else. A lock whose holder is gone (killed, or from before a reboot) is
 * taken over. The lock file itself, and taking it on a free directory, are lockFile.ts.
 */
import { statSync, unlinkSync } from "node:fs";
import { z } from "zod";
import {
  AlreadyRunningError,
  heldLock,
  isLive,
  lockFileOf,
  readText,
  systemProcesses,
  tryCreate,
  type Holder,
  type InstanceLock,
  type ProcessTable,
} from "./lockFile.ts";

export {
  AlreadyRunningError,
  DataDirWriteError,
  holderOf,
  isLive,
  LOCK_FILE,
  parseChromiumLock,
  systemProcesses,
  takeFreeLock,
  type Holder,
  type InstanceLock,
  type ProcessTable,
} from "./lockFile.ts";

/** The holder as a lock file records it: a boot id or start time of another shape is left out. */
const HolderRecord = z.object({
  host: z.string(),
  pid: z.int().positive(),
  boot: z.string().optional().catch(undefined),
  started: z.string().optional().catch(undefined),
});

/** The JSON value of a file's text, or undefined when it is no JSON. */
export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function parseHolder(text: string): Holder | undefined {
  const parsed = HolderRecord.safeParse(jsonOf(text));
  if (!parsed.success) return undefined;
  const { host, pid, boot, started } = parsed.data;
  return {
    host,
    pid,
    ...(boot !== undefined ? { boot } : {}),
    ...(started !== undefined ? { started } : {}),
  };
}

/** A lock file that cannot be read yet may be one another start has just created: give it this long. */
const FRESH_MS = 2_000;

/**
 * Takes the data directory for this process, or throws AlreadyRunningError when another app (or
 * another Chromium) runs on it. Creates the directory when it is missing.
 */
export function acquireInstanceLock(dataDir: string, table: ProcessTable = systemProcesses): InstanceLock {
  const { path, text } = lockFileOf(dataDir, table);
  let taken = false;
  for (let attempt = 0; attempt < 3 && !taken; attempt++) {
    taken = tryCreate(path, text);
    if (taken) break;
    const existing = readText(path);
    if (existing === undefined) continue; // removed between the two calls
    const holder = parseHolder(existing);
    if (holder !== undefined && isLive(holder, table)) throw new AlreadyRunningError(dataDir);
    // Unreadable and new: most likely another start between its create and its write.
    if (holder === undefined && isFresh(path)) throw new AlreadyRunningError(dataDir);
    // A stale lock: its holder is gone.
    try {
      unlinkSync(path);
    } catch {
      // Someone else took it over first; the next attempt sees theirs.
    }
  }
  // Still not ours after three tries: others are racing for it.
  if (!taken) throw new AlreadyRunningError(dataDir);
  return heldLock(dataDir, path, text, table);
}

function isFresh(path: string): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs < FRESH_MS;
  } catch {
    return false;
  }
}
