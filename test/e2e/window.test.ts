/**
 * The device as a desktop app, in a real window on a virtual display: one window of its own, real
 * key presses and mouse buttons that never reach the browser's own UI, the back key, resizing and a
 * remembered place.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WINDOW_STATE_FILE } from "../../desktop/index.ts";
import { startDisplay, type Display } from "./display.ts";
import {
  contentPage,
  launch,
  openSitePage,
  reportAppConsole,
  resultLines,
  screenPointOf,
  startFixture,
  waitFor,
  type TestApp,
  type ConsoleLine,
  type Fixture,
} from "./harness.ts";
import { decodePng } from "./png.ts";
import { processesUnder } from "../browserProcesses.ts";

type Message = { type?: string; method?: string; kind?: string };

function requests(app: TestApp, method: string): number {
  return app
    .trace()
    .filter(
      ({ message }) => (message as Message).type === "request" && (message as Message).method === method,
    ).length;
}

/**
 * The renderers of the screen's browser on that X display. Chromium overwrites its children's
 * environment with their titles, so the display is read off the browser process itself.
 */
function screenRenderersOn(displayName: string): number[] {
  const onDisplay = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`DISPLAY=${displayName}`);
    } catch {
      return false; // gone meanwhile
    }
  };
  return processesUnder(({ pid, args }) => args.includes("halvora-screen-") && onDisplay(pid))
    .filter(({ type }) => type === "renderer")
    .map(({ pid }) => pid);
}

