/*
 * Takes, refuses, takes over and releases data directory locks on a real file system. Liveness
 * comes from a made-up process table, so exits, reboots and reused pids need no real processes;
 * one case uses the system's own table with a spawned child instead. Earlier holders are planted
 * by writing the lock file or Chromium's link directly, and the outcome is judged by the error
 * thrown and by what is left on disk. Scratch directories go into a shared list that is emptied
 * after each test.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  acquireInstanceLock,
  AlreadyRunningError,
  DataDirWriteError,
  holderOf,
  isLive,
  LOCK_FILE,
  parseChromiumLock,
  parseHolder,
  systemProcesses,
  type Holder,
  type ProcessTable,
} from "./instanceLock.ts";
import { mountFullDisk, type FullDisk } from "../../test/fullDisk.ts";

/** A host "here" that booted as "boot-1", where pids 100 (us), 200 and 300 run. */
function table(overrides: Partial<ProcessTable> = {}): ProcessTable {
  const started: Record<number, string> = { 100: "5000", 200: "6000", 300: "7000" };
  return {
    host: "here",
    pid: 100,
    boot: "boot-1",
    // Pid 250, used below for exited holders, is missing from the record, so it counts as dead.
    alive: (pid) => pid in started,
    startedAt: (pid) => started[pid],
    ...overrides,
  };
}

const dirs: string[] = [];
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "instance-lock-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A string goes in verbatim, which lets a case plant an empty file that JSON.stringify would never
 * give.
 */
function writeHolder(dir: string, holder: Holder | string, ageMs = 0): void {
  const path = join(dir, LOCK_FILE);
  writeFileSync(path, typeof holder === "string" ? holder : JSON.stringify(holder));
  const when = new Date(Date.now() - ageMs);
  // The modification time decides whether an unreadable lock counts as fresh (under 2,000 ms): an
  // age of 0 is refused, 60,000 is taken over.
  utimesSync(path, when, when);
}

describe("whether a lock's holder still runs", () => {
  it.each<[string, Holder, boolean]>([
    ["the same process, still running", { host: "here", pid: 200, boot: "boot-1", started: "6000" }, true],
    ["a holder that wrote no boot or start time", { host: "here", pid: 200 }, true],
    ["a process that has exited", { host: "here", pid: 250, boot: "boot-1", started: "6000" }, false],
    ["a lock from before a reboot", { host: "here", pid: 200, boot: "boot-0", started: "6000" }, false],
    ["a pid reused by a later process", { host: "here", pid: 200, boot: "boot-1", started: "5999" }, false],
    ["a holder on another machine (cannot be checked)", { host: "there", pid: 250 }, true],
  ])("%s", (_name, holder, live) => {
    // The host is compared before anything else, so pid 250 on "there" counts as live although the
    // table has no such pid. For the reused pid, 200 is alive, but its start time "6000" differs
    // from the recorded "5999".
    expect(isLive(holder, table())).toBe(live);
  });

  it("does not compare boots when the system has no boot id", () => {
    expect(isLive({ host: "here", pid: 200, boot: "boot-0" }, table({ boot: undefined }))).toBe(true);
  });
});

describe("reading locks", () => {
  it.each<[string, Holder | undefined]>([
    ['{"host":"h","pid":42,"boot":"b","started":"9"}', { host: "h", pid: 42, boot: "b", started: "9" }],
    ['{"host":"h","pid":42}', { host: "h", pid: 42 }],
    ['{"host":"h","pid":-1}', undefined],
    ['{"host":"h","pid":"42"}', undefined],
    ['{"pid":42}', undefined],
    ["null", undefined],
    ["", undefined],
    ["{half", undefined],
  ])("holder %j", (text, holder) => {
    // Text that is no JSON becomes undefined before the schema sees it, so "" and "{half" fail the
    // same way as a record with a bad field.
    expect(parseHolder(text)).toEqual(holder);
  });

  it.each([
    ["box-4242", { host: "box", pid: 4242 }],
    ["my-build-host-17", { host: "my-build-host", pid: 17 }],
    ["box-", undefined],
    ["box-0", undefined],
    ["4242", undefined],
  ])("Chromium's link %j", (target, parsed) => {
    // The host part matches greedily, so the last dash splits the link: "my-build-host-17" gives
    // pid 17. A pid must begin with 1 to 9, which rules out "box-0".
    expect(parseChromiumLock(target)).toEqual(parsed);
  });

  it("writes what it reads", () => {
    expect(parseHolder(JSON.stringify(holderOf(table())))).toEqual({
      host: "here",
      pid: 100,
      boot: "boot-1",
      started: "5000",
    });
  });
});

