/**
 * Finding a view's (or the screen's) window by the title its page was given: found once the title
 * reaches the window, however late, and a search that another way has made needless can be called off.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XDisplay } from "x11";
import { openDisplay } from "../../desktop/shell/desktopWindow.ts";
import { NativeWindows } from "../../desktop/shell/nativeWindows.ts";
import { startDisplay, type Display } from "./display.ts";

const WM_NAME = 39;
const STRING = 31;

let display: Display;
let owner: XDisplay;
let windows: NativeWindows;

function topLevelWindow(): number {
  const x = owner.client;
  const window = x.AllocID();
  x.CreateWindow(window, owner.screen[0]?.root ?? 0, 0, 0, 100, 100, 0, 0, 1, 0, {});
  x.MapWindow(window);
  return window;
}

function setTitle(window: number, title: string): void {
  owner.client.ChangeProperty(0, window, WM_NAME, STRING, 8, Buffer.from(title, "latin1"));
}

beforeAll(async () => {
  display = await startDisplay();
  owner = await openDisplay(display.name);
  windows = await NativeWindows.connect({ display: display.name });
});

afterAll(async () => {
  await windows?.close();
  owner?.client.terminate();
  await display?.close();
});

describe("finding a window by its title", () => {
  it("finds the window whose title starts with the token, once the title is set", async () => {
    const other = topLevelWindow();
    setTitle(other, "halvora-window-other - Halvora");
    const wanted = topLevelWindow();
    // Searched for before the title is there, as the browser sets it a while after the page's.
    const found = windows.findByTitle("halvora-window-wanted", 20_000);
    setTitle(wanted, "halvora-window-wanted - Halvora");
    await expect(found).resolves.toBe(wanted);
  });

  it("stops a search that is called off long before its time is up", async () => {
    const search = new AbortController();
    const found = windows.findByTitle("halvora-window-never", 60_000, search.signal);
    search.abort();
    await expect(found).rejects.toThrow('no window titled "halvora-window-never" appeared');
  }, 15_000);
});
