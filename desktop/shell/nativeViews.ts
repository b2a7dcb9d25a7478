/**
 * The views' pages as native windows (with a display): each page's browser window is found on the X
 * display, taken from the window manager and parked until the screen places it (nativeWindows.ts).
 * The page keeps, on a session of its own for as long as it lives, the phone's layout (mobile
 * viewport, touch) at the window's own size and the display's scale.
 */
import { randomBytes } from "node:crypto";
import { NativeWindows, type Insets, type NativeWindowsOptions, type PixelRect } from "./nativeWindows.ts";
import type { Session } from "../devtools/connection.ts";
import type { Page } from "../devtools/pages.ts";
import type { GrabbedKey } from "./keyGrabs.ts";
import { phase } from "../app/phases.ts";

interface Claimed {
  window: number;
  session: Session;
  /** The page's viewport as last set, in CSS pixels. */
  viewport: string;
}

/**
 * Rows of the view's window below its page, cut off by the clip window: the browser draws the link
 * under the pointer there (its status bubble), which the device never shows. CSS pixels.
 */
const HIDDEN_STRIP = 48;
/** How long a page whose window went is given to close itself, before the window counts as destroyed. */
const GONE_GRACE_MS = 1_000;

/** What a page tells about its window before anything loads: the browser's parts around the page. */
interface WindowMetrics {
  insetX: number;
  insetY: number;
  scale: number;
}

function isMetrics(value: unknown): value is WindowMetrics {
  const metrics = value as Partial<WindowMetrics> | null;
  return (
    typeof metrics?.insetX === "number" &&
    typeof metrics.insetY === "number" &&
    typeof metrics.scale === "number" &&
    metrics.insetX >= 0 &&
    metrics.insetY >= 0 &&
    metrics.scale > 0
  );
}

const MEASURE = `(() => {
  const metrics = { insetX: outerWidth - innerWidth, insetY: outerHeight - innerHeight, scale: devicePixelRatio };
  document.title = TITLE;
  return metrics;
})()`;

/**
 * The browser's own parts around the page in its window: its bars above, and, in a window it framed
 * for a window manager, a border of one width at the sides and the bottom (none at the top, where
 * its tab strip is the edge).
 */
function insetsOf(metrics: WindowMetrics): Insets {
  const border = Math.round((metrics.insetX * metrics.scale) / 2);
  return {
    top: Math.round(metrics.insetY * metrics.scale) - border,
    left: border,
    right: Math.round(metrics.insetX * metrics.scale) - border,
    bottom: border + Math.round(HIDDEN_STRIP * metrics.scale),
  };
}

export class NativeViews {
  readonly windows: NativeWindows;
  readonly #claimed = new WeakMap<Page, Claimed>();
  readonly #byWindow = new Map<number, Page>();
  readonly #goneListeners: ((page: Page) => void)[] = [];
  readonly #taken: (() => void)[] = [];
  #wasTaken = false;
  #keyListener: ((page: Page, key: GrabbedKey) => void) | undefined;

  private constructor(windows: NativeWindows) {
    this.windows = windows;
  }

