/**
 * Tests and benchmarks only: a running app seen through the browser driver's page API (locators,
 * mouse, keyboard, screenshots…). The driver reaches the app's pages through the test-only debugging
 * port of each browser the app spawned.
 */
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launchApp, type AppOptions, type RunningApp, type TraceEntry } from "../desktop/index.ts";
import type { ChromiumEngine } from "../desktop/engine/index.ts";
import type { Page as EnginePage } from "../desktop/devtools/pages.ts";
import type { StartPageOutcome } from "../desktop/shell/startPage.ts";
import { parseHolder } from "../desktop/shell/instanceLock.ts";
import { PROFILE_OWNER_FILE, SCREEN_PROFILE_PREFIX } from "../desktop/shell/screenProfile.ts";
import {
  disconnectDriver,
  driverConnection,
  driverPageOfTarget,
  TEST_DEBUGGING_PORT,
} from "./driverOverPort.ts";

/** A running app, with the driver's pages for its screen and views. */
export interface TestApp {
  /** The app itself, as launchApp handed it back. */
  readonly running: RunningApp;
  /** The app's data directory (the web views' browser's profile). */
  readonly dataDir: string;
  /** The driver's page of the device screen as it is now (a new one once a lost screen was replaced). */
  shell(): Promise<Page>;
  /** The driver's page of a view ("a1" is the home screen's web view), or undefined while it has none. */
  view(id?: string): Promise<Page | undefined>;
  /** The driver's context of the web views' browser (the screen's too, when headless). */
  context(): Promise<BrowserContext>;
  /**
   * The device screen's size in CSS pixels. (The driver knows no viewport of a page it did not size
   * itself, so its `viewportSize()` is no answer on the own connection.)
   */
  screenSize(): Promise<{ width: number; height: number }>;
  /**
   * Resizes the device screen, its emulation (pixel ratio, touch, mobile) otherwise kept: the
   * driver's own resize would set its defaults for those on a page it only connected to.
   */
  resizeScreen(size: { width: number; height: number }): Promise<void>;
  readonly engine: ChromiumEngine;
  trace(): readonly TraceEntry[];
  startPage(): StartPageOutcome;
  waitForStartPage(timeoutMs?: number, options?: { forScreenshot?: boolean }): Promise<void>;
  screenshot(path?: string): Promise<Buffer>;
  readonly closed: Promise<void>;
  readonly browserLost: boolean;
  readonly failed: boolean;
  /** Lets go of the driver's connections, then closes the app. */
  close(): Promise<void>;
}

/**
 * The options a test launches with: every browser the app spawns with the test-only debugging port,
 * so that the driver can reach their pages.
 */
export function testAppOptions<O extends AppOptions>(options: O): O {
  return {
    ...options,
    browserArgs: [...(options.browserArgs ?? []), TEST_DEBUGGING_PORT],
    screenBrowserArgs: [...(options.screenBrowserArgs ?? []), TEST_DEBUGGING_PORT],
  };
}

/** Launches the app with testAppOptions, and hands it back as a TestApp. */
export async function launchTestApp(options: AppOptions & { dataDir: string }): Promise<TestApp> {
  return driveApp(await launchApp(testAppOptions(options)), options.dataDir);
}

/** The page's viewport in CSS pixels, as the page itself sees it. */
const cssViewport = () => ({ width: innerWidth, height: innerHeight });

/** The profiles of screen browsers that this process started (each has its own debugging port). */
function ownScreenProfiles(): string[] {
  const dirs: string[] = [];
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(SCREEN_PROFILE_PREFIX)) continue;
    const dir = join(tmpdir(), name);
    try {
      if (parseHolder(readFileSync(join(dir, PROFILE_OWNER_FILE), "utf8"))?.pid === process.pid)
        dirs.push(dir);
    } catch {
      // Not written yet, or gone already.
    }
  }
  return dirs;
}

/**
 * The driver's view of an app launched with testAppOptions on this data directory. Its pages follow
 * the app's: the same engine page always gives the same driver page.
 */
export function driveApp(running: RunningApp, dataDir: string): TestApp {
  const reached = new Set<string>();
  const driverPages = new WeakMap<EnginePage, Promise<Page>>();
  const driverPageOf = (page: EnginePage): Promise<Page> => {
    let driven = driverPages.get(page);
    if (driven === undefined) {
      const dirs = [dataDir, ...ownScreenProfiles()];
      for (const dir of dirs) reached.add(dir);
      driven = driverPageOfTarget(dirs, page.targetId);
      // A page the driver never found is looked for again on the next call.
      driven.catch(() => driverPages.delete(page));
      driverPages.set(page, driven);
    }
    return driven;
  };
  const disconnect = async () => {
    const dirs = [...reached];
    reached.clear();
    await Promise.all(dirs.map((dir) => disconnectDriver(dir)));
  };
  return {
    running,
    dataDir,
    shell: () => driverPageOf(running.shellPage),
    async view(id = "a1") {
      const page = running.viewPage(id);
      return page === undefined ? undefined : driverPageOf(page);
    },
    async context() {
      reached.add(dataDir);
      const context = (await driverConnection(dataDir)).contexts()[0];
      if (context === undefined) throw new Error("the driver sees no context of the web views' browser");
      return context;
    },
    async screenSize() {
      return running.shellPage.evaluate(cssViewport);
    },
    async resizeScreen(size) {
      await running.shellPage.setViewportSize(size);
    },
    get engine() {
      return running.engine;
    },
    trace: () => running.trace(),
    startPage: () => running.startPage(),
    waitForStartPage: (timeoutMs, options) => running.waitForStartPage(timeoutMs, options),
    screenshot: (path) => running.screenshot(path),
    get closed() {
      return running.closed;
    },
    get browserLost() {
      return running.browserLost;
    },
    get failed() {
      return running.failed;
    },
    async close() {
      await disconnect();
      await running.close();
    },
  };
}
