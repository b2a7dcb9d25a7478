/**
 * The host as a library: launches the app (Chromium, the engine, the shell page on the built bundle)
 * and hands back the shell page, so a test can use the screen as a user would.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { BrowserContext, Page } from "playwright-core";
import { ChromiumEngine, launchBrowser } from "./engine/index.ts";
import { buildShellBundle, type BuildSettings, type ShellBundle } from "./shell/bundle.ts";
import type { Size } from "./shell/compositor.ts";
import { openShell, type Shell } from "./shell/shell.ts";
import { openShellWindow } from "./shell/window.ts";
import { Trace, type TraceEntry } from "./shell/trace.ts";
import { acquireInstanceLock } from "./shell/instanceLock.ts";
import { DEFAULT_SIZE, defaultDataDir } from "./defaults.ts";

export type { BuildSettings, ShellBundle } from "./shell/bundle.ts";
export { buildShellBundle, buildSettingsFromEnv, spkiHash } from "./shell/bundle.ts";
export type { TraceEntry } from "./shell/trace.ts";
export type { Size } from "./shell/compositor.ts";
export { acquireInstanceLock, AlreadyRunningError, type InstanceLock } from "./shell/instanceLock.ts";
export { DEFAULT_SIZE, defaultDataDir } from "./defaults.ts";

export interface AppOptions {
  headless?: boolean;
  size?: Size;
  /** Where the web view's storage lives; defaults to the user's data directory. */
  dataDir?: string;
  /** A bundle built beforehand; else one is built (or reused) from `build`. */
  bundle?: ShellBundle;
  build?: BuildSettings;
  /** Writes every protocol message to this file as JSON lines. */
  tracePath?: string;
  /** The shell page's console; the default prints it on the terminal. */
  onConsole?: (line: string, type: string) => void;
  executablePath?: string;
}

export interface RunningApp {
  /** The device screen: click, tap and type here as a user would. */
  shellPage: Page;
  context: BrowserContext;
  engine: ChromiumEngine;
  /** The page behind a web view or custom view ("a1" is the home screen's web view). */
  viewPage(id?: string): Page | undefined;
  /** Every protocol message so far, both directions. */
  trace(): readonly TraceEntry[];
  /** Resolves once the start page has loaded (or failed to) and its frame is on the screen. */
  waitForStartPage(timeoutMs?: number): Promise<void>;
  /** A PNG of the device screen. */
  screenshot(path?: string): Promise<Buffer>;
  /** Closes the engine and the browser cleanly, so the site's storage is written. */
  close(): Promise<void>;
  /** Resolves when the browser has gone, whoever closed it. */
  readonly closed: Promise<void>;
}

export function printConsoleLine(line: string, type: string): void {
  if (type === "error" || type === "warning") process.stderr.write(`${line}\n`);
  else process.stdout.write(`${line}\n`);
}

function isStartPageLoaded(entries: readonly TraceEntry[]): boolean {
  let loadRequested = false;
  for (const { direction, message } of entries) {
    const m = message as { type?: string; method?: string; kind?: string; progress?: number };
    if (direction === "app-to-engine" && m.type === "request" && m.method === "webView.loadUrl")
      loadRequested = true;
    if (loadRequested && direction === "engine-to-app" && m.kind === "progressChanged" && m.progress === 100)
      return true;
  }
  return false;
}

/**
 * Launches the app on its data directory, which it holds for as long as it runs: a second app on the
 * same directory fails at once with AlreadyRunningError, before any browser starts.
 */
export async function launchApp(options: AppOptions = {}): Promise<RunningApp> {
  const lock = acquireInstanceLock(options.dataDir ?? defaultDataDir());
  let app: RunningApp;
  try {
    app = await launchOnHeldDataDir(options);
  } catch (error) {
    lock.release();
    throw error;
  }
  const close = app.close;
  app.close = () => close().finally(() => lock.release());
  return app;
}

async function launchOnHeldDataDir(options: AppOptions): Promise<RunningApp> {
  const headless = options.headless ?? true;
  const size = options.size ?? DEFAULT_SIZE;
  const bundle = options.bundle ?? (await buildShellBundle(options.build ?? {}));
  const trace = new Trace(options.tracePath);
  const onConsole = options.onConsole ?? printConsoleLine;

  const context = await launchBrowser({
    dataDir: options.dataDir ?? defaultDataDir(),
    headless,
    ...(options.executablePath !== undefined ? { executablePath: options.executablePath } : {}),
    trustedCertificateSpki: bundle.trustedCertificateSpki,
    windowSize: size,
  });
  const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));

  let shell: Shell | undefined;
  let engine: ChromiumEngine | undefined;
  try {
    // The browser's first blank page is the shell's; taken before the engine opens a page of its own.
    // A window places new pages by which window is active, so only headless runs open one early.
    const blank = context.pages().find((page) => page.url() === "about:blank");
    engine = new ChromiumEngine(context, {
      viewport: size,
      prepareFirstView: headless,
      pagesInOwnWindows: headless,
    });
    const views = engine;
    const window = headless ? undefined : await openShellWindow(context, size);
    if (window !== undefined) {
      engine.onViewCreated((_id, page) => void window.hideViewPage(page).catch(() => undefined));
    }
    shell = await openShell(context, {
      bundleDir: bundle.dir,
      size,
      views,
      trace,
      onConsole,
      ...(window !== undefined ? { page: window.page } : blank !== undefined ? { page: blank } : {}),
    });
    engine.attach(shell.channel);
  } catch (error) {
    await context.close().catch(() => undefined);
    await trace.close();
    throw error;
  }
  const shellPage = shell.page;
  const openedShell = shell;
  const openedEngine = engine;

  let closing: Promise<void> | undefined;
  const app: RunningApp = {
    shellPage,
    context,
    engine: openedEngine,
    closed,
    viewPage: (id = "a1") => openedEngine.pageForView(id),
    trace: () => trace.entries,
    async waitForStartPage(timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!isStartPageLoaded(trace.entries)) {
        if (Date.now() > deadline) throw new Error(`the start page did not load within ${timeoutMs} ms`);
        await sleep(25);
      }
      // Then wait until the view's frames have reached the screen and stopped changing.
      const page = openedEngine.pageForView("a1");
      let last = -1;
      let quietSince = Date.now();
      const settleDeadline = Math.min(deadline, Date.now() + 3_000);
      while (Date.now() < settleDeadline) {
        const drawn = page === undefined ? 0 : openedShell.compositor.framesFor(page);
        if (drawn !== last) {
          last = drawn;
          quietSince = Date.now();
        } else if (drawn > 0 && Date.now() - quietSince >= 200) {
          break;
        }
        await sleep(25);
      }
      // Two animation frames of the shell, so the last frame is painted.
      await shellPage.evaluate(
        () =>
          new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
      );
    },
    async screenshot(path) {
      // A shell that is not in front may not have painted its latest frames yet.
      await shellPage.bringToFront();
      return shellPage.screenshot({ type: "png", ...(path !== undefined ? { path } : {}) });
    },
    close() {
      closing ??= (async () => {
        await openedShell.close().catch(() => undefined);
        await openedEngine.close().catch(() => undefined);
        await context.close().catch(() => undefined);
        await trace.close();
      })();
      return closing;
    },
  };
  // Closing the screen's window ends the app.
  shellPage.once("close", () => void app.close());
  return app;
}
