/*
 * Checks when a failed browser start is reported as a full disk and when the caller gets its own
 * error back.
 */
import { describe, expect, it } from "vitest";
import { DataDirWriteError } from "../shell/instanceLock.ts";
import { SetupError } from "./exit.ts";
import { fullDiskOr } from "./fullDisk.ts";

describe("a start that failed on a full disk", () => {
  const driverError = new Error("browserContext.newPage: Target page, context or browser has been closed");
  // The limit is 1 MiB (1048576 bytes): 4096 and 0 are below it, 67108864 is not. An undefined
  // free sets off the default parameter, so that row queries the path itself, and a failed query
  // counts as unknown room. The SetupError comes back even at 0 bytes because its type is tested
  // first.
  it.each<[string, unknown, number | undefined, "full disk" | "itself"]>([
    ["a driver error with 4 KiB free", driverError, 4096, "full disk"],
    ["a driver error with no room at all", driverError, 0, "full disk"],
    ["a driver error with room to spare", driverError, 64 * 1024 * 1024, "itself"],
    ["a driver error where the room is not known", driverError, undefined, "itself"],
    ["a bad setting, whatever the room", new SetupError("HALVORA_DEV_CERT names x"), 0, "itself"],
  ])("%s", (_name, error, free, expected) => {
    const result = fullDiskOr(error, "/data/web", free);
    if (expected === "itself") expect(result).toBe(error);
    else {
      expect(result).toBeInstanceOf(DataDirWriteError);
      expect((result as Error).message).toBe("Cannot write /data/web: no space is left on its disk (ENOSPC)");
    }
  });
});
