/*
 * Checks the quick path that takes a data directory without reading an existing lock, using the
 * real process table. Each test works in its own directory under one shared scratch directory,
 * which is removed at the end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AlreadyRunningError, LOCK_FILE, takeFreeLock } from "./lockFile.ts";

describe("taking the lock of a free data directory", () => {
  const scratch = mkdtempSync(join(tmpdir(), "lock-file-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("makes the directory, writes who holds it, and removes the file on release", () => {
    const dir = join(scratch, "new", "web-view");
    const lock = takeFreeLock(dir);
    const path = join(dir, LOCK_FILE);
    expect(JSON.parse(readFileSync(path, "utf8"))).toMatchObject({ pid: process.pid });
    lock?.release();
    // This also fails if the lock was never taken, since the optional call above would then
    // release nothing.
    expect(existsSync(path)).toBe(false);
  });

  it("leaves a lock file that is there already as it was, for its reader", () => {
    const dir = mkdtempSync(join(scratch, "held-"));
    // Deliberately no JSON: takeFreeLock gives up once the file exists, without parsing it.
    writeFileSync(join(dir, LOCK_FILE), "someone's");
    expect(takeFreeLock(dir)).toBeUndefined();
    expect(readFileSync(join(dir, LOCK_FILE), "utf8")).toBe("someone's");
  });

  it("is refused while a Chromium of this machine runs on the directory, and keeps no lock", () => {
    const dir = mkdtempSync(join(scratch, "chromium-"));
    // Names the test process itself, a pid certain to be alive on this host.
    symlinkSync(`${hostname()}-${process.pid}`, join(dir, "SingletonLock"));
    expect(() => takeFreeLock(dir)).toThrow(AlreadyRunningError);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });
});
