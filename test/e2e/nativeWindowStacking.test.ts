/**
 * Two views in the screen's window, on a virtual display, read off the X framebuffer: each stacks
 * inside its clip window at its place under the bar, the browser's own bars above its page cut off,
 * the later one over the earlier, and hiding it shows the earlier one again. The views here are plain
 * X windows of another client's, coloured: a page below a grey strip that stands for a browser's bars.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XDisplay } from "x11";
import { openDisplay } from "../../desktop/shell/desktopWindow.ts";
import { NativeWindows } from "../../desktop/shell/nativeWindows.ts";
import { startDisplay, type Display } from "./display.ts";
import { decodePng } from "./png.ts";
import { waitFor } from "./harness.ts";

const WIDTH = 200;
const BAR = 40;
const HEIGHT = 300;
/** The browser's bars above each view's page, cut off by the clip. */
const BROWSER_BARS = 30;
const COLOURS = { bar: 0x015cff, browser: 0x808080, first: 0xff0000, second: 0x00c000 };

let display: Display;
let owner: XDisplay;
let windows: NativeWindows;

/** A top-level window of the owner's: a page of one colour below the browser's grey bars. */
function browserWindow(page: number): number {
  const x = owner.client;
  const root = owner.screen[0]?.root ?? 0;
  const window = x.AllocID();
  x.CreateWindow(window, root, 300, 300, WIDTH, HEIGHT + BROWSER_BARS, 0, 0, 1, 0, {
    backgroundPixel: page,
  });
  const bars = x.AllocID();
  x.CreateWindow(bars, window, 0, 0, WIDTH, BROWSER_BARS, 0, 0, 1, 0, { backgroundPixel: COLOURS.browser });
  x.MapWindow(bars);
  x.MapWindow(window);
  return window;
}

/** The colours the X screen shows in the host's window, by row: one colour per row, or "mixed". */
async function rows(): Promise<string[]> {
  const png = decodePng(
    Buffer.from(
      await display.x("sh", [
        "-c",
        `import -window root -crop ${WIDTH}x${BAR + HEIGHT}+0+0 +repage png:- | base64 -w0`,
      ]),
      "base64",
    ),
  );
  const named = new Map(Object.entries(COLOURS).map(([name, value]) => [value, name]));
  const result: string[] = [];
  for (let y = 0; y < png.height; y++) {
    const seen = new Set<string>();
    for (let x = 0; x < png.width; x++) {
      const [r = 0, g = 0, b = 0] = png.at(x, y);
      seen.add(named.get((r << 16) | (g << 8) | b) ?? "other");
    }
    result.push(seen.size === 1 ? ([...seen][0] ?? "") : "mixed");
  }
  return result;
}

/** The rows as runs: "bar×40 second×300". */
async function runs(): Promise<string> {
  const all = await rows();
  const parts: string[] = [];
  let count = 0;
  all.forEach((row, index) => {
    count++;
    if (all[index + 1] !== row) {
      parts.push(`${row}×${count}`);
      count = 0;
    }
  });
  return parts.join(" ");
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

describe("two views in the screen's window", () => {
  it("stack in their clip windows under the bar, the later over the earlier", async () => {
    const x = owner.client;
    const root = owner.screen[0]?.root ?? 0;
    const host = x.AllocID();
    x.CreateWindow(host, root, 0, 0, WIDTH, BAR + HEIGHT, 0, 0, 1, 0, { backgroundPixel: COLOURS.bar });
    x.MapWindow(host);
    const first = browserWindow(COLOURS.first);
    const second = browserWindow(COLOURS.second);
    await new Promise((resolve) => x.GetGeometry(root, resolve));
    windows.setHost(host);
    const insets = { top: BROWSER_BARS, left: 0, right: 0, bottom: 0 };
    await windows.adopt(first, insets);
    await windows.adopt(second, insets);
    const place = { x: 0, y: BAR, width: WIDTH, height: HEIGHT };
    windows.place(first, place);
    await windows.sync();
    await waitFor("the first view under the bar", async () =>
      (await runs()) === `bar×${BAR} first×${HEIGHT}` ? true : undefined,
    );
    // The second view at the same place: over the first, its browser's bars cut off, the bar kept.
    windows.place(second, place);
    await windows.sync();
    await waitFor("the second view over the first", async () =>
      (await runs()) === `bar×${BAR} second×${HEIGHT}` ? true : undefined,
    );
    // Hidden, it shows the first again; shown, it is on top once more.
    windows.hide(second);
    await windows.sync();
    await waitFor("the first view again", async () =>
      (await runs()) === `bar×${BAR} first×${HEIGHT}` ? true : undefined,
    );
    windows.show(second);
    await windows.sync();
    await waitFor("the second view on top again", async () =>
      (await runs()) === `bar×${BAR} second×${HEIGHT}` ? true : undefined,
    );
    // Made smaller and shown again, the first is on top, cut to its new rectangle.
    windows.place(first, { x: 0, y: BAR, width: WIDTH, height: HEIGHT / 2 });
    windows.show(first);
    await windows.sync();
    await waitFor("the first view over the top half", async () =>
      (await runs()) === `bar×${BAR} first×${HEIGHT / 2} second×${HEIGHT / 2}` ? true : undefined,
    );
    expect((await rows()).slice(0, BAR).every((row) => row === "bar")).toBe(true);
  });
});
