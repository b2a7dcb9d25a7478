import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AlreadyRunningError } from "../shell/instanceLock.ts";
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

  it("is the one given, held until it is released", () => {
    const given = join(scratch, "given");
    const taken = takeDataDir(given, "demo", env);
    expect(taken.dataDir).toBe(given);
    expect(() => takeDataDir(given, "start", env)).toThrow(AlreadyRunningError);
    taken.lock.release();
    takeDataDir(given, "start", env).lock.release();
  });
});
