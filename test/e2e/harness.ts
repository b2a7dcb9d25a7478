/**
 * What the end-to-end tests share: the sample site with a bundle built for it, an app launched on
 * both, and the user's gestures on the device screen (the shell page), aimed at things in the web page.
 */
import { vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSampleSite, type SampleSite } from "../../sample-site/server.ts";
import { buildShellBundle, type AppOptions, type ShellBundle } from "../../desktop/index.ts";
import { launchTestApp, type TestApp } from "../appDriver.ts";

export type { TestApp } from "../appDriver.ts";

export interface Fixture {
  site: SampleSite;
  bundle: ShellBundle;
  /** A fresh data directory, removed by `dispose`. */
  dataDir(): string;
  dispose(): Promise<void>;
}

/** The sample site and a development build for it, which trusts the site's certificate. */
export async function startFixture(): Promise<Fixture> {
  const site = await startSampleSite();
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  const dirs: string[] = [];
  return {
    site,
    bundle,
    dataDir() {
      const dir = mkdtempSync(join(tmpdir(), "halvora-e2e-"));
      dirs.push(dir);
      return dir;
    },
    async dispose() {
      await site.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ConsoleLine {
  line: string;
  type: string;
}

export async function launch(
  fixture: Fixture,
  options: Omit<AppOptions, "ownConnection" | "viewsProcess"> = {},
): Promise<{ app: TestApp; consoleLines: ConsoleLine[] }> {
  const consoleLines: ConsoleLine[] = [];
  const app = await launchTestApp({
    bundle: fixture.bundle,
    dataDir: fixture.dataDir(),
    onConsole: (line, type) => consoleLines.push({ line, type }),
    keepTrace: true,
    ...options,
  });
  try {
    await app.waitForStartPage();
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, consoleLines };
}

/**
 * Prints what the app warned of or reported as an error on its console (a lost screen, say), for a
 * run whose failure follows from it.
 */
export function reportAppConsole(lines: readonly ConsoleLine[] | undefined): void {
  const notable = (lines ?? []).filter(({ type }) => type === "warning" || type === "error");
  if (notable.length > 0)
    console.error(`The app said:\n${notable.map(({ type, line }) => `  ${type}: ${line}`).join("\n")}`);
}

/** Polls until the check returns a value other than undefined, or fails after the bound. */
export function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 10_000,
): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await check();
      if (value === undefined) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      return value;
    },
    { timeout: timeoutMs, interval: 25 },
  );
}

/** The driver's page of a view of the app (the home screen's web view by default). */
export async function contentPage(app: TestApp, id = "a1"): Promise<Page> {
  const page = await app.view(id);
  if (page === undefined) throw new Error(`no page for view ${id}`);
  return page;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a native view's element sits on the screen, in CSS pixels of the shell page. */
export async function viewElementRect(app: TestApp, viewId: string): Promise<Rect | undefined> {
  const box = await (await app.shell()).locator(`[data-native-view-id="${viewId}"]`).boundingBox();
  return box ?? undefined;
}

/** The screen point (shell page CSS pixels) at the centre of an element of the web page. */
export async function screenPointOf(
  app: TestApp,
  selector: string,
  viewId = "a1",
): Promise<{ x: number; y: number }> {
  const page = await contentPage(app, viewId);
  const element = page.locator(selector);
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (box === null) throw new Error(`${selector} is not visible in the page`);
  const visual = await page.evaluate(
    "({ scale: visualViewport.scale, left: visualViewport.offsetLeft, top: visualViewport.offsetTop })",
  );
  const { scale, left, top } = visual as { scale: number; left: number; top: number };
  const rect = await viewElementRect(app, viewId);
  if (rect === undefined) throw new Error(`no element shows view ${viewId}`);
  return {
    x: rect.x + (box.x + box.width / 2 - left) * scale,
    y: rect.y + (box.y + box.height / 2 - top) * scale,
  };
}

/** A click on the screen, where the page shows the element: as a user would click it. */
export async function clickInPage(
  app: TestApp,
  selector: string,
  options: { clickCount?: number } = {},
): Promise<void> {
  const point = await screenPointOf(app, selector);
  await (await app.shell()).mouse.click(point.x, point.y, { clickCount: options.clickCount ?? 1 });
}

/** Follows a link on the current page with a click, and waits for the new page to load. */
export async function followLink(app: TestApp, href: string): Promise<void> {
  const page = await contentPage(app);
  const loaded = page.waitForURL((url) => url.pathname === href, { waitUntil: "load", timeout: 10_000 });
  await clickInPage(app, `a[href="${href}"]`);
  await loaded;
}

/** Loads a page of the site in the web view (test set-up, not a user's gesture). */
export async function openSitePage(app: TestApp, fixture: Fixture, path: string): Promise<Page> {
  const page = await contentPage(app);
  await page.goto(fixture.site.origin + path, { waitUntil: "load" });
  return page;
}

/** The lines the sample page wrote into its result box, read as the conformance suite reads them. */
export { resultLines } from "../conformance/chromium.ts";

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
