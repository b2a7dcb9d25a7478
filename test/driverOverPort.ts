/**
 * Tests only: the browser driver's page API (click, locator, getByRole, frames…) on a page of a
 * browser that the engine owns over its pipe. Chromium takes a debugging port alongside the pipe
 * and writes the port it chose into `<user-data-dir>/DevToolsActivePort`; the driver connects there
 * and sees the same pages. The port is opened only by TEST_DEBUGGING_PORT, which a test passes as
 * an extra switch: no launch of the product ever opens one.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import type { Page as EnginePage } from "../desktop/devtools/pages.ts";

/** The switch that opens a debugging port on loopback, at a port the browser picks. Tests only. */
export const TEST_DEBUGGING_PORT = "--remote-debugging-port=0";

const PORT_WAIT_MS = 10_000;

/** The port the browser on this data directory listens on, once it has written it (bounded). */
async function activePort(userDataDir: string): Promise<number> {
  const deadline = Date.now() + PORT_WAIT_MS;
  for (;;) {
    try {
      const port = Number(readFileSync(join(userDataDir, "DevToolsActivePort"), "utf8").split("\n")[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline)
      throw new Error(
        `no DevToolsActivePort in ${userDataDir} within ${PORT_WAIT_MS} ms: was ${TEST_DEBUGGING_PORT} passed?`,
      );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const connected = new Map<string, Promise<Browser>>();

/** The engine answers every dialog: the driver, which dismisses those nobody listens to, must not. */
function leaveDialogsToTheEngine(browser: Browser): void {
  const listen = (context: BrowserContext) => context.on("dialog", () => undefined);
  for (const context of browser.contexts()) listen(context);
}

/** The driver's connection to the browser on this data directory (one per directory). */
export function driverConnection(userDataDir: string): Promise<Browser> {
  let browser = connected.get(userDataDir);
  if (browser === undefined) {
    browser = activePort(userDataDir)
      .then((port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`))
      .then((connection) => {
        leaveDialogsToTheEngine(connection);
        // A browser that went (an app that closed itself) is not the next one's on this directory.
        connection.once("disconnected", () => {
          if (connected.get(userDataDir) === browser) connected.delete(userDataDir);
        });
        return connection;
      });
    // A connection that failed is not kept: the next call tries again.
    browser.catch(() => connected.delete(userDataDir));
    connected.set(userDataDir, browser);
  }
  return browser;
}

/** The data directories whose browsers the driver is connected to (or connecting to) now. */
export function connectedDataDirs(): string[] {
  return [...connected.keys()];
}

/** Lets go of the driver's connection (the browser itself stays). */
export async function disconnectDriver(userDataDir: string): Promise<void> {
  const browser = connected.get(userDataDir);
  connected.delete(userDataDir);
  await (await browser?.catch(() => undefined))?.close();
}

/** The target behind each driver page already asked (a page's target never changes). */
const targetOfPage = new WeakMap<Page, Promise<string | undefined>>();

function targetIdOf(page: Page): Promise<string | undefined> {
  let target = targetOfPage.get(page);
  if (target === undefined) {
    target = (async () => {
      const session = await page.context().newCDPSession(page);
      try {
        const { targetInfo } = await session.send("Target.getTargetInfo");
        return targetInfo.targetId;
      } finally {
        await session.detach().catch(() => undefined);
      }
    })().catch(() => undefined);
    targetOfPage.set(page, target);
  }
  return target;
}

/**
 * The driver's page for a target of one of the browsers on these data directories, found once the
 * driver sees it (bounded). Each directory's browser must have been given TEST_DEBUGGING_PORT.
 */
export async function driverPageOfTarget(userDataDirs: readonly string[], targetId: string): Promise<Page> {
  const deadline = Date.now() + PORT_WAIT_MS;
  for (;;) {
    for (const dir of userDataDirs) {
      const browser = await driverConnection(dir);
      for (const context of browser.contexts())
        for (const candidate of context.pages())
          if ((await targetIdOf(candidate)) === targetId) {
            // The driver dismisses a dialog nobody listens to: the engine answers them, not the driver.
            candidate.on("dialog", () => undefined);
            return candidate;
          }
    }
    if (Date.now() > deadline) throw new Error(`the driver did not see the page ${targetId}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The driver's page for a page of the engine's own, found by its target (bounded). */
export function driverPageOf(userDataDir: string, page: EnginePage): Promise<Page> {
  return driverPageOfTarget([userDataDir], page.targetId);
}

/**
 * A tap at a point of the page (CSS pixels of its viewport), as a touch screen sends it: the
 * driver's own tap needs a context it made with touch, which a browser it only connected to lacks.
 */
export async function tapAt(page: Page, point: { x: number; y: number }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** A tap at the centre of the element, scrolled into view first (in any frame of the page). */
export async function tapElement(locator: Locator, { timeout = 5_000 } = {}): Promise<void> {
  await locator.scrollIntoViewIfNeeded({ timeout });
  const box = await locator.boundingBox({ timeout });
  if (box === null) throw new Error(`${String(locator)} is not visible`);
  await tapAt(locator.page(), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}
