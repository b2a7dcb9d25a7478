/**
 * The host's X connection for the native views dropped while the app runs: another client kills it
 * (XKillClient on a clip window the host owns, as xkill does). The views are windows of their own
 * browser, so they outlive it: the host connects again and embeds the view where it was, and the
 * screen shows the page under the bar and takes real keys and presses as before, with one line said.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import x11, { type XClient, type XDisplay } from "x11";
import type { Page } from "playwright-core";
import { X_RECONNECTED_LINE, xLostLine } from "../../desktop/shell/displayLink.ts";
import { startDisplay, type Display } from "./display.ts";
import {
  contentPage,
  followLink,
  launch,
  openSitePage,
  reportAppConsole,
  resultLines,
  screenPointOf,
  startFixture,
  viewElementRect,
  waitFor,
  type ConsoleLine,
  type Fixture,
  type TestApp,
} from "./harness.ts";
import { decodePng, type Pixels } from "./png.ts";
import { run } from "./processes.ts";

let display: Display;
let fixture: Fixture;
let app: TestApp;
let consoleLines: ConsoleLine[];
let killer: XDisplay;
const LOST_PREFIX = xLostLine("").split("(")[0] ?? "";

const ask = <T>(run: (callback: (error: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
const parentOf = (x: XClient, window: number) =>
  ask<{ parent: number }>((done) => x.QueryTree(window, done)).then((tree) => tree.parent);

beforeAll(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.name;
  fixture = await startFixture();
  killer = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display: display.name }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
});

afterEach(async ({ task }) => {
  if (task.result?.state === "fail") reportAppConsole(consoleLines);
  await app?.close();
});

afterAll(async () => {
  killer?.client.terminate();
  await fixture?.dispose();
  await display?.close();
});

/** The app's window, and the view's window embedded in it, as the display lists them. */
async function windowsOnScreen(page?: Page) {
  const windows = await display.windows();
  const title = page === undefined ? undefined : `${await page.title()} - Chromium`;
  const appWindow = windows.find((window) => window.name === "Halvora Finance");
  const view = windows.find((window) => window.nested && (title === undefined || window.name === title));
  if (appWindow === undefined || view === undefined) return undefined;
  return { appWindow, view: Number(view.id) };
}

/** Where the app's window is on the screen. */
async function appOrigin(): Promise<{ left: number; top: number }> {
  const found = (await display.windows()).find((window) => window.name === "Halvora Finance");
  if (found === undefined) throw new Error("no app window");
  const info = await display.x("xwininfo", ["-id", found.id]);
  const absolute = (axis: string) =>
    Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { left: absolute("X"), top: absolute("Y") };
}

/** The screen's pixels in this rectangle of the app's window (CSS pixels, scale 1 here). */
async function screenPixels(rect: { x: number; y: number; width: number; height: number }): Promise<Pixels> {
  const { left, top } = await appOrigin();
  const crop = `${Math.round(rect.width)}x${Math.round(rect.height)}+${left + Math.round(rect.x)}+${top + Math.round(rect.y)}`;
  return decodePng(
    Buffer.from(
      await display.x("sh", ["-c", `import -window root -crop ${crop} +repage png:- | base64 -w0`]),
      "base64",
    ),
  );
}

/** The fraction of pixels that differ between two images of one size. */
function difference(a: Pixels, b: Pixels): number {
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2])
      differing++;
  }
  return differing / (a.width * a.height);
}

/** The bar above the view is the app's blue, and the view's area is the page as it renders itself. */
async function expectScreenShowsPageUnderBar(page: Page): Promise<void> {
  const rect = await viewElementRect(app, "a1");
  if (rect === undefined) throw new Error("no view element");
  await waitFor("the screen to show the bar and the page as it renders", async () => {
    const bar = await screenPixels({ x: 0, y: 0, width: rect.width, height: rect.y });
    const barIsBlue = [0, bar.width - 1].every((x) =>
      [1, bar.height - 1].every((y) => bar.at(x, y).slice(0, 3).join() === "1,92,255"),
    );
    const own = decodePng(await page.screenshot());
    const shown = await screenPixels({ ...rect, width: own.width, height: own.height });
    return barIsBlue && difference(own, shown) < 0.002 ? true : undefined;
  });
}

/** Starts the window manager, and waits until it manages the screen. */
async function startWindowManager(name: string): Promise<ChildProcess> {
  const manager = spawn(name, [], { env: { ...process.env, DISPLAY: display.name }, stdio: "ignore" });
  await waitFor("the window manager", async () =>
    (await display.x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])).includes("window id")
      ? true
      : undefined,
  );
  return manager;
}

