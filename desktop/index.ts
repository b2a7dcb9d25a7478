/**
 * The host as a library: launches the app (Chromium, the engine, the shell page on the built bundle)
 * and hands back the shell page, so a test can use the screen as a user would.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ChromiumEngine } from "./engine/engine.ts";
import { launchShellBrowser, viewsBrowserOptions, type ShellBrowser } from "./engine/launch.ts";
import { openViewsBrowser } from "./engine/viewsBrowser.ts";
import type { BrowserProcess } from "./devtools/browserProcess.ts";
import type { BrowserPages, Page } from "./devtools/pages.ts";
import { closeEveryPageBut } from "./engine/windows.ts";
import { buildShellBundle, type BuildSettings, type ShellBundle } from "./shell/bundle.ts";
import type { Size } from "./shell/compositor.ts";
import { openShell, type Shell } from "./shell/shell.ts";
import { NativeViews } from "./shell/nativeViews.ts";
import { X_RECONNECTED_LINE, xLostLine } from "./shell/displayLink.ts";
import { initialWindowBounds, placeShellWindow, type ShellWindow } from "./shell/window.ts";
import type { Rect } from "./shell/windowFit.ts";
import { Trace, type TraceEntry } from "./shell/trace.ts";
import { StartPageTracker, type StartPageOutcome } from "./shell/startPage.ts";
import { acquireInstanceLock, type InstanceLock } from "./shell/instanceLock.ts";
import type { DesktopWindow } from "./shell/desktopWindow.ts";
import { makeScreenProfile, sweepScreenProfiles, type ScreenProfile } from "./shell/screenProfile.ts";
import { DEFAULT_SIZE, defaultDataDir } from "./app/defaults.ts";
import { phase } from "./app/phases.ts";
import { pageScripts } from "./build/pageScripts.ts";

export type { BuildSettings, ShellBundle } from "./shell/bundle.ts";
export { buildShellBundle, buildSettingsFromEnv, spkiHash } from "./shell/bundle.ts";
export type { TraceEntry } from "./shell/trace.ts";
export type { Size } from "./shell/compositor.ts";
export { acquireInstanceLock, AlreadyRunningError, type InstanceLock } from "./shell/instanceLock.ts";
export { DEFAULT_SIZE, defaultDataDir } from "./app/defaults.ts";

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
  /** Keeps every protocol message for `trace()` (tests and tools); a running app keeps none. */
  keepTrace?: boolean;
  /** Writes every protocol message to this file as JSON lines. */
  tracePath?: string;
  /** The shell page's console; the default prints it on the terminal. */
  onConsole?: (line: string, type: string) => void;
  executablePath?: string;
  /** The data directory's lock, already taken by the caller; the app releases it when it closes. */
  lock?: InstanceLock;
  /** More switches for the web views' browser (a benchmark's host-resolver rule, say). */
  browserArgs?: string[];
  /** More switches for the screen's own browser, with a display. */
  screenBrowserArgs?: string[];
  /**
   * The views' browser, already spawned by the caller (spawnViewsBrowser with viewsBrowserOptions for
   * this data directory, size and bundle), with `lock` held; the app closes it.
   */
  viewsProcess?: BrowserProcess;
}

export interface RunningApp {
  /** The device screen, on the engine's own connection to its browser. */
  shellPage: Page;
  /** The web views' browser (the shell's too, when headless). */
  context: BrowserPages;
  /** The engine of the app that runs now (a new one after the screen was lost and started again). */
  readonly engine: ChromiumEngine;
  /** The page behind a web view or custom view ("a1" is the home screen's web view). */
  viewPage(id?: string): Page | undefined;
  /** Every protocol message so far, both directions, when launched with `keepTrace`; else none. */
  trace(): readonly TraceEntry[];
  /** How the start page's load has gone so far. */
  startPage(): StartPageOutcome;
  /**
   * Resolves once the start page has loaded (or failed to) and its frame is on the screen, and the
   * view's frames have then been quiet for a moment (so input lands on a settled page). With
   * `forScreenshot`, as soon as the screen shows the page sharp as it renders after its load.
   */
  waitForStartPage(timeoutMs?: number, options?: { forScreenshot?: boolean }): Promise<void>;
  /** A PNG of the device screen. */
  screenshot(path?: string): Promise<Buffer>;
  /** Closes the engine and the browser cleanly, so the site's storage is written. */
  close(): Promise<void>;
  /** Resolves when the browser has gone, whoever closed it. */
  readonly closed: Promise<void>;
  /** True when the web views' browser went away before the app closed it (it crashed or was killed). */
  readonly browserLost: boolean;
  /**
   * True when the app closed itself on a fault it said in one line: its X connection lost for good, the
   * view's window destroyed from outside, or a window manager that keeps taking it.
   */
  readonly failed: boolean;
}

