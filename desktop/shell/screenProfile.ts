/**
 * The screen's browser profile: a temporary directory that holds nothing worth keeping. It carries who
 * made it, so it is removed when that process exits however it does, and a start after a killed run
 * removes the one that run left (only when its owner is gone: another app may be using its own).
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  holderOf,
  isLive,
  parseChromiumLock,
  parseHolder,
  systemProcesses,
  type ProcessTable,
} from "./instanceLock.ts";

export const SCREEN_PROFILE_PREFIX = "halvora-screen-";
export const PROFILE_OWNER_FILE = "halvora-owner.json";

/** A profile without its owner file yet may be one another start has just made: give it this long. */
const FRESH_MS = 10_000;

export interface ScreenProfile {
  readonly dir: string;
  /** Removes the profile; safe to call more than once. */
  remove(): Promise<void>;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** Whether the run that made this profile still runs: its owner file, else the browser's own lock. */
function ownerRuns(dir: string, table: ProcessTable, now: number): boolean {
  const owner = readText(join(dir, PROFILE_OWNER_FILE));
  if (owner !== undefined) {
    const holder = parseHolder(owner);
    // An owner file that does not parse was not written by this host: nothing says it is in use.
    return holder !== undefined && isLive(holder, table);
  }
  try {
    const chromium = parseChromiumLock(readlinkSync(join(dir, "SingletonLock")));
    if (chromium !== undefined) return chromium.host !== table.host || table.alive(chromium.pid);
  } catch {
    // No browser holds it.
  }
  try {
    return now - statSync(dir).mtimeMs < FRESH_MS;
  } catch {
    return false;
  }
}

/**
 * Removes the screen profiles in `base` that this user's earlier runs left behind (killed, or gone
 * before they could clean up), and returns the directories removed.
 */
export function sweepScreenProfiles(
  base: string = tmpdir(),
  table: ProcessTable = systemProcesses,
  now: number = Date.now(),
): string[] {
  let names: string[];
  try {
    names = readdirSync(base).filter((name) => name.startsWith(SCREEN_PROFILE_PREFIX));
  } catch {
    return [];
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  const removed: string[] = [];
  for (const name of names) {
    const dir = join(base, name);
    try {
      const stat = statSync(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      if (ownerRuns(dir, table, now)) continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** Makes a screen profile owned by this process; it is removed on the process's exit at the latest. */
export function makeScreenProfile(
  base: string = tmpdir(),
  table: ProcessTable = systemProcesses,
): ScreenProfile {
  const dir = mkdtempSync(join(base, SCREEN_PROFILE_PREFIX));
  // Until the directory is known to be gone, the exit removes it: a removal still under way when
  // the host exits would leave it half done.
  const removeOnExit = (): void => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // The next start sweeps what is left.
    }
  };
  process.on("exit", removeOnExit);
  try {
    writeFileSync(join(dir, PROFILE_OWNER_FILE), JSON.stringify(holderOf(table)));
  } catch (error) {
    process.off("exit", removeOnExit);
    removeOnExit();
    throw error;
  }
  let removal: Promise<void> | undefined;
  const removeOnce = async (): Promise<void> => {
    // The browser's last processes may still be writing as it exits: retried on ENOTEMPTY.
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }).catch(() => undefined);
    if (!existsSync(dir)) process.off("exit", removeOnExit);
  };
  return {
    dir,
    async remove() {
      // A second call after the first has finished tries again: the browser may have written since.
      if (removal !== undefined) await removal;
      removal = removeOnce();
      await removal;
    },
  };
}