describe("the device in a window", { timeout: 60_000 }, () => {
  let display: Display;
  let fixture: Fixture;
  let dataDir: string;
  let app: TestApp;
  let consoleLines: ConsoleLine[];

  /** The one window the app shows. */
  const appWindow = async () => {
    const shown = (await display.windows()).filter(
      (window) => !window.nested && window.width > 20 && window.height > 20,
    );
    expect(shown.map((window) => window.name)).toEqual(["Halvora Finance"]);
    const [window] = shown;
    if (window === undefined) throw new Error("no window");
    return window;
  };

  /** Moves the pointer to a point of the device screen, in its CSS pixels (scale 1 here). */
  const pointerTo = async (point: { x: number; y: number }) => {
    const window = await appWindow();
    await display.x("xdotool", [
      "mousemove",
      String(Math.round(window.left + point.x)),
      String(Math.round(window.top + point.y)),
    ]);
  };
  const press = (keys: string) => display.x("xdotool", ["key", "--clearmodifiers", keys]);
  /** Waits until the keyboard focus is in a view's own window, embedded in the app's. */
  const keyboardInView = () =>
    waitFor("the keyboard in the view's own window", async () => {
      const focus = Number((await display.x("xdotool", ["getwindowfocus", "-f"])).trim());
      const views = (await display.windows()).filter((window) => window.nested);
      return views.some((window) => Number(window.id) === focus) ? true : undefined;
    });

  beforeAll(async () => {
    // Its relaunches would race the reset that the first app's exit starts.
    display = await startDisplay(undefined, { noReset: true });
    process.env.DISPLAY = display.name;
    fixture = await startFixture();
    dataDir = fixture.dataDir();
    ({ app, consoleLines } = await launch(fixture, { headless: false, dataDir }));
  });

  // The renderer test makes the app warn on purpose: what it said is shown only with a failure.
  afterEach(({ task }) => {
    if (task.result?.state === "fail") reportAppConsole(consoleLines);
  });

  afterAll(async () => {
    await app?.close();
    await fixture?.dispose();
    await display?.close();
  });

  it("is one window titled with the app's label, the bar at its very top and nothing of a browser", async () => {
    const window = await appWindow();
    const shot = decodePng(
      Buffer.from(await display.x("sh", ["-c", `import -window ${window.id} png:- | base64 -w0`]), "base64"),
    );
    expect([shot.width, shot.height]).toEqual([window.width, window.height]);
    // The bar starts at the window's first row and spans it: no tab strip, address bar or menu above.
    for (const [x, y] of [
      [0, 0],
      [window.width - 1, 0],
      [Math.floor(window.width / 2), 2],
    ] as const) {
      expect(shot.at(x, y).slice(0, 3)).toEqual([1, 92, 255]);
    }
    // The views' pages render out of sight in a browser of their own: the screen's browser has one page.
    expect((await app.shell()).context().pages()).toEqual([await app.shell()]);
  });

  it("closes a window its browser opens in any profile, an incognito one too", async () => {
    const browser = (await app.shell()).context().browser();
    if (browser === null) throw new Error("the screen's browser has no connection");
    const session = await browser.newBrowserCDPSession();
    try {
      // As a shortcut the browser takes for itself would: a window of another profile, which the
      // screen's own context never hears of.
      const { browserContextId } = await session.send("Target.createBrowserContext");
      const { targetId } = await session.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
        newWindow: true,
      });
      await waitFor("the window to be closed", async () => {
        const { targetInfos } = await session.send("Target.getTargets");
        return targetInfos.some((target) => target.targetId === targetId) ? undefined : true;
      });
      await appWindow();
    } finally {
      await session.detach().catch(() => undefined);
    }
  });

  it("gives the browser's own shortcuts nothing to act on: no tab, window, reload, history or zoom", async () => {
    const page = await openSitePage(app, fixture, "/text");
    await (
      await app.shell()
    ).evaluate(() => {
      const screen = window as unknown as { marker: string; heard: string[]; handed: string[] };
      screen.marker = "same screen";
      // Keys the screen page takes from the X server itself: none while the page has the keyboard.
      screen.heard = [];
      addEventListener("keydown", (event) => event.isTrusted && screen.heard.push(event.key), true);
      // Keys the host took from the view and handed to the screen that no device key took: the
      // screen forwards them to the view again. The editing keys are never taken from it.
      screen.handed = [];
      document.addEventListener("keydown", (event) => !event.isTrusted && screen.handed.push(event.key));
    });
    await page.evaluate(() => {
      const keys: string[] = [];
      (window as unknown as { keys: string[] }).keys = keys;
      // The chords and function keys the page hears.
      addEventListener("keydown", (event) => {
        const chord = event.ctrlKey || event.altKey || event.metaKey;
        if (/^F\d+$/.test(event.key) || (chord && !["Control", "Alt", "Meta", "Shift"].includes(event.key)))
          keys.push(`${event.ctrlKey ? "Ctrl+" : ""}${event.altKey ? "Alt+" : ""}${event.key}`);
      });
    });
    await pointerTo(await screenPointOf(app, "#field"));
    await display.x("xdotool", ["click", "1"]);
    // Keys for the page, once the click has given its window the keyboard with the field in focus.
    await keyboardInView();
    await waitFor("the field in focus", async () =>
      (await page.evaluate(() => document.activeElement?.id === "field")) ? true : undefined,
    );
    const viewPages = (await app.context()).pages().length;
    const scale = await page.evaluate(() => devicePixelRatio);
    for (const keys of [
      "ctrl+t",
      "ctrl+n",
      "ctrl+shift+n",
      "ctrl+l",
      "F5",
      "ctrl+r",
      "ctrl+shift+r",
      "alt+Right",
      "ctrl+shift+i",
      "F12",
      "ctrl+p",
      "ctrl+s",
      "ctrl+o",
      "ctrl+h",
      "ctrl+j",
      "ctrl+u",
      "ctrl+f",
      "ctrl+g",
      "F3",
      "F11",
      "ctrl+plus",
      "ctrl+minus",
      "ctrl+d",
      "ctrl+shift+b",
      "ctrl+shift+a",
      "ctrl+shift+c",
      "ctrl+shift+Delete",
      "ctrl+Tab",
      "alt+Home",
      "shift+Escape",
      "XF86Reload",
      "XF86HomePage",
    ]) {
      await press(keys);
    }
    // Typing and the editing keys still work: select all, then type over it.
    await display.x("xdotool", ["type", "--delay", "20", "Rent"]);
    await press("ctrl+a");
    await display.x("xdotool", ["type", "--delay", "20", "Due"]);
    // Copy and paste: select all, copy, go to the end, paste.
    await press("ctrl+a");
    await press("ctrl+c");
    await press("End");
    await press("ctrl+v");
    await waitFor("the typed and pasted text", async () =>
      (await page.locator("#field").inputValue()) === "DueDue" ? true : undefined,
    );
    await appWindow();
    expect((await app.shell()).context().pages()).toEqual([await app.shell()]);
    expect((await app.context()).pages()).toHaveLength(viewPages);
    expect(await (await app.shell()).evaluate(() => (window as unknown as { marker?: string }).marker)).toBe(
      "same screen",
    );
    expect(new URL(page.url()).pathname).toBe("/text");
    expect(await page.evaluate(() => devicePixelRatio)).toBe(scale);
    // The page was not reloaded, and no browser command reached it as a key.
    const seen = await page.evaluate(() => (window as unknown as { keys: string[] }).keys);
    expect(seen).toEqual(["Ctrl+a", "Ctrl+a", "Ctrl+c", "Ctrl+v"]);
    // Its keys came to it straight, not through the screen page.
    const screen = await (
      await app.shell()
    ).evaluate(() => {
      const { heard, handed } = window as unknown as { heard: string[]; handed: string[] };
      return { heard, handed };
    });
    expect(screen.heard).toEqual([]);
    expect(screen.handed).toEqual([]);
    expect(requests(app, "webView.create")).toBe(1);
    expect(consoleLines.filter((line) => line.type === "error")).toEqual([]);
  });

  it.each([
    ["Escape", () => press("Escape")],
    ["Alt+Left", () => press("alt+Left")],
    ["the mouse's back button", () => display.x("xdotool", ["click", "8"])],
  ])(
    "%s is the device's back: it closes the full-screen page and the page leaves full screen",
    async (_name, back) => {
      const page = await openSitePage(app, fixture, "/fullscreen");
      const hiddenBefore = requests(app, "customViewCallback.hidden");
      await pointerTo(await screenPointOf(app, "#enter"));
      await display.x("xdotool", ["click", "1"]);
      await waitFor("the full-screen page", async () =>
        (await app.shell()).evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("[data-native-view-id]")].some((element) =>
            element.dataset.nativeViewId?.startsWith("e"),
          )
            ? true
            : undefined,
        ),
      );
      // The back key is the device's with the keyboard in the page's own window too: a click on the
      // full-screen box (away from its button) gives the page the keyboard.
      const box = await (
        await app.shell()
      ).evaluate(() => {
        const element = [...document.querySelectorAll<HTMLElement>("[data-native-view-id]")].find((each) =>
          each.dataset.nativeViewId?.startsWith("e"),
        );
        const rect = element?.getBoundingClientRect();
        return rect === undefined ? undefined : { x: rect.left + rect.width / 2, y: rect.bottom - 20 };
      });
      if (box === undefined) throw new Error("no full-screen view");
      await pointerTo(box);
      await display.x("xdotool", ["click", "1"]);
      await keyboardInView();
      await back();
      await waitFor("the home screen again", async () =>
        (await app.shell()).evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("[data-native-view-id]")].every(
            (element) => element.dataset.nativeViewId === "a1",
          )
            ? true
            : undefined,
        ),
      );
      await waitFor("the page to leave full screen", async () =>
        (await resultLines(page)).includes("fullscreenchange: none") ? true : undefined,
      );
      expect(requests(app, "customViewCallback.hidden")).toBe(hiddenBefore + 1);
      // With nothing left to close, back does nothing: the app and its page stay.
      await back();
      await appWindow();
      expect(new URL(page.url()).pathname).toBe("/fullscreen");
    },
  );

  it("lays the screen out again when the window is resized, keeping the page, and remembers the place", async () => {
    const window = await appWindow();
    const page = await contentPage(app);
    const before = page.url();
    await display.x("xdotool", ["windowsize", window.id, "360", "640"]);
    await display.x("xdotool", ["windowmove", window.id, "100", "50"]);
    await waitFor("the screen at the new size", async () => {
      const inner = await (await app.shell()).evaluate(() => [innerWidth, innerHeight]);
      return inner[0] === 360 && inner[1] === 640 ? true : undefined;
    });
    await waitFor("the web view at the new width", async () =>
      (await page.evaluate(() => innerWidth)) === 360 ? true : undefined,
    );
    expect(page.url()).toBe(before);
    expect(requests(app, "webView.create")).toBe(1);
    expect(requests(app, "webView.loadUrl")).toBe(1);

    await app.close();
    const remembered: unknown = JSON.parse(readFileSync(join(dataDir, WINDOW_STATE_FILE), "utf8"));
    expect(remembered).toEqual({ left: 100, top: 50, width: 360, height: 640 });
    ({ app, consoleLines } = await launch(fixture, { headless: false, dataDir }));
    expect(await appWindow()).toMatchObject({ left: 100, top: 50, width: 360, height: 640 });
  });

  it("starts a new screen and the app afresh when the screen's renderer dies", async () => {
    const creates = requests(app, "webView.create");
    const lost = consoleLines.length;
    // The screen's browser runs nothing but the shell page: its renderers are the screen's. Only
    // this app's: other files' apps run screens of their own meanwhile, on displays of their own.
    const renderers = screenRenderersOn(display.name);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    await waitFor("the app's second start", () =>
      requests(app, "webView.create") === creates + 1 ? true : undefined,
    );
    await app.waitForStartPage();
    expect(consoleLines.slice(lost).map(({ line }) => line)).toContain(
      "The screen was lost (its renderer stopped); starting the app afresh.",
    );
    expect(app.startPage()).toEqual({ state: "loaded" });
    await appWindow();
    const window = await appWindow();
    const shot = decodePng(
      Buffer.from(await display.x("sh", ["-c", `import -window ${window.id} png:- | base64 -w0`]), "base64"),
    );
    expect(shot.at(0, 0).slice(0, 3)).toEqual([1, 92, 255]);
  });

  it("closes cleanly on Ctrl+Q, with the keyboard in the page's own window", async () => {
    await openSitePage(app, fixture, "/text");
    await pointerTo(await screenPointOf(app, "#field"));
    await display.x("xdotool", ["click", "1"]);
    await keyboardInView();
    await press("ctrl+q");
    await Promise.race([
      app.closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error("still open after 10 s")), 10_000)),
    ]);
    expect((await display.windows()).filter((window) => !window.nested && window.width > 20)).toEqual([]);
  });
});
