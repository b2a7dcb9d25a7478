/**
 * One running app per data directory. Two browsers on one profile would corrupt the site's storage,
 * and Chromium itself only refuses the second one with a long log. So the host takes a lock file of
 * its own in the data directory (created exclusively, holding who took it), and also looks at the
 * `SingletonLock` link that Chromium keeps there ("hostname-pid"), which covers a browser started on
 * the directory by anything else. A lock whose holder is gone (killed, or from before a reboot) is
 * taken over.
 */
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { hostname } from "node:os";
import { z } from "zod";
import { join } from "node:path";

export const LOCK_FILE = "halvora-instance.lock";
const CHROMIUM_LOCK = "SingletonLock";

export class AlreadyRunningError extends Error {
  constructor(readonly dataDir: string) {
    super(`Halvora Finance is already running with ${dataDir}; close it or pass --data-dir`);
    this.name = "AlreadyRunningError";
  }
}

/** The data directory cannot be written (a full disk, say): the path and the reason, in one line. */
export class DataDirWriteError extends Error {
  constructor(
    readonly path: string,
    readonly code: string,
  ) {
    super(`Cannot write ${path}: ${WRITE_FAILURES[code] ?? "the write failed"} (${code})`);
    this.name = "DataDirWriteError";
  }
}

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: "no space is left on its disk",
  EDQUOT: "the disk quota is used up",
  EROFS: "its file system is read-only",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EIO: "an input/output error",
};

function writeFailure(path: string, error: unknown): DataDirWriteError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new DataDirWriteError(path, typeof code === "string" ? code : String(error));
}

/** Who holds a lock: enough to tell a live holder from a stale one after a crash or a reboot. */
export interface Holder {
  host: string;
  pid: number;
  /** The kernel's boot id, where the system has one. */
  boot?: string;
  /** The process's start time in clock ticks since boot, where the system tells it. */
  started?: string;
}

/** What the lock logic asks of the system; the real one reads /proc, tests give their own. */
export interface ProcessTable {
  host: string;
  pid: number;
  boot: string | undefined;
  /** Whether a process with this pid exists now. */
  alive(pid: number): boolean;
  /** The start time of a live process, or undefined when the system does not tell. */
  startedAt(pid: number): string | undefined;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
}

export const systemProcesses: ProcessTable = {
  host: hostname(),
  pid: process.pid,
  boot: readText("/proc/sys/kernel/random/boot_id"),
  alive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: it exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  },
  startedAt(pid) {
    const stat = readText(`/proc/${pid}/stat`);
    if (stat === undefined) return undefined;
    // The command name (field 2) may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19];
  },
};

export function holderOf(table: ProcessTable): Holder {
  const started = table.startedAt(table.pid);
  return {
    host: table.host,
    pid: table.pid,
    ...(table.boot !== undefined ? { boot: table.boot } : {}),
    ...(started !== undefined ? { started } : {}),
  };
}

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

/** Chromium's own lock link, "hostname-pid" (the host name may itself hold dashes). */
export function parseChromiumLock(target: string): { host: string; pid: number } | undefined {
  const match = /^(.+)-([1-9][0-9]*)$/.exec(target);
  if (match === null) return undefined;
  return { host: match[1] ?? "", pid: Number(match[2]) };
}

/** Whether the process that wrote this holder still runs: same host, same boot, same process. */
export function isLive(holder: Holder, table: ProcessTable): boolean {
  if (holder.host !== table.host) {
    // A data directory shared with another machine: its holder cannot be checked, so it counts.
    return true;
  }
  if (holder.boot !== undefined && table.boot !== undefined && holder.boot !== table.boot) return false;
  if (!table.alive(holder.pid)) return false;
  if (holder.started !== undefined) {
    const started = table.startedAt(holder.pid);
    // The pid was reused by a process started later.
    if (started !== undefined && started !== holder.started) return false;
  }
  return true;
}

/** A Chromium that runs on the directory now, by its own lock link, when it is on this host. */
function chromiumHolder(dataDir: string, table: ProcessTable): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(dataDir, CHROMIUM_LOCK));
  } catch {
    return undefined;
  }
  const parsed = parseChromiumLock(target);
  if (parsed === undefined || parsed.host !== table.host) return undefined;
  return table.alive(parsed.pid) ? parsed.pid : undefined;
}

export interface InstanceLock {
  readonly dataDir: string;
  /** Removes the lock file, if it is still this lock's. Safe to call more than once. */
  release(): void;
}

/** A lock file that cannot be read yet may be one another start has just created: give it this long. */
const FRESH_MS = 2_000;

/**
 * Creates the lock file holding `text`, or says it exists. A lock that cannot be written whole is
 * removed again: left empty, it would read as another start's for a while, and refuse the next.
 */
function tryCreate(path: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw writeFailure(path, error);
  }
  try {
    const written = writeSync(fd, text);
    if (written !== Buffer.byteLength(text))
      throw Object.assign(new Error("short write"), { code: "ENOSPC" });
    closeSync(fd);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // Closed already, or it fails as the write did.
    }
    try {
      unlinkSync(path);
    } catch {
      // Nothing left to remove.
    }
    throw writeFailure(path, error);
  }
  return true;
}

/**
 * Takes the data directory for this process, or throws AlreadyRunningError when another app (or
 * another Chromium) runs on it. Creates the directory when it is missing.
 */
export function acquireInstanceLock(dataDir: string, table: ProcessTable = systemProcesses): InstanceLock {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw writeFailure(dataDir, error);
  }
  const path = join(dataDir, LOCK_FILE);
  const text = JSON.stringify(holderOf(table));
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
  const release = (): void => {
    process.off("exit", release);
    if (readText(path) === text) {
      try {
        unlinkSync(path);
      } catch {
        // Already removed.
      }
    }
  };
  const lock: InstanceLock = { dataDir, release };
  // A process that exits without closing the app still leaves the directory free.
  process.on("exit", release);
  const chromium = chromiumHolder(dataDir, table);
  if (chromium !== undefined) {
    lock.release();
    throw new AlreadyRunningError(dataDir);
  }
  return lock;
}

function isFresh(path: string): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs < FRESH_MS;
  } catch {
    return false;
  }
}
