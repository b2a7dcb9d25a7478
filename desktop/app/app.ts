/**
 * The running app: the views' browser and its engine, the device screen (the shell page, and with a
 * display its own browser and window), and the close that takes them down in order. A screen that is
 * lost is replaced, with a new engine; either browser going away ends the app.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ChromiumEngine } from "../engine/engine.ts";
import { viewsBrowserOptions, type ShellBrowser } from "../engine/launch.ts";
import { openViewsBrowser, type ViewsBrowser } from "../engine/viewsBrowser.ts";
import type { BrowserProcess } from "../devtools/browserProcess.ts";
import type { BrowserPages, Page } from "../devtools/pages.ts";
import { closeEveryPageBut } from "../engine/windows.ts";
import { buildShellBundle, type BuildSettings, type ShellBundle } from "../shell/bundle.ts";
import type { Size } from "../shell/compositor.ts";
import { openShell, type Shell } from "../shell/shell.ts";
import { NativeViews } from "../shell/nativeViews.ts";
import { X_RECONNECTED_LINE, xLostLine } from "../shell/displayLink.ts";
import {
  initialWindowBounds,
  placeShellWindow,
  type ShellWindow,
  type ShellWindowOptions,
} from "../shell/window.ts";
import type { Rect } from "../shell/windowFit.ts";
import { Trace, type TraceEntry } from "../shell/trace.ts";
import { StartPageTracker, type StartPageOutcome } from "../shell/startPage.ts";
import type { InstanceLock } from "../shell/instanceLock.ts";
import { DEFAULT_SIZE, defaultDataDir } from "./defaults.ts";
import { phase } from "./phases.ts";
import { ScreenBrowsers, type ScreenWindowClaim } from "./screenBrowsers.ts";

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
  /**
   * With a display: a view's own window takes its keys straight from the display while the screen
   * gives it the focus, the device's keys and the browser's shortcuts taken first by key grabs
   * (desktop/shell/keyGrabs.ts). On by default; off, the screen page forwards every key to the view.
   */
  directKeys?: boolean;
}

