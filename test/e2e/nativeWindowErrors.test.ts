/**
 * The native views' X connection reports the X errors that are faults, and not those of a window
 * that went before a request on it reached the server, which the browser's own start-up causes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeWindows } from "../../desktop/shell/nativeWindows.ts";
import { startDisplay, type Display } from "./display.ts";

let display: Display;
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  await display?.close();
});

describe("the native views' X errors", () => {
  it("says nothing of a request on a window that is gone", async () => {
    const reports: string[] = [];
    const windows = await NativeWindows.connect({
      display: display.name,
      report: (line) => reports.push(line),
    });
    try {
      // An id no client made: the request fails with BadWindow, which the round trip after it waits for.
      windows.setHost(0x7ffffff);
      await windows.sync();
      expect(reports).toEqual([]);
    } finally {
      await windows.close();
    }
  });
});
