/**
 * The host as a library: launches the app (Chromium, the engine, the shell page on the built bundle)
 * and hands back the shell page, so a test can use the screen as a user would.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { ChromiumEngine, launchBrowser, launchShellBrowser } from "./engine/index.ts";
import { buildShellBundle, type BuildSettings, type ShellBundle } from "./shell/bundle.ts";
import type { Size } from "./shell/compositor.ts";
import { openShell, type Shell } from "./shell/shell.ts";
import { initialWindowBounds, placeShellWindow, type ShellWindow } from "./shell/window.ts";
import { Trace, type TraceEntry } from "./shell/trace.ts";

export type { BuildSettings, ShellBundle } from "./shell/bundle.ts";
export { buildShellBundle, buildSettingsFromEnv, spkiHash } from "./shell/bundle.ts";
export type { TraceEntry } from "./shell/trace.ts";
export type { Size } from "./shell/compositor.ts";

/** A phone's screen, in CSS pixels. */
export const DEFAULT_SIZE: Size = { width: 412, height: 915 };

export interface AppOptions {
  headless?: boolean;
  size?: Size;
  /**
   * With a window: whether `size` is the device screen exactly (as `--size` asks), rather than the
   * size to fit to the screen. Defaults to exact when a size is given.
   */
  exactSize?: boolean;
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
  /** The web views' browser context (the shell's too, when headless). */
  context: BrowserContext;
  /** The engine of the app that runs now (a new one after the screen was lost and started again). */
  readonly engine: ChromiumEngine;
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

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ""
      ? env.XDG_DATA_HOME
      : join(homedir(), ".local", "share");
  return join(base, "halvora-finance", "web-view");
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

/** Where the device's window remembers its place, beside the web view's storage. */
export const WINDOW_STATE_FILE = "halvora-window.json";

export async function launchApp(options: AppOptions = {}): Promise<RunningApp> {
  const headless = options.headless ?? true;
  const size = options.size ?? DEFAULT_SIZE;
  const bundle = options.bundle ?? (await buildShellBundle(options.build ?? {}));
  const trace = new Trace(options.tracePath);
  const onConsole = options.onConsole ?? printConsoleLine;
  const dataDir = options.dataDir ?? defaultDataDir();
  const windowOptions = {
    screen: size,
    exact: options.size !== undefined && options.exactSize !== false,
    statePath: join(dataDir, WINDOW_STATE_FILE),
  };

  // The web views always render headless: their pages are never windows on the screen. With a
  // display, the device screen is the one app window of a second browser, launched alongside.
  let shellProfile: string | undefined;
  const launches = await Promise.allSettled([
    launchBrowser({
      dataDir,
      headless: true,
      ...(options.executablePath !== undefined ? { executablePath: options.executablePath } : {}),
      trustedCertificateSpki: bundle.trustedCertificateSpki,
      windowSize: size,
    }),
    headless
      ? Promise.resolve(undefined)
      : (async () => {
          shellProfile = await mkdtemp(join(tmpdir(), "halvora-screen-"));
          return launchShellBrowser({
            profileDir: shellProfile,
            bounds: await initialWindowBounds(windowOptions),
            ...(options.executablePath !== undefined ? { executablePath: options.executablePath } : {}),
          });
        })(),
  ]);
  const removeShellProfile = async () => {
    if (shellProfile !== undefined)
      await rm(shellProfile, { recursive: true, force: true }).catch(() => undefined);
  };
  const [viewsLaunch, shellLaunch] = launches;
  if (viewsLaunch.status === "rejected" || shellLaunch.status === "rejected") {
    for (const launch of launches) {
      if (launch.status === "fulfilled") await launch.value?.close().catch(() => undefined);
    }
    await removeShellProfile();
    await trace.close();
    throw viewsLaunch.status === "rejected"
      ? viewsLaunch.reason
      : (shellLaunch as PromiseRejectedResult).reason;
  }
  const context = viewsLaunch.value;
  const shellContext = shellLaunch.value ?? context;
  const browsers = [...new Set([context, shellContext])];
  // The app has closed once every browser has gone, whoever closed the first.
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  // In headless runs the browser's first blank page is the shell's (taken before the engine opens
  // pages of its own); in a window, the app window's page is.
  const page =
    shellContext === context
      ? context.pages().find((candidate) => candidate.url() === "about:blank")
      : shellContext.pages()[0];
  const newEngine = () =>
    new ChromiumEngine(context, { viewport: size, prepareFirstView: true, pagesInOwnWindows: true });
  let engine = newEngine();
  let shell: Shell | undefined;
  let window: ShellWindow | undefined;
  let app: RunningApp | undefined = undefined;
  let restarting: Promise<void> | undefined;
  const restart = (reason: string) => {
    if (restarting !== undefined || app === undefined) return;
    onConsole(`The screen was lost (${reason}); starting the app afresh.`, "warning");
    const running = app;
    restarting = (async () => {
      const old = engine;
      engine = newEngine();
      await old.close().catch(() => undefined);
      if (shell === undefined) return;
      await shell.restart(engine);
      engine.attach(shell.channel);
    })()
      .catch((error: unknown) => {
        onConsole(
          `The app could not be started again: ${error instanceof Error ? error.message : String(error)}`,
          "error",
        );
        void running.close();
      })
      .finally(() => {
        restarting = undefined;
      });
  };
  try {
    if (shellContext !== context) {
      if (page === undefined) throw new Error("the screen's window did not open");
      window = await placeShellWindow(shellContext, page, windowOptions);
      // The screen's browser shows the screen and nothing else: whatever else opens there is closed.
      shellContext.on("page", (stray) => {
        if (stray !== page) void stray.close().catch(() => undefined);
      });
    }
    shell = await openShell(shellContext, {
      bundleDir: bundle.dir,
      ...(shellContext === context ? { size } : {}),
      views: engine,
      trace,
      onConsole,
      ...(page !== undefined ? { page } : {}),
      onLost: (reason) => restart(reason),
      onCloseRequested: () => void app?.close(),
    });
    engine.attach(shell.channel);
  } catch (error) {
    await window?.close();
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await removeShellProfile();
    await trace.close();
    throw error;
  }
  const shellPage = shell.page;
  const openedShell = shell;

  let closing: Promise<void> | undefined;
  app = {
    shellPage,
    context,
    get engine() {
      return engine;
    },
    closed,
    viewPage: (id = "a1") => engine.pageForView(id),
    trace: () => trace.entries,
    async waitForStartPage(timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!isStartPageLoaded(trace.entries)) {
        if (Date.now() > deadline) throw new Error(`the start page did not load within ${timeoutMs} ms`);
        await sleep(25);
      }
      // Then wait until the view's frames have reached the screen and stopped changing.
      const page = engine.pageForView("a1");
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
        await restarting;
        await window?.close();
        await openedShell.close().catch(() => undefined);
        await engine.close().catch(() => undefined);
        for (const browser of browsers) await browser.close().catch(() => undefined);
        await removeShellProfile();
        await trace.close();
        markClosed();
      })();
      return closing;
    },
  };
  // Closing the screen's window ends the app, and so does either browser going away.
  shellPage.once("close", () => void app?.close());
  for (const browser of browsers) browser.once("close", () => void app?.close());
  return app;
}