export interface RunningApp {
  /** The device screen, on the engine's own connection to its browser. */
  readonly shellPage: Page;
  /** The web views' browser (the shell's too, when headless). */
  readonly context: BrowserPages;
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

/** Where the device's window remembers its place, beside the web view's storage. */
export const WINDOW_STATE_FILE = "halvora-window.json";
/** What the app says as it closes because a window manager will not leave the web view in its window. */
export const WINDOW_TAKEN_LINE =
  "A window manager keeps taking the web view's window out of the app's; the app closes (site data kept).";
const WINDOW_GONE_LINE =
  "The web view's window was closed from outside the app; the app closes (site data kept).";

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

/** The browser's first blank page (the one it started with), or a new one. */
async function blankPage(pages: BrowserPages): Promise<Page> {
  return pages.pages().find((candidate) => candidate.url() === "about:blank") ?? (await pages.newPage());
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

/** What the app runs on once its browsers are there. */
interface Parts {
  views: ViewsBrowser;
  /** With a display: the views' windows, embedded in the screen's. */
  native: NativeViews | undefined;
}

/**
 * Headless, the web views render in the screen's browser. With a display, the device screen is the
 * one app window of a browser of its own, and each web view a window of the views' headful browser,
 * embedded in the screen's window where the screen's layout puts it.
 */
export class App implements RunningApp {
  readonly closed: Promise<void>;
  readonly #options: AppOptions;
  readonly #headless: boolean;
  readonly #size: Size;
  readonly #bundle: ShellBundle;
  readonly #lock: InstanceLock | undefined;
  readonly #onConsole: (line: string, type: string) => void;
  readonly #windowOptions: ShellWindowOptions;
  readonly #trace: Trace;
  readonly #screens: ScreenBrowsers;
  #startPage = new StartPageTracker();
  #markClosed: () => void = () => undefined;
  #closing: Promise<void> | undefined;
  /** Whether the app is made: a close asked for before (its window closed during the start) waits. */
  #made = false;
  #closeAsked = false;
  #failed = false;
  #browserLost = false;
  #parts: Parts | undefined;
  #engine: ChromiumEngine | undefined;
  #screen: Screen | undefined;
  #restarting: Promise<void> | undefined;

  /**
   * Launches the app. `lock` is the data directory's, held by the caller until now: the app releases
   * it once it has closed (a launch that fails leaves it to the caller).
   */
  static async launch(options: AppOptions, lock?: InstanceLock): Promise<App> {
    const bundle = options.bundle ?? (await buildShellBundle(options.build ?? {}));
    const app = new App(options, bundle, lock);
    await app.#start();
    return app;
  }

  private constructor(options: AppOptions, bundle: ShellBundle, lock: InstanceLock | undefined) {
    this.#options = options;
    this.#headless = options.headless ?? true;
    this.#size = options.size ?? DEFAULT_SIZE;
    this.#bundle = bundle;
    this.#lock = lock;
    this.#onConsole = options.onConsole ?? printConsoleLine;
    const dataDir = options.dataDir ?? defaultDataDir();
    this.#windowOptions = {
      screen: this.#size,
      exact: options.size !== undefined && options.exactSize !== false,
      statePath: join(dataDir, WINDOW_STATE_FILE),
    };
    this.#trace = new Trace({
      path: options.tracePath,
      keep: options.keepTrace,
      observe: (direction, message) => this.#startPage.observe(direction, message),
    });
    this.#screens = new ScreenBrowsers({
      dataDir,
      executablePath: options.executablePath,
      extraArgs: options.screenBrowserArgs,
      onConsole: this.#onConsole,
      xLinkEvents: this.#xLinkEvents,
    });
    this.closed = new Promise<void>((resolve) => (this.#markClosed = resolve));
  }

  get shellPage(): Page {
    return this.#running().screen.shell.page;
  }

  get context(): BrowserPages {
    return this.#running().views.pages;
  }

  get engine(): ChromiumEngine {
    return this.#running().engine;
  }

  get browserLost(): boolean {
    return this.#browserLost;
  }

  get failed(): boolean {
    return this.#failed;
  }

  viewPage(id = "a1"): Page | undefined {
    return this.#running().engine.pageForView(id);
  }

  trace(): readonly TraceEntry[] {
    return this.#trace.entries;
  }

  startPage(): StartPageOutcome {
    const { engine } = this.#running();
    return this.#startPage.outcome(engine.pageForView("a1")?.url(), engine.documentOfView("a1"));
  }

  async waitForStartPage(timeoutMs = 30_000, { forScreenshot = false } = {}): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.#startPage.finished) {
      if (Date.now() > deadline) throw new Error(`the start page did not load within ${timeoutMs} ms`);
      await sleep(5);
    }
    // For a screenshot, until the screen shows a sharp frame of the view taken after the load, with
    // no frame of the view since: the page as it renders now. One is taken at once rather than after
    // a still moment; a page that still changes gets its sharp frame once it is still.
    phase("start page loaded");
    const { engine, screen } = this.#running();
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
    await this.#running().screen.shell.page.evaluate(twoFrames);
  }

  async screenshot(path?: string): Promise<Buffer> {
    // The browser's own capture, encoded for speed: the same pixels, in a larger file.
    const body = await this.#running().screen.shell.capture();
    if (path !== undefined) await writeFile(path, body);
    return body;
  }

  close(): Promise<void> {
    if (!this.#made) {
      this.#closeAsked = true;
      return this.closed;
    }
    this.#closing ??= (async () => {
      phase("closing");
      await within(this.#restarting, CLOSE_STEP_MS);
      // The engine and screen of now: a restart may have made new ones.
      const { views, native, engine, screen } = this.#running();
      // The views' pages first: closing a page is immediate even while a load is in flight, whereas
      // the screen's own DevTools session on a page that is still navigating would wait for the load.
      await within(engine.close(), CLOSE_STEP_MS);
      // Then the screen and the views' browser together: nothing of the screen needs the views'
      // browser to close (the screen's own requests there fail at once as it goes), and the
      // browser's own close writes the site's storage (its cookie store flushes on the way out).
      await Promise.all([within(screen.close(), CLOSE_STEP_MS), within(views.close(), BROWSER_CLOSE_MS)]);
      phase("browser closed");
      await within(native?.close(), CLOSE_STEP_MS);
      await this.#trace.close();
      this.#markClosed();
    })().finally(() => this.#lock?.release());
    return this.#closing;
  }

  /** The parts of the app once it has started; asked for before, a fault of the caller's. */
  #running(): Parts & { engine: ChromiumEngine; screen: Screen } {
    const parts = this.#parts;
    const engine = this.#engine;
    const screen = this.#screen;
    if (parts === undefined || engine === undefined || screen === undefined)
      throw new Error("the app has not started yet");
    return { ...parts, engine, screen };
  }

  /**
   * The host's own connections to the display, the views' and the window's, are made again when
   * they drop; one that cannot be ends the app.
   */
  readonly #xLinkEvents = {
    onReconnected: () => this.#onConsole(X_RECONNECTED_LINE, "warning"),
    onLost: (error: Error) => this.#fail(xLostLine(error.message)),
  };

  /** Closes the app on a fault, said in one line (once, and not while it closes anyway). */
  #fail(line: string): void {
    if (this.#closing !== undefined) return;
    this.#failed = true;
    this.#onConsole(line, "error");
    void this.close();
  }

  async #start(): Promise<void> {
    const options = this.#options;
    const headless = this.#headless;
    const viewsOptions = viewsBrowserOptions({
      dataDir: options.dataDir ?? defaultDataDir(),
      size: this.#size,
      executablePath: options.executablePath,
      trustedCertificates: this.#bundle.trustedCertificates,
      extraArgs: options.browserArgs,
      windowed: !headless,
    });
    const [viewsLaunch, screenLaunch, nativeLaunch] = await Promise.allSettled([
      openViewsBrowser(viewsOptions, options.viewsProcess),
      headless
        ? Promise.resolve(undefined)
        : initialWindowBounds(this.#windowOptions).then((bounds) => this.#screens.launch(bounds)),
      headless
        ? Promise.resolve(undefined)
        : NativeViews.connect({
            directKeys: this.#options.directKeys !== false,
            report: (message) => this.#onConsole(`Native views: ${message}`, "error"),
            ...this.#xLinkEvents,
          }).then((native) => {
            phase("native views connected");
            return native;
          }),
    ]);
    if (
      viewsLaunch.status === "rejected" ||
      screenLaunch.status === "rejected" ||
      nativeLaunch.status === "rejected"
    ) {
      if (viewsLaunch.status === "fulfilled") await viewsLaunch.value.close().catch(() => undefined);
      if (screenLaunch.status === "fulfilled" && screenLaunch.value !== undefined) {
        await within(this.#screens.releaseWindow(this.#screens.windowOf(screenLaunch.value)), CLOSE_STEP_MS);
        await screenLaunch.value.close().catch(() => undefined);
        await this.#screens.removeProfile(screenLaunch.value);
      }
      if (nativeLaunch.status === "fulfilled") await nativeLaunch.value?.close().catch(() => undefined);
      await this.#trace.close();
      const failed = [viewsLaunch, screenLaunch, nativeLaunch].find((launch) => launch.status === "rejected");
      throw (failed as PromiseRejectedResult).reason;
    }
    phase("browser attached");
    const views = viewsLaunch.value;
    const native = nativeLaunch.value;
    this.#parts = { views, native };
    // The views' browser's own first window is never a view: it is parked out of sight (it opened
    // off the screen). Finding it waits on the browser's title, so the screen opens meanwhile.
    const first = native === undefined ? undefined : views.pages.pages()[0];
    const parked =
      first === undefined
        ? Promise.resolve()
        : native?.claim(first, { layout: false }).then(() => phase("views' first window parked"));
    // Awaited below; a failure fails the start there.
    parked?.catch(() => undefined);
    if (native !== undefined) {
      native.onGone(() => this.#fail(WINDOW_GONE_LINE));
      native.onTaken(() => this.#fail(WINDOW_TAKEN_LINE));
    }
    // Either browser going away ends the app; the web views' browser going away unasked is a failure.
    void views.process.exited.then(() => {
      if (this.#closing === undefined) this.#browserLost = true;
      void this.close();
    });

    const engine = this.#newEngine();
    this.#engine = engine;
    try {
      this.#screen = await this.#openScreen(screenLaunch.value, engine);
      phase("screen loading");
      engine.attach(this.#screen.shell.channel);
      await parked;
    } catch (error) {
      await this.#screen?.close().catch(() => undefined);
      await engine.close().catch(() => undefined);
      await views.close().catch(() => undefined);
      await this.#trace.close();
      throw error;
    }
    this.#made = true;
    if (this.#closeAsked) void this.close();
  }

  #newEngine(): ChromiumEngine {
    const { views, native } = this.#parts ?? {};
    if (views === undefined) throw new Error("the views' browser is not open");
    return new ChromiumEngine(views.pages, {
      ...(native === undefined
        ? { viewport: this.#size }
        : { viewWindow: (page: Page) => native.claim(page).then(() => undefined) }),
      pagesInOwnWindows: true,
      // With a display the views' browser is not the screen's: the first view's window is looked
      // for (a wait on the browser's title) while the screen's browser loads the shell.
      prepareFirstView: native !== undefined,
      onDropped: (line) => this.#onConsole(line, "error"),
    });
  }

  /** Opens the screen on a page: the headless browser's blank page, or the app window's. */
  async #openScreen(
    browser: ShellBrowser | undefined,
    engineOfScreen: ChromiumEngine,
    headlessPage?: Page,
  ): Promise<Screen> {
    const { views, native } = this.#parts ?? {};
    if (views === undefined) throw new Error("the views' browser is not open");
    const screens = this.#screens;
    let window: ShellWindow | undefined;
    let desktopWindow: ScreenWindowClaim | undefined;
    let opened: Screen | undefined;
    try {
      if (browser !== undefined) {
        const { page } = browser;
        desktopWindow = screens.windowOf(browser);
        // The screen's browser shows the screen and nothing else: whatever else opens there is closed.
        [window] = await Promise.all([
          placeShellWindow(page, this.#windowOptions).then((placed) => {
            phase("screen window placed");
            return placed;
          }),
          closeEveryPageBut(browser.pages, page),
          native?.hostIn(
            page,
            desktopWindow?.window.then((claimed) => claimed?.id),
          ),
        ]);
        void browser.process.exited.then(() => {
          // Closed while the screen opens, the start fails on its closed page; once open, the app ends.
          if (opened !== undefined && this.#screen === opened && this.#restarting === undefined)
            void this.close();
        });
      }
      const shellOptions = {
        bundleDir: this.#bundle.dir,
        ...(browser === undefined ? { size: this.#size } : {}),
        views: engineOfScreen,
        trace: this.#trace,
        // The app's report of the start page's failed load repeats the host's own line about it.
        onConsole: (line: string, type: string) => {
          if (type !== "error" || !this.#startPage.isStartPageFailureReport(line))
            this.#onConsole(line, type);
        },
        native,
        onLost: (reason: string) => this.#restart(reason),
        onCloseRequested: () => void this.close(),
        // The first view's page opens while the shell loads and boots, not before: the shell's own
        // set-up is first on the way to the app's first request.
        onBooting: () => engineOfScreen.prepareFirstView(),
      };
      const shell =
        browser !== undefined
          ? await openShell(browser.pages, { ...shellOptions, page: browser.page })
          : await openShell(views.pages, {
              ...shellOptions,
              page: headlessPage ?? (await blankPage(views.pages)),
            });
      const takeDown = async (quick: boolean) => {
        if (quick) {
          void window?.close();
          void screens.releaseWindow(desktopWindow).catch(() => undefined);
          void shell.close().catch(() => undefined);
        } else {
          await window?.close();
          await within(screens.releaseWindow(desktopWindow), CLOSE_STEP_MS);
          await shell.close().catch(() => undefined);
        }
        if (browser !== undefined) await browser.close().catch(() => undefined);
        else await shell.page.close().catch(() => undefined);
        await screens.removeProfile(browser);
      };
      opened = {
        shell,
        browser,
        window,
        desktopWindow,
        close: () => takeDown(false),
        discard: () => takeDown(true),
      };
      return opened;
    } catch (error) {
      // The window closed (or destroyed) under a screen still opening fails the start in one line.
      const windowGone = browser !== undefined && screens.windowGone(browser);
      await window?.close();
      await within(screens.releaseWindow(desktopWindow), CLOSE_STEP_MS);
      await browser?.close().catch(() => undefined);
      await screens.removeProfile(browser);
      throw windowGone ? new Error("the app's window was closed before the app had started") : error;
    }
  }

  /**
   * A lost screen (its renderer died, or it was navigated) is replaced: a new screen and a new
   * engine, so the app starts again on fresh engine state and never on top of the old objects.
   */
  #restart(reason: string): void {
    if (this.#restarting !== undefined || this.#closing !== undefined) return;
    this.#onConsole(`The screen was lost (${reason}); starting the app afresh.`, "warning");
    this.#restarting = (async () => {
      const { views, native, engine, screen: old } = this.#running();
      // A dead screen may never answer: each step of taking it down is bounded.
      let bounds: Rect | undefined;
      await within(
        old.window?.bounds().then((rect) => (bounds = rect)),
        LOST_STEP_MS,
      );
      // Headless, the new screen's page opens first: a browser with no page left opens none.
      const page = old.browser !== undefined ? undefined : await views.pages.newPage({ newWindow: true });
      await within(native?.unhost(), LOST_STEP_MS);
      await within(old.discard(), LOST_STEP_MS);
      await within(engine.close(), CLOSE_STEP_MS);
      const next = this.#newEngine();
      this.#engine = next;
      this.#startPage = new StartPageTracker();
      const browser =
        old.browser === undefined
          ? undefined
          : await this.#screens.launch(bounds ?? (await initialWindowBounds(this.#windowOptions)));
      this.#screen = await this.#openScreen(browser, next, page);
      next.attach(this.#screen.shell.channel);
    })()
      .catch((error: unknown) => {
        this.#onConsole(
          `The app could not be started again: ${error instanceof Error ? error.message : String(error)}`,
          "error",
        );
        void this.close();
      })
      .finally(() => {
        this.#restarting = undefined;
      });
  }
}
