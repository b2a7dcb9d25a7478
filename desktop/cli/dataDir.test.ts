/*
 * Checks which data directory a run gets and that its lock keeps a second run out. Cases work
 * under one scratch directory and pass their own environment, so the user's real data is not
 * touched. Locks that were taken are released again within the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AlreadyRunningError, holderOf, LOCK_FILE, systemProcesses } from "../shell/instanceLock.ts";
import { dataDirOf, takeDataDir } from "./dataDir.ts";

describe("the data directory of a run", () => {
  const scratch = mkdtempSync(join(tmpdir(), "cli-data-dir-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const env = { XDG_DATA_HOME: join(scratch, "share") };

  it.each([
    ["start", join(scratch, "share", "halvora-finance", "web-view")],
    ["demo", join(scratch, "share", "halvora-finance", "demo-web-view")],
  ] as const)("named by none, for %s, is the app's own", (command, expected) => {
    expect(dataDirOf(command, env)).toBe(expected);
  });

  it("is the one given, held until it is released", async () => {
    const given = join(scratch, "given");
    const taken = await takeDataDir(given, "demo", env);
    expect(taken.dataDir).toBe(given);
    // The lock holds even against the process that owns it, and for the other command too.
    await expect(takeDataDir(given, "start", env)).rejects.toThrow(AlreadyRunningError);
    taken.lock.release();
    // Succeeds only if the release above really freed the directory.
    (await takeDataDir(given, "start", env)).lock.release();
  });

  it.each([
    // This process, on this machine and boot: a live holder.
    ["is refused while its lock's holder runs", holderOf(systemProcesses), "refused"],
    // No process has pid 2^22 + 1 (above Linux's highest pid).
    ["is taken over from a holder that is gone", { ...holderOf(systemProcesses), pid: 4_194_305 }, "taken"],
  ] as const)("with a lock file there, %s", async (_name, holder, expected) => {
    // Named after the expected result, so the two rows never share a lock file.
    const dir = join(scratch, expected);
    mkdirSync(dir);
    // An existing lock file leads takeDataDir past the quick path to the check of its holder.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify(holder));
    const taking = takeDataDir(dir, "start", env);
    if (expected === "refused") await expect(taking).rejects.toThrow(AlreadyRunningError);
    else (await taking).lock.release();
  });
});