/** Top-level windows shown beside the app's (and beside a window manager's frame around it). */
async function strayWindows(): Promise<string[]> {
  const appWindow = (await display.windows()).find((window) => window.name === "Halvora Finance");
  if (appWindow === undefined) throw new Error("no app window");
  const stray: string[] = [];
  for (const line of (await display.x("xwininfo", ["-root", "-children"])).split("\n")) {
    const match = /^\s+(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+-?\d+\+-?\d+\s/.exec(line);
    if (match === null || match[1] === appWindow.id || Number(match[2]) <= 20 || Number(match[3]) <= 20)
      continue;
    const info = await display.x("xwininfo", ["-id", match[1] ?? ""]).catch(() => "");
    if (!info.includes("Map State: IsViewable")) continue;
    const inside = await display.x("xwininfo", ["-id", match[1] ?? "", "-tree"]).catch(() => "");
    if (!inside.includes(appWindow.id)) stray.push(line.trim());
  }
  return stray;
}

/**
 * Kills the host's client each time it has embedded the view again, until the app gives up on it
 * (`gaveUp` tells that it did).
 */
async function killUntilGivenUp(gaveUp: () => boolean): Promise<void> {
  const { view } = await waitFor("the view in the app's window", () => windowsOnScreen(), 30_000);
  for (let kill = 1; kill <= 10; kill++) {
    const embedded = await waitFor("the view embedded again, or the app given up", async () => {
      if (gaveUp()) return "given up";
      const shown = await windowsOnScreen();
      return shown !== undefined && (await parentOf(killer.client, view)) !== Number(shown.appWindow.id)
        ? shown
        : undefined;
    });
    if (embedded === "given up") return;
    killer.client.KillClient(await parentOf(killer.client, view));
    await ask((done) => killer.client.GetInputFocus(done));
    // The server put the view back in the app's window, as the host's save-set asks.
    expect(await parentOf(killer.client, view)).toBe(Number(embedded.appWindow.id));
  }
  throw new Error("the app did not give up after 10 kills");
}

describe("the native views' X connection killed while the app runs", { timeout: 60_000 }, () => {
  it.each([{ manager: undefined }, { manager: "openbox" }])(
    "is made again: the view is embedded where it was, drawn under the bar, and takes real input (window manager: $manager)",
    async ({ manager }) => {
      const windowManager = manager === undefined ? undefined : await startWindowManager(manager);
      try {
        ({ app, consoleLines } = await launch(fixture, { headless: false }));
        const page = await openSitePage(app, fixture, "/text");
        await expectScreenShowsPageUnderBar(page);
        const before = await waitFor("the view in the app's window", () => windowsOnScreen(page));
        const clip = await parentOf(killer.client, before.view);
        expect(clip).not.toBe(Number(before.appWindow.id));

        // The clip window is the host's: killing its client drops the host's connection.
        killer.client.KillClient(clip);
        await ask((done) => killer.client.GetInputFocus(done));
        await waitFor("the app to say it connected again", () =>
          consoleLines.some(({ line }) => line === X_RECONNECTED_LINE) ? true : undefined,
        );

        // In a clip window of the new connection's (the server may give it the old one's id), inside the
        // app's window.
        const after = await waitFor("the view in the app's window again", () => windowsOnScreen(page));
        expect(after.view).toBe(before.view);
        const newClip = await parentOf(killer.client, after.view);
        expect(newClip).not.toBe(Number(after.appWindow.id));
        expect(await parentOf(killer.client, newClip)).toBe(Number(after.appWindow.id));
        await expectScreenShowsPageUnderBar(page);

        // Real presses and keys still go through the screen to the page.
        const field = await screenPointOf(app, "#field");
        const { left, top } = await appOrigin();
        await display.x("xdotool", [
          "mousemove",
          String(Math.round(left + field.x)),
          String(Math.round(top + field.y)),
        ]);
        await display.x("xdotool", ["click", "1"]);
        await waitFor("the field in focus", () =>
          page.evaluate(() => document.activeElement?.id === "field" || undefined),
        );
        await display.x("xdotool", ["type", "--delay", "15", "Rent 42"]);
        await waitFor("the typed text", async () =>
          (await page.locator("#field").inputValue()) === "Rent 42" ? true : undefined,
        );
        await expectScreenShowsPageUnderBar(page);
        expect(consoleLines.filter(({ type }) => type === "error")).toEqual([]);
        expect(consoleLines.filter(({ line }) => line === X_RECONNECTED_LINE)).toHaveLength(1);
        // The views' browser's other window, parked when the connection dropped, is parked again.
        expect(await strayWindows()).toEqual([]);
      } finally {
        await app.close();
        windowManager?.kill("SIGTERM");
      }
    },
  );

  it("that keeps being killed ends the app in one line, cleanly, with the site's data kept", async () => {
    const dataDir = fixture.dataDir();
    ({ app, consoleLines } = await launch(fixture, { headless: false, dataDir }));
    await followLink(app, "/storage");
    expect(await resultLines(await contentPage(app))).toEqual(["visits: 1"]);
    await killUntilGivenUp(() => consoleLines.some(({ line }) => line.startsWith(LOST_PREFIX)));
    await Promise.race([
      app.closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error("still open after 20 s")), 20_000)),
    ]);
    const said = consoleLines.filter(({ type }) => type === "error").map(({ line }) => line);
    expect(said).toEqual([xLostLine("it dropped 4 times within 10 s")]);
    expect({ failed: app.failed, browserLost: app.browserLost }).toEqual({
      failed: true,
      browserLost: false,
    });

    // The next start finds the site's storage as the page left it.
    const next = await launch(fixture, { dataDir });
    try {
      await followLink(next.app, "/storage");
      expect(await resultLines(await contentPage(next.app))).toEqual(["visits: 2"]);
    } finally {
      await next.app.close();
    }
  });

  it("that keeps being killed ends the command in that one line, with exit code 1", async () => {
    const dataDir = fixture.dataDir();
    let running = false;
    const result = run(["desktop/cli.ts", "demo", "--data-dir", dataDir], {
      env: { ...process.env, DISPLAY: display.name },
      timeoutMs: 80_000,
      onLine: (line) => {
        if (line.includes("press Ctrl+C to stop")) running = true;
      },
    });
    let ended = false;
    void result.finally(() => (ended = true));
    await waitFor("the app running", () => (running || ended ? true : undefined), 60_000);
    await killUntilGivenUp(() => ended);
    const { code, stderr } = await result;
    const lines = stderr.trim().split("\n");
    expect(lines.filter((line) => line === X_RECONNECTED_LINE)).toHaveLength(3);
    expect(lines.filter((line) => line !== X_RECONNECTED_LINE)).toEqual([
      xLostLine("it dropped 4 times within 10 s"),
    ]);
    expect(code).toBe(1);
  }, 90_000);
});