  static async connect(
    options: Pick<
      NativeWindowsOptions,
      "display" | "report" | "onReconnected" | "onLost" | "directKeys"
    > = {},
  ) {
    let onGone: (window: number) => void = () => undefined;
    let onTaken: () => void = () => undefined;
    let onKey: (window: number, key: GrabbedKey) => void = () => undefined;
    const windows = await NativeWindows.connect({
      ...options,
      onGone: (window) => onGone(window),
      onTaken: () => onTaken(),
      onKey: (window, key) => onKey(window, key),
    });
    const views = new NativeViews(windows);
    onKey = (window, key) => {
      const page = views.#byWindow.get(window);
      if (page !== undefined) views.#keyListener?.(page, key);
    };
    onGone = (window) => views.#gone(window);
    onTaken = () => {
      views.#wasTaken = true;
      for (const listener of views.#taken.splice(0)) listener();
    };
    return views;
  }

  /**
   * A window manager keeps taking a view's window from the app, so the view cannot be shown in it;
   * told at once to a listener added after.
   */
  onTaken(listener: () => void): void {
    if (this.#wasTaken) listener();
    else this.#taken.push(listener);
  }

  /**
   * Keys taken from a view with the focus (the device's keys, the browser's shortcuts), for the
   * screen to handle as its own; one listener at a time. What it returns stops listening.
   */
  onKey(listener: (page: Page, key: GrabbedKey) => void): () => void {
    this.#keyListener = listener;
    return () => {
      if (this.#keyListener === listener) this.#keyListener = undefined;
    };
  }

  /**
   * Gives the keyboard to the page's window, or back to the screen with `undefined`; true once the
   * keyboard is the app's and there (see NativeWindows.focus).
   */
  focus(page: Page | undefined): Promise<boolean> {
    const window = page === undefined ? undefined : this.windowOf(page);
    // A page with no window (yet) leaves the keyboard where it is.
    if (page !== undefined && window === undefined) return Promise.resolve(false);
    return this.windows.focus(window);
  }

  /** A view's window was destroyed while the page lived on. */
  onGone(listener: (page: Page) => void): void {
    this.#goneListeners.push(listener);
  }

  #gone(window: number): void {
    const page = this.#byWindow.get(window);
    this.#byWindow.delete(window);
    if (page === undefined) return;
    // A page that closes takes its window with it, and the display may say so before the browser
    // does: only a window that goes while its page stays is gone from outside.
    setTimeout(() => {
      if (page.isClosed()) return;
      for (const listener of this.#goneListeners) listener(page);
    }, GONE_GRACE_MS);
  }

  /**
   * Finds the page's window by a title given to its blank document, measures the browser's own parts
   * around the page (cut off by the clip window), and parks the window. With `layout`, the page lays
   * out as on a phone from then on.
   */
  async claim(page: Page, { layout = true }: { layout?: boolean } = {}): Promise<number> {
    const existing = this.#claimed.get(page);
    if (existing !== undefined) return existing.window;
    // A session of the page's own for as long as it lives: the layout set there stays set.
    const session = await page.openSession();
    const title = `halvora-window-${randomBytes(8).toString("hex")}`;
    const measure = async (): Promise<WindowMetrics> => {
      const { result } = await session.send("Runtime.evaluate", {
        expression: MEASURE.replace("TITLE", JSON.stringify(title)),
        returnByValue: true,
      });
      const metrics: unknown = result.value;
      if (!isMetrics(metrics)) throw new Error("the view's window did not say its size");
      return metrics;
    };
    const which = layout ? "view" : "parked";
    const metrics = await measure();
    phase(`${which} window titled`);
    const window = await this.windows.findByTitle(title);
    phase(`${which} window found`);
    await this.windows.adopt(window, insetsOf(metrics));
    phase(`${which} window adopted`);
    if (layout) {
      // The window's own size and the display's scale (0 keeps each), laid out as a phone lays out.
      await Promise.all([
        session.send("Emulation.setDeviceMetricsOverride", {
          width: 0,
          height: 0,
          deviceScaleFactor: 0,
          mobile: true,
        }),
        session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
      ]);
    }
    this.#claimed.set(page, { window, session, viewport: "" });
    this.#byWindow.set(window, page);
    page.once("close", () => {
      this.#byWindow.delete(window);
      this.windows.release(window);
    });
    return window;
  }

  /**
   * Makes the page's window (the screen's) the one the views are placed in. It is found by a title
   * given to the page, or as `known` (the same window found another way) if that comes first: the
   * browser sets a window's title only a while after the page's.
   */
  async hostIn(page: Page, known: Promise<number | undefined> = Promise.resolve(undefined)): Promise<void> {
    const title = `halvora-screen-${randomBytes(8).toString("hex")}`;
    await page.session.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` });
    const search = new AbortController();
    const byTitle = this.windows.findByTitle(title, undefined, search.signal);
    const found = await Promise.race([
      byTitle,
      known.then(
        (window) => window ?? byTitle,
        () => byTitle,
      ),
    ]);
    search.abort();
    byTitle.catch(() => undefined);
    this.windows.setHost(found);
    phase("screen window found");
  }

  /** The screen's window is going: the views wait, out of sight, for the next one. */
  async unhost(): Promise<void> {
    this.windows.unhost();
    await this.windows.sync();
  }

  windowOf(page: Page): number | undefined {
    return this.#claimed.get(page)?.window;
  }

  /**
   * Places the page's window at `rect` (device pixels) with its viewport at `viewport` (CSS pixels):
   * the window is taller than the page by the strip the clip cuts off.
   */
  place(page: Page, rect: PixelRect, viewport: { width: number; height: number }, hidden = false): boolean {
    const claimed = this.#claimed.get(page);
    if (claimed === undefined) return false;
    phase(hidden ? "view placed hidden" : "view placed");
    this.windows.place(claimed.window, rect, hidden);
    const width = Math.max(1, Math.round(viewport.width));
    const height = Math.max(1, Math.round(viewport.height));
    const key = `${width}x${height}`;
    if (claimed.viewport !== key && !page.isClosed()) {
      claimed.viewport = key;
      claimed.session
        .send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile: true })
        .catch(() => undefined);
    }
    return true;
  }

  hide(page: Page): void {
    const window = this.windowOf(page);
    if (window !== undefined) this.windows.hide(window);
  }

  show(page: Page): void {
    const window = this.windowOf(page);
    phase("view shown");
    if (window !== undefined) this.windows.show(window);
  }

  close(): Promise<void> {
    return this.windows.close();
  }
}