export function printConsoleLine(line: string, type: string): void {
  if (type === "error" || type === "warning") process.stderr.write(`${line}\n`);
  else process.stdout.write(`${line}\n`);
}

/** How long each part of a close may take before the next goes ahead. */
const CLOSE_STEP_MS = 3_000;
/** How long a lost screen may take to go: it may never answer at all. */
const LOST_STEP_MS = 1_000;
/**
 * How long a screenshot waits for the start page's first frame after its load before the page is
 * captured anyway (a page with nothing new to paint sends none). Measured: that frame comes 35–60 ms
 * after the load.
 */
const LOAD_PAINT_WAIT_MS = 80;
/** How long the browser may take to write the site's storage and exit. */
const BROWSER_CLOSE_MS = 15_000;

/** Waits for the step, for at most `ms`; a step that fails or overruns does not stop the close. */
async function within(step: Promise<unknown> | undefined, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.resolve(step).catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

/** Where the device's window remembers its place, beside the web view's storage. */
export const WINDOW_STATE_FILE = "halvora-window.json";
/** What the app says as it closes because a window manager will not leave the web view in its window. */
export const WINDOW_TAKEN_LINE =
  "A window manager keeps taking the web view's window out of the app's; the app closes (site data kept).";

/** The search for the screen's window and, once found, the window as the desktop knows it. */
interface ScreenWindowClaim {
  window: Promise<DesktopWindow | undefined>;
  /** Calls off a search for the window that has not ended yet. */
  stop: AbortController;
}

/** The device screen as it runs now: the shell page, and with a display its browser and window. */
interface Screen {
  shell: Shell;
  /** The screen's own browser, when it is not the web views' (a window on a display). */
  browser: ShellBrowser | undefined;
  window: ShellWindow | undefined;
  /** The window as the desktop knows it (its class and icons), with a display. */
  desktopWindow: ScreenWindowClaim | undefined;
  close(): Promise<void>;
  /** Takes down a screen that was lost: nothing of it is asked for anything any more. */
  discard(): Promise<void>;
}

/** The browser's first blank page (the one it started with), or a new one. */
async function blankPage(pages: BrowserPages): Promise<Page> {
  return pages.pages().find((candidate) => candidate.url() === "about:blank") ?? (await pages.newPage());
}

/**
 * Launches the app on its data directory, which it holds for as long as it runs: a second app on the
 * same directory fails at once with AlreadyRunningError, before any browser starts.
 */
export async function launchApp(options: AppOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? defaultDataDir();
  if (options.lock !== undefined && resolve(options.lock.dataDir) !== resolve(dataDir))
    throw new Error(`the lock given is for ${options.lock.dataDir}, not ${dataDir}`);
  const lock = options.lock ?? acquireInstanceLock(dataDir);
  let app: RunningApp;
  try {
    app = await launchOnHeldDataDir(options);
  } catch (error) {
    lock.release();
    throw error;
  }
  const close = app.close.bind(app);
  app.close = () => close().finally(() => lock.release());
  return app;
}

async function launchOnHeldDataDir(options: AppOptions): Promise<RunningApp> {
  const headless = options.headless ?? true;
  const size = options.size ?? DEFAULT_SIZE;
  // The page scripts are checked (or built) while the browser starts: the shell's set-up needs them.
  pageScripts().catch(() => undefined);
  const bundle = options.bundle ?? (await buildShellBundle(options.build ?? {}));
  let startPage = new StartPageTracker();
  const trace = new Trace({
    path: options.tracePath,
    keep: options.keepTrace,
    observe: (direction, message) => startPage.observe(direction, message),
  });
  const onConsole = options.onConsole ?? printConsoleLine;
  const dataDir = options.dataDir ?? defaultDataDir();
  const executable = options.executablePath !== undefined ? { executablePath: options.executablePath } : {};
  const windowOptions = {
    screen: size,
    exact: options.size !== undefined && options.exactSize !== false,
    statePath: join(dataDir, WINDOW_STATE_FILE),
  };

  let closing: Promise<void> | undefined;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  // A close asked for before the app is made (its window closed during the start) is made once it is.
  let made = false;
  let closeAsked = false;
  const close = () => {
    if (made) return app.close();
    closeAsked = true;
    return closed;
  };

  // The screen's browser, with a display: one app window on a profile of its own, which keeps nothing
  // and is removed as the browser goes (and on the host's exit at the latest; a killed run's by the
  // next start).
  const screenProfiles = new WeakMap<ShellBrowser, ScreenProfile>();
  const removeScreenProfile = async (browser: ShellBrowser | undefined) => {
    if (browser !== undefined) await screenProfiles.get(browser)?.remove();
  };
  // The window gets the app's class, role and icons (and a second start raises it) as it opens:
  // looked for while the browser starts, and nothing of the start waits for it.
  const screenWindows = new WeakMap<ShellBrowser, ScreenWindowClaim>();
  /** Screen browsers whose window was destroyed (or closed). */
  const windowsGone = new WeakSet<ShellBrowser>();
  // The host's own connections to the display, the views' and the window's, are made again when
  // they drop; one that cannot be ends the app.
  let failed = false;
  const xLinkEvents = {
    onReconnected: () => onConsole(X_RECONNECTED_LINE, "warning"),
    onLost: (error: Error) => {
      if (closing !== undefined) return;
      failed = true;
      onConsole(xLostLine(error.message), "error");
      void close();
    },
  };
  const claimScreenWindow = (profileDir: string, onDestroyed: () => void): ScreenWindowClaim => {
    const stop = new AbortController();
    const display = process.env.DISPLAY;
    if (display === undefined || display === "") return { window: Promise.resolve(undefined), stop };
    const { signal } = stop;
    const window = import("./shell/desktopWindow.ts")
      .then(async (desktop) => {
        const claimed = await desktop.claimDesktopWindow(
          display,
          profileDir,
          signal,
          onDestroyed,
          xLinkEvents,
        );
        await desktop.writeWindowRecord(dataDir, { display, window: claimed.id }).catch(() => undefined);
        return claimed;
      })
      .catch((error: unknown) => {
        if (!signal.aborted)
          onConsole(
            `The window keeps the browser's name and icon (${error instanceof Error ? error.message : String(error)})`,
            "warning",
          );
        return undefined;
      });
    return { window, stop };
  };
  const releaseScreenWindow = async (claim: ScreenWindowClaim | undefined) => {
    if (claim === undefined) return;
    claim.stop.abort();
    const window = await claim.window;
    if (window === undefined) return;
    await window.close();
    const { removeWindowRecord } = await import("./shell/desktopWindow.ts");
    await removeWindowRecord(dataDir).catch(() => undefined);
  };
  const launchScreenBrowser = async (bounds: Rect) => {
    sweepScreenProfiles();
    const profile = makeScreenProfile();
    // A window destroyed under its browser closes that browser, as closing the window does.
    let launched: ShellBrowser | undefined;
    let destroyed = false;
    const claim = claimScreenWindow(profile.dir, () => {
      destroyed = true;
      if (launched !== undefined) windowsGone.add(launched);
      void launched?.close().catch(() => undefined);
    });
    try {
      const browser = await launchShellBrowser({
        profileDir: profile.dir,
        bounds,
        ...executable,
        ...(options.screenBrowserArgs !== undefined ? { extraArgs: options.screenBrowserArgs } : {}),
      });
      launched = browser;
      if (destroyed) {
        windowsGone.add(browser);
        void browser.close().catch(() => undefined);
      }
      screenProfiles.set(browser, profile);
      screenWindows.set(browser, claim);
      void browser.process.exited.then(() => profile.remove());
      return browser;
    } catch (error) {
      await releaseScreenWindow(claim);
      await profile.remove();
      throw error;
    }
  };

  // Headless, the web views render in the screen's browser. With a display, the device screen is the
  // one app window of a browser of its own, and each web view a window of the views' headful browser,
  // embedded in the screen's window where the screen's layout puts it.
  const viewsOptions = viewsBrowserOptions({
    dataDir,
    size,
    executablePath: options.executablePath,
    trustedCertificates: bundle.trustedCertificates,
    extraArgs: options.browserArgs,
    windowed: !headless,
  });
  const [viewsLaunch, screenLaunch, nativeLaunch] = await Promise.allSettled([
    openViewsBrowser(viewsOptions, options.viewsProcess),
    headless ? Promise.resolve(undefined) : initialWindowBounds(windowOptions).then(launchScreenBrowser),
    headless
      ? Promise.resolve(undefined)
      : NativeViews.connect({
          report: (message) => onConsole(`Native views: ${message}`, "error"),
          ...xLinkEvents,
        }),
  ]);
  if (
    viewsLaunch.status === "rejected" ||
    screenLaunch.status === "rejected" ||
    nativeLaunch.status === "rejected"
  ) {
    if (viewsLaunch.status === "fulfilled") await viewsLaunch.value.close().catch(() => undefined);
    if (screenLaunch.status === "fulfilled" && screenLaunch.value !== undefined) {
      await within(releaseScreenWindow(screenWindows.get(screenLaunch.value)), CLOSE_STEP_MS);
      await screenLaunch.value.close().catch(() => undefined);
      await removeScreenProfile(screenLaunch.value);
    }
    if (nativeLaunch.status === "fulfilled") await nativeLaunch.value?.close().catch(() => undefined);
    await trace.close();
    const failed = [viewsLaunch, screenLaunch, nativeLaunch].find((launch) => launch.status === "rejected");
    throw (failed as PromiseRejectedResult).reason;
  }
  phase("browser attached");
  const views = viewsLaunch.value;
  const context = views.pages;
  const native = nativeLaunch.value;
  if (native !== undefined) {
    // The views' browser's own first window is never a view: it is parked out of sight.
    const first = context.pages()[0];
    if (first !== undefined) await native.claim(first, { layout: false });
    native.onGone(() => {
      if (closing !== undefined) return;
      failed = true;
      onConsole(
        "The web view's window was closed from outside the app; the app closes (site data kept).",
        "error",
      );
      void close();
    });
    native.onTaken(() => {
      if (closing !== undefined) return;
      failed = true;
      onConsole(WINDOW_TAKEN_LINE, "error");
      void close();
    });
  }
  // Either browser going away ends the app; the web views' browser going away unasked is a failure.
  let browserLost = false;
  const viewsGone = () => {
    if (closing === undefined) browserLost = true;
    void close();
  };
  void views.process.exited.then(viewsGone);

  const newEngine = () =>
    new ChromiumEngine(context, {
      ...(native === undefined
        ? { viewport: size }
        : { viewWindow: (page: Page) => native.claim(page).then(() => undefined) }),
      pagesInOwnWindows: true,
      onDropped: (line) => onConsole(line, "error"),
    });

  /** Opens the screen on a page: the headless browser's blank page, or the app window's. */
  const openScreen = async (
    browser: ShellBrowser | undefined,
    engineOfScreen: ChromiumEngine,
    headlessPage?: Page,
  ): Promise<Screen> => {
    let window: ShellWindow | undefined;
    let desktopWindow: ScreenWindowClaim | undefined;
    let opened: Screen | undefined;
    try {
      if (browser !== undefined) {
        const { page } = browser;
        desktopWindow = screenWindows.get(browser);
        // The screen's browser shows the screen and nothing else: whatever else opens there is closed.
        [window] = await Promise.all([
          placeShellWindow(page, windowOptions),
          closeEveryPageBut(browser.pages, page),
          native?.hostIn(page),
        ]);
        void browser.process.exited.then(() => {
          // Closed while the screen opens, the start fails on its closed page; once open, the app ends.
          if (opened !== undefined && screen === opened && restarting === undefined) void close();
        });
      }
      const shellOptions = {
        bundleDir: bundle.dir,
        ...(browser === undefined ? { size } : {}),
        views: engineOfScreen,
        trace,
        // The app's report of the start page's failed load repeats the host's own line about it.
        onConsole: (line: string, type: string) => {
          if (type !== "error" || !startPage.isStartPageFailureReport(line)) onConsole(line, type);
        },
        native,
        onLost: (reason: string) => restart(reason),
        onCloseRequested: () => void close(),
        // The first view's page opens while the shell loads and boots, not before: the shell's own
        // set-up is first on the way to the app's first request.
        onBooting: () => engineOfScreen.prepareFirstView(),
      };
      const shell =
        browser !== undefined
          ? await openShell(browser.pages, { ...shellOptions, page: browser.page })
          : await openShell(context, { ...shellOptions, page: headlessPage ?? (await blankPage(context)) });
      opened = {
        shell,
        browser,
        window,
        desktopWindow,
        async close() {
          await window?.close();
          await within(releaseScreenWindow(desktopWindow), CLOSE_STEP_MS);
          await shell.close().catch(() => undefined);
          if (browser !== undefined) await browser.close().catch(() => undefined);
          else await shell.page.close().catch(() => undefined);
          await removeScreenProfile(browser);
        },
        async discard() {
          void window?.close();
          void releaseScreenWindow(desktopWindow).catch(() => undefined);
          void shell.close().catch(() => undefined);
          if (browser !== undefined) await browser.close().catch(() => undefined);
          else await shell.page.close().catch(() => undefined);
          await removeScreenProfile(browser);
        },
      };
      return opened;
    } catch (error) {
      // The window closed (or destroyed) under a screen still opening fails the start in one line.
      const windowGone =
        browser !== undefined && (windowsGone.has(browser) || browser.process.exit !== undefined);
      await window?.close();
      await within(releaseScreenWindow(desktopWindow), CLOSE_STEP_MS);
      await browser?.close().catch(() => undefined);
      await removeScreenProfile(browser);
      throw windowGone ? new Error("the app's window was closed before the app had started") : error;
    }
  };

  let engine = newEngine();
  let screen: Screen;
  try {
    screen = await openScreen(screenLaunch.value, engine);
    phase("screen loading");
    engine.attach(screen.shell.channel);
  } catch (error) {
    await engine.close().catch(() => undefined);
    await views.close().catch(() => undefined);
    await trace.close();
    throw error;
  }

  // A lost screen (its renderer died, or it was navigated) is replaced: a new screen and a new
  // engine, so the app starts again on fresh engine state and never on top of the old objects.
  let restarting: Promise<void> | undefined;
  const restart = (reason: string) => {
    if (restarting !== undefined || closing !== undefined) return;
    onConsole(`The screen was lost (${reason}); starting the app afresh.`, "warning");
    restarting = (async () => {
      const old = screen;
      // A dead screen may never answer: each step of taking it down is bounded.
      let bounds: Rect | undefined;
      await within(
        old.window?.bounds().then((rect) => (bounds = rect)),
        LOST_STEP_MS,
      );
      // Headless, the new screen's page opens first: a browser with no page left opens none.
      const page = old.browser !== undefined ? undefined : await context.newPage({ newWindow: true });
      await within(native?.unhost(), LOST_STEP_MS);
      await within(old.discard(), LOST_STEP_MS);
      await within(engine.close(), CLOSE_STEP_MS);
      engine = newEngine();
      startPage = new StartPageTracker();
      const browser =
        old.browser === undefined
          ? undefined
          : await launchScreenBrowser(bounds ?? (await initialWindowBounds(windowOptions)));
      screen = await openScreen(browser, engine, page);
      engine.attach(screen.shell.channel);
    })()
      .catch((error: unknown) => {
        onConsole(
          `The app could not be started again: ${error instanceof Error ? error.message : String(error)}`,
          "error",
        );
        void close();
      })
      .finally(() => {
        restarting = undefined;
      });
  };

  const app: RunningApp = {
    get shellPage() {
      return screen.shell.page;
    },
    context,
    get engine() {
      return engine;
    },
    closed,
    get browserLost() {
      return browserLost;
    },
    get failed() {
      return failed;
    },
    viewPage: (id = "a1") => engine.pageForView(id),
    trace: () => trace.entries,
    startPage: () => startPage.outcome(engine.pageForView("a1")?.url(), engine.documentOfView("a1")),
    async waitForStartPage(timeoutMs = 30_000, { forScreenshot = false } = {}) {
      const deadline = Date.now() + timeoutMs;
      while (!startPage.finished) {
        if (Date.now() > deadline) throw new Error(`the start page did not load within ${timeoutMs} ms`);
        await sleep(5);
      }
      // For a screenshot, until the screen shows a sharp frame of the view taken after the load, with
      // no frame of the view since: the page as it renders now. One is taken at once rather than after
      // a still moment; a page that still changes gets its sharp frame once it is still.
      phase("start page loaded");
      const page = engine.pageForView("a1");
      const compositor = screen.shell.compositor;
      const after = page === undefined ? 0 : compositor.sharpCapturesOf(page);
      if (forScreenshot && page !== undefined) compositor.captureSharpNow(page, LOAD_PAINT_WAIT_MS);
      const settleDeadline = Math.min(deadline, Date.now() + 3_000);
      while (forScreenshot && Date.now() < settleDeadline) {
        if (page !== undefined && compositor.showsSharp(page, after)) break;
        // A cheap check, and the screenshot follows the moment it holds.
        await sleep(2);
      }
      // Otherwise until the view's frames have reached the screen and been quiet for a moment, so
      // that input lands on a page that has stopped changing.
      let last = -1;
      let quietSince = Date.now();
      while (!forScreenshot && Date.now() < settleDeadline) {
        const drawn = page === undefined ? 0 : compositor.framesFor(page);
        if (drawn !== last) {
          last = drawn;
          quietSince = Date.now();
        } else if (drawn > 0 && Date.now() - quietSince >= 200) {
          break;
        }
        await sleep(25);
      }
      // A screenshot needs no more: the shell has drawn the sharp frame, and the capture paints the
      // page anew. Otherwise two animation frames of the shell, so the last frame is painted.
      if (forScreenshot) {
        phase("sharp frame shown");
        return;
      }
      const twoFrames = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      await screen.shell.page.evaluate(twoFrames);
    },
    async screenshot(path) {
      // The browser's own capture, encoded for speed: the same pixels, in a larger file.
      const body = await screen.shell.capture();
      if (path !== undefined) await writeFile(path, body);
      return body;
    },
    close() {
      closing ??= (async () => {
        phase("closing");
        await within(restarting, CLOSE_STEP_MS);
        // The views' pages first: closing a page is immediate even while a load is in flight, whereas
        // the screen's own DevTools session on a page that is still navigating would wait for the load.
        await within(engine.close(), CLOSE_STEP_MS);
        // Then the screen and the views' browser together: nothing of the screen needs the views'
        // browser to close (the screen's own requests there fail at once as it goes), and the
        // browser's own close writes the site's storage (its cookie store flushes on the way out).
        await Promise.all([
          within(screen.close(), CLOSE_STEP_MS),
          within(views.close(), BROWSER_CLOSE_MS),
        ]);
        phase("browser closed");
        await within(native?.close(), CLOSE_STEP_MS);
        await trace.close();
        markClosed();
      })();
      return closing;
    },
  };
  made = true;
  if (closeAsked) void app.close();
  return app;
}