describe("taking a data directory", () => {
  // Spelled out here instead of taken from the error class, so a change of wording fails these
  // tests.
  const message = (dir: string) =>
    `Halvora Finance is already running with ${dir}; close it or pass --data-dir`;

  it("creates the directory and the lock, refuses a second taker, and is free again after release", () => {
    const dir = join(scratch(), "new", "web-view");
    const lock = acquireInstanceLock(dir, table());
    expect(parseHolder(readFileSync(join(dir, LOCK_FILE), "utf8"))).toMatchObject({ host: "here", pid: 100 });
    const other = table({ pid: 200 });
    // Pid 200 is refused because the recorded pid 100 is alive in its table too, with the same
    // boot and start time.
    expect(() => acquireInstanceLock(dir, other)).toThrow(AlreadyRunningError);
    expect(() => acquireInstanceLock(dir, other)).toThrow(message(dir));
    lock.release();
    // The second release finds no file whose text matches its own, so it removes nothing and does
    // not throw.
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    acquireInstanceLock(dir, other).release();
  });

  it.each<[string, Holder | string, number]>([
    ["an exited holder", { host: "here", pid: 250, boot: "boot-1" }, 0],
    ["a holder from before a reboot", { host: "here", pid: 200, boot: "boot-0" }, 0],
    ["a lock file that was never written, left long ago", "", 60_000],
  ])("takes over the lock of %s", (_name, stale, ageMs) => {
    const dir = scratch();
    writeHolder(dir, stale, ageMs);
    // The first attempt finds the stale file and unlinks it; the next one creates the new lock.
    const lock = acquireInstanceLock(dir, table());
    expect(parseHolder(readFileSync(join(dir, LOCK_FILE), "utf8"))?.pid).toBe(100);
    lock.release();
  });

  it.each<[string, (dir: string) => void]>([
    ["a live holder", (dir) => writeHolder(dir, { host: "here", pid: 300, boot: "boot-1", started: "7000" })],
    ["a lock file another start has just created", (dir) => writeHolder(dir, "")],
    [
      "a running Chromium's own lock on the profile",
      (dir) => symlinkSync("here-300", join(dir, "SingletonLock")),
    ],
  ])("refuses %s, and leaves no lock of its own behind", (_name, arrange) => {
    const dir = scratch();
    arrange(dir);
    // Undefined stands for no lock file, as in the Chromium case: there the lock is created first
    // and removed again once the link is seen.
    const before = existsSync(join(dir, LOCK_FILE)) ? readFileSync(join(dir, LOCK_FILE), "utf8") : undefined;
    expect(() => acquireInstanceLock(dir, table())).toThrow(message(dir));
    const after = existsSync(join(dir, LOCK_FILE)) ? readFileSync(join(dir, LOCK_FILE), "utf8") : undefined;
    expect(after).toBe(before);
  });

  it.each([
    ["an exited Chromium", "here-250"],
    ["a Chromium of another machine", "there-300"],
  ])("ignores the profile lock of %s", (_name, target) => {
    const dir = scratch();
    // The link's target need not exist, since it is read as text. Unlike a lock file's holder, a
    // Chromium on another host does not block the start.
    symlinkSync(target, join(dir, "SingletonLock"));
    acquireInstanceLock(dir, table()).release();
  });

  it("tells a live process from an exited one on this machine", async () => {
    const dir = scratch();
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "ignore" });
    try {
      await once(child, "spawn");
      const pid = child.pid ?? 0;
      // Overriding the pid makes holderOf record the child, with its real start time where the
      // system tells it.
      writeHolder(dir, JSON.stringify(holderOf({ ...systemProcesses, pid })));
      expect(() => acquireInstanceLock(dir)).toThrow(AlreadyRunningError);
      child.kill("SIGKILL");
      // A killed process can still answer a signal 0 check until it is reaped, so the takeover
      // waits for the exit event.
      await once(child, "exit");
      acquireInstanceLock(dir).release();
    } finally {
      child.kill("SIGKILL");
    }
  });
});

// Mounted by the suite's own hooks, which run only when its case runs, so none is left behind.
describe.skipIf(process.getuid?.() !== 0)("a data directory on a full disk", () => {
  let disk: FullDisk | undefined;
  beforeAll(() => {
    disk = mountFullDisk();
  });
  afterAll(() => disk?.unmount());

  it("names the lock's path, and leaves no lock behind to refuse the next start", ({ skip }) => {
    if (disk === undefined) return skip();
    const dir = join(disk.dir, "data");
    const path = join(dir, LOCK_FILE);
    // A second start at once fails the same way, not as "already running".
    for (let attempt = 0; attempt < 2; attempt++) {
      let thrown: unknown;
      try {
        acquireInstanceLock(dir, table());
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(DataDirWriteError);
      expect((thrown as Error).message).toBe(`Cannot write ${path}: no space is left on its disk (ENOSPC)`);
      // An empty file left here would look freshly created, and the second attempt would throw
      // AlreadyRunningError instead.
      expect(existsSync(path)).toBe(false);
    }
    disk.free();
    acquireInstanceLock(dir, table()).release();
  });
});
