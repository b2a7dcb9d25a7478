/**
 * The instance lock's file, and taking it when the data directory is free: who holds a lock and
 * whether they still run, the lock file's exclusive creation, and the check of Chromium's own lock
 * link. Reading a lock file that is there already (instanceLock.ts) needs the record's schema; a start
 * on a free directory, the usual one, takes the lock without loading it.
 */
import { closeSync, mkdirSync, openSync, readFileSync, readlinkSync, unlinkSync, writeSync } from "node:fs";
import { hostname } from "node:os";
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

export function writeFailure(path: string, error: unknown): DataDirWriteError {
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

export function readText(path: string): string | undefined {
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

/**
 * Creates the lock file holding `text`, or says it exists. A lock that cannot be written whole is
 * removed again: left empty, it would read as another start's for a while, and refuse the next.
 */
export function tryCreate(path: string, text: string): boolean {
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

/** The lock file at `path`, created with `text`: a lock that lets go of it, unless Chromium runs there. */
export function heldLock(dataDir: string, path: string, text: string, table: ProcessTable): InstanceLock {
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

/** Makes the data directory when it is missing; gives the lock file's path and this process's record. */
export function lockFileOf(dataDir: string, table: ProcessTable): { path: string; text: string } {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw writeFailure(dataDir, error);
  }
  return { path: join(dataDir, LOCK_FILE), text: JSON.stringify(holderOf(table)) };
}

/**
 * Takes the data directory for this process when no lock file is there, or gives undefined: then
 * acquireInstanceLock reads the lock that is there. Throws AlreadyRunningError when a Chromium runs
 * on the directory.
 */
export function takeFreeLock(
  dataDir: string,
  table: ProcessTable = systemProcesses,
): InstanceLock | undefined {
  const { path, text } = lockFileOf(dataDir, table);
  return tryCreate(path, text) ? heldLock(dataDir, path, text, table) : undefined;
}
