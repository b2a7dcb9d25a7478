/*
 * Runs the sweep against real directories under the system's temporary folder, with a fixed
 * process table in place of the live one. Each row describes what an earlier run left behind, and
 * its test checks both the disk and the returned list. Age comes from passing a later `now`, so no
 * file time is altered. A last case makes a profile with the real process table, so the owner it
 * records is the test process itself.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProcessTable } from "./instanceLock.ts";
import {
  makeScreenProfile,
  PROFILE_OWNER_FILE,
  SCREEN_PROFILE_PREFIX,
  sweepScreenProfiles,
} from "./screenProfile.ts";

/** A host "here" that booted as "boot-1", where pids 100 (us) and 200 run. */
const table: ProcessTable = {
  host: "here",
  pid: 100,
  boot: "boot-1",
  alive: (pid) => pid === 100 || pid === 200,
  // Pid 200 is alive here, so the row recording start "5999" can be told from the one recording
  // "6000" by this value alone.
  startedAt: (pid) => ({ 100: "5000", 200: "6000" })[pid],
};

const dirs: string[] = [];
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "screen-profiles-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A string owner is written as it stands, which allows text that is not JSON; anything else is
 * serialized. `chromiumLock` becomes a link's target.
 */
type Leftover = { owner?: unknown; chromiumLock?: string };

describe("sweeping the screen profiles of earlier runs", () => {
  // Taken before the directories exist, so age 0 falls under the 10,000 ms grace period and 60,000
  // lands past it.
  const NOW = Date.now();
  it.each<[string, Leftover, number, boolean]>([
    ["its owner still runs", { owner: { host: "here", pid: 200, boot: "boot-1", started: "6000" } }, 0, true],
    ["its owner was killed", { owner: { host: "here", pid: 300, boot: "boot-1" } }, 0, false],
    [
      "its owner's pid now runs a later process",
      { owner: { host: "here", pid: 200, boot: "boot-1", started: "5999" } },
      0,
      false,
    ],
    ["its owner ran before a reboot", { owner: { host: "here", pid: 200, boot: "boot-0" } }, 0, false],
    ["its owner runs on another host sharing the directory", { owner: { host: "there", pid: 1 } }, 0, true],
    ["its owner file is not one of ours", { owner: "not json" }, 0, false],
    ["no owner file, a browser still holds it", { chromiumLock: "here-200" }, 60_000, true],
    ["no owner file, its browser is gone", { chromiumLock: "here-300" }, 60_000, false],
    ["no owner file yet, just made", {}, 0, true],
    ["no owner file, made long ago", {}, 60_000, false],
  ])("when %s", (_, leftover, ageMs, kept) => {
    const base = scratch();
    const dir = join(base, `${SCREEN_PROFILE_PREFIX}abc`);
    mkdirSync(join(dir, "Default"), { recursive: true });
    writeFileSync(join(dir, "Default", "Preferences"), "{}");
    if (leftover.owner !== undefined) {
      const text = typeof leftover.owner === "string" ? leftover.owner : JSON.stringify(leftover.owner);
      writeFileSync(join(dir, PROFILE_OWNER_FILE), text);
    }
    // The link points at a name such as "here-200" that exists nowhere: the sweep reads the
    // target's text and never follows it.
    if (leftover.chromiumLock !== undefined) symlinkSync(leftover.chromiumLock, join(dir, "SingletonLock"));
    const removed = sweepScreenProfiles(base, table, NOW + ageMs);
    expect(existsSync(dir)).toBe(kept);
    expect(removed).toEqual(kept ? [] : [dir]);
  });

  it("leaves every other directory alone", () => {
    const base = scratch();
    for (const name of ["halvora-cli-x", "screen-x", "other"]) mkdirSync(join(base, name));
    // A plain file with the prefix passes the name filter, so only the directory check spares it.
    writeFileSync(join(base, `${SCREEN_PROFILE_PREFIX}file`), "");
    expect(sweepScreenProfiles(base, table, Date.now() + 60_000)).toEqual([]);
    expect(readdirSync(base).sort()).toEqual(["halvora-cli-x", "halvora-screen-file", "other", "screen-x"]);
  });

  it("keeps the profile this process makes, and removes it when asked", async () => {
    const base = scratch();
    const profile = makeScreenProfile(base);
    // Passing undefined selects the default process table, the one the profile was made with. A
    // minute on, freshness no longer protects it; its owner file must.
    expect(sweepScreenProfiles(base, undefined, Date.now() + 60_000)).toEqual([]);
    await profile.remove();
    expect(existsSync(profile.dir)).toBe(false);
    // The second call runs the removal again on a missing directory and must still resolve.
    await profile.remove();
  });
});
