/**
 * Tests only: the browser driver's page API (click, locator, getByRole, frames…) on a page of a
 * browser that the engine owns over its pipe. Chromium takes a debugging port alongside the pipe
 * and writes the port it chose into `<user-data-dir>/DevToolsActivePort`; the driver connects there
 * and sees the same pages. The port is opened only by TEST_DEBUGGING_PORT, which a test passes as
 * an extra switch: no launch of the product ever opens one.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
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

/** The driver's connection to the browser on this data directory (one per directory). */
export function driverConnection(userDataDir: string): Promise<Browser> {
  let browser = connected.get(userDataDir);
  if (browser === undefined) {
    browser = activePort(userDataDir).then((port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    connected.set(userDataDir, browser);
  }
  return browser;
}

/** Lets go of the driver's connection (the browser itself stays). */
export async function disconnectDriver(userDataDir: string): Promise<void> {
  const browser = connected.get(userDataDir);
  connected.delete(userDataDir);
  await (await browser)?.close();
}

/** The driver's page for a page of the engine's own, found by its target (bounded). */
export async function driverPageOf(userDataDir: string, page: EnginePage): Promise<Page> {
  const browser = await driverConnection(userDataDir);
  const deadline = Date.now() + PORT_WAIT_MS;
  const checked = new WeakSet<Page>();
  for (;;) {
    for (const context of browser.contexts())
      for (const candidate of context.pages()) {
        if (checked.has(candidate)) continue;
        const session = await context.newCDPSession(candidate);
        try {
          const { targetInfo } = await session.send("Target.getTargetInfo");
          if (targetInfo.targetId === page.targetId) {
            // The driver dismisses a dialog nobody listens to: the engine answers them, not the driver.
            candidate.on("dialog", () => undefined);
            return candidate;
          }
          checked.add(candidate);
        } finally {
          await session.detach().catch(() => undefined);
        }
      }
    if (Date.now() > deadline) throw new Error(`the driver did not see the page ${page.targetId}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
