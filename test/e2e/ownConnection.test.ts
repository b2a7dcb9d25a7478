/**
 * The app on the engine's own DevTools connections: in a window, the screen's browser and the views'
 * browser are each spawned and driven over a pipe of the engine's own, the screen shows nothing but
 * its one window, and the view's own window, embedded in it, shows the page's pixels; headless, a
 * lost screen is replaced by a new one in the same browser.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchApp, type RunningApp } from "../../desktop/index.ts";
import type { Page } from "../../desktop/devtools/pages.ts";
import { startDisplay, type Display } from "./display.ts";
import {
  launch,
  reportAppConsole,
  startFixture,
  waitFor,
  type ConsoleLine,
  type Fixture,
  type TestApp,
} from "./harness.ts";
import { decodePng, type Pixels } from "./png.ts";

let fixture: Fixture;

beforeAll(async () => {
  fixture = await startFixture();
}, 120_000);

afterAll(async () => {
  await fixture?.dispose();
});

/** How many colours the lower three quarters of the screen (the web view's area) hold. */
function viewColours(shot: Pixels): number {
  const colours = new Set<number>();
  for (let y = Math.floor(shot.height / 4); y < shot.height; y += 2)
    for (let x = 0; x < shot.width; x += 2) {
      const [r, g, b] = shot.at(x, y);
      colours.add((r << 16) | (g << 8) | b);
    }
  return colours.size;
}

/** The ids of a browser's page targets, as the browser itself lists them. */
async function pageTargetsOf(page: Page): Promise<string[]> {
  const { targetInfos } = await page.session.connection.browser.send("Target.getTargets");
  return targetInfos.filter((target) => target.type === "page").map((target) => target.targetId);
}

describe("the app in a window, on the engine's own connections", { timeout: 60_000 }, () => {
  let display: Display;
  let testApp: TestApp;
  let app: RunningApp;
  let consoleLines: ConsoleLine[] = [];

  /** The X screen's pixel at a point (root coordinates). */
  const screenPixel = async (x: number, y: number): Promise<number[]> => {
    const png = await display.x("sh", ["-c", `import -window root -crop 1x1+${x}+${y} png:- | base64 -w0`]);
    return decodePng(Buffer.from(png, "base64")).at(0, 0).slice(0, 3);
  };

  /** The centre of the home screen's web view on the X screen. */
  const viewCentre = async (): Promise<{ x: number; y: number }> => {
    const [window] = (await display.windows()).filter(
      (shown) => !shown.nested && shown.name === "Halvora Finance",
    );
    if (window === undefined) throw new Error("the app's window is not shown");
    const rect = await app.shellPage.evaluate(() => {
      const box = document.querySelector('[data-native-view-id="a1"]')?.getBoundingClientRect();
      return box === undefined ? undefined : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    if (rect === undefined) throw new Error("no element shows the web view");
    return { x: Math.round(window.left + rect.x), y: Math.round(window.top + rect.y) };
  };

  beforeAll(async () => {
    display = await startDisplay(undefined, { noReset: true });
    process.env.DISPLAY = display.name;
    // The driver reaches the app's pages over the test-only port of each browser (harness.ts).
    ({ app: testApp, consoleLines } = await launch(fixture, { headless: false }));
    app = testApp.running;
  });

  afterAll(async () => {
    await testApp?.close();
    await display?.close();
  });

  it("has the screen and the view in two browsers, each on a pipe of its own", () => {
    const view = app.viewPage();
    expect(app.startPage().state).toBe("loaded");
    expect(view?.url()).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(view?.session.connection).toBe(app.context.connection);
    expect(app.shellPage.session.connection).not.toBe(app.context.connection);
  });

  it("closes any other window of the screen's browser at once, in any profile", async () => {
    const browser = app.shellPage.session.connection.browser;
    const { browserContextId } = await browser.send("Target.createBrowserContext");
    for (const options of [{}, { browserContextId }]) {
      const { targetId } = await browser.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        ...options,
      });
      await waitFor("the window to be closed", async () =>
        (await pageTargetsOf(app.shellPage)).includes(targetId) ? undefined : true,
      );
    }
    expect(await pageTargetsOf(app.shellPage)).toEqual([app.shellPage.targetId]);
  });

  it("shows the page's own pixels in its window inside the app's, as the page changes", async () => {
    const view = app.viewPage();
    if (view === undefined) throw new Error("no web view");
    // The driver's page API, on the view's page, over the test-only port.
    const driven = await testApp.view();
    if (driven === undefined) throw new Error("the driver sees no web view");
    expect(await driven.locator("h1").textContent()).toBe("Halvora sample site");
    const centre = await viewCentre();
    for (const [colour, rgb] of [
      ["rgb(0, 200, 0)", [0, 200, 0]],
      ["rgb(200, 0, 100)", [200, 0, 100]],
    ] as const) {
      await driven.evaluate((background) => {
        document.documentElement.style.background = background;
        document.body.style.visibility = "hidden";
      }, colour);
      try {
        await vi.waitFor(async () => expect(await screenPixel(centre.x, centre.y)).toEqual(rgb), {
          timeout: 5_000,
          interval: 50,
        });
      } catch (error) {
        reportAppConsole(consoleLines);
        throw error;
      }
    }
  });
});

describe("the app headless, on the engine's own connection", () => {
  it("starts the app afresh on a new screen when the screen is navigated away", async () => {
    const lines: string[] = [];
    const app = await launchApp({
      bundle: fixture.bundle,
      dataDir: fixture.dataDir(),
      onConsole: (line) => lines.push(line),
    });
    try {
      await app.waitForStartPage();
      const lost = app.shellPage;
      await lost.evaluate(() => {
        location.href = "about:blank#away";
      });
      await vi.waitFor(() => expect(app.shellPage).not.toBe(lost), { timeout: 15_000, interval: 25 });
      expect(lines).toContainEqual(expect.stringMatching(/^The screen was lost \(it was navigated away\)/));
      await vi.waitFor(
        () => {
          expect(app.startPage().state).toBe("loaded");
          expect(app.viewPage()?.url()).toMatch(/^https:/);
        },
        { timeout: 15_000, interval: 25 },
      );
      await app.waitForStartPage(15_000, { forScreenshot: true });
      expect(viewColours(decodePng(await app.screenshot()))).toBeGreaterThan(16);
      expect(lost.isClosed()).toBe(true);
    } finally {
      await app.close();
    }
  }, 60_000);
});
