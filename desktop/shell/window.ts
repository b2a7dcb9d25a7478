/**
 * The device's window: the shell browser's one app window. It opens inside the screen's work area,
 * follows the user's resizing (the shell lays out in whatever size the window has), and remembers its
 * place in the data directory for the next start.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "../devtools/pages.ts";
import { fitWindow, parseRemembered, type Rect, type Size } from "./windowFit.ts";

export interface ShellWindowOptions {
  /** The device screen it should show. */
  screen: Size;
  /** `--size`: exactly that screen, not a fitted one. */
  exact: boolean;
  /** Where the window's bounds are remembered. */
  statePath: string;
}

export interface ShellWindow {
  bounds(): Promise<Rect>;
  /** Stops following the window and writes its last bounds. */
  close(): Promise<void>;
}

/** The bounds to open the window with, before the screen's work area is known. */
export async function initialWindowBounds(options: ShellWindowOptions): Promise<Rect> {
  const remembered = options.exact ? undefined : await readRemembered(options.statePath);
  return remembered ?? { left: 40, top: 40, ...options.screen };
}

async function readRemembered(path: string): Promise<Rect | undefined> {
  return parseRemembered(await readFile(path, "utf8").catch(() => undefined));
}

async function remember(path: string, bounds: Rect): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(bounds)}\n`);
  await rename(temporary, path);
}

interface ScreenMetrics {
  workArea: Rect;
  frame: Size;
}

/** How often the window's bounds are read, to remember a move or a resize. */
const FOLLOW_INTERVAL_MS = 1_000;

/** Places the window inside the work area and starts remembering its bounds. */
export async function placeShellWindow(page: Page, options: ShellWindowOptions): Promise<ShellWindow> {
  // The window's commands are the browser's, asked for the page's target.
  const session = page.session.connection.browser;
  const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: page.targetId });
  const metrics: ScreenMetrics = await page.evaluate(() => {
    const screenWithPlace = screen as Screen & { availLeft?: number; availTop?: number };
    return {
      workArea: {
        left: screenWithPlace.availLeft ?? 0,
        top: screenWithPlace.availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      },
      frame: {
        width: Math.max(0, window.outerWidth - window.innerWidth),
        height: Math.max(0, window.outerHeight - window.innerHeight),
      },
    };
  });
  const readBounds = async (): Promise<Rect> => {
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? options.screen.width,
      height: bounds.height ?? options.screen.height,
    };
  };
  const current = await readBounds();
  const wanted = fitWindow({
    workArea: metrics.workArea,
    frame: metrics.frame,
    screen: options.screen,
    exact: options.exact,
    remembered: options.exact ? undefined : await readRemembered(options.statePath),
  });
  if (
    wanted.left !== current.left ||
    wanted.top !== current.top ||
    wanted.width !== current.width ||
    wanted.height !== current.height
  ) {
    await session.send("Browser.setWindowBounds", { windowId, bounds: { ...wanted, windowState: "normal" } });
  }

  let last = JSON.stringify(wanted);
  let stopped = false;
  const save = async () => {
    const bounds = await readBounds();
    const text = JSON.stringify(bounds);
    if (text === last) return;
    last = text;
    await remember(options.statePath, bounds);
  };
  const timer = setInterval(() => {
    if (!stopped) void save().catch(() => undefined);
  }, FOLLOW_INTERVAL_MS);
  timer.unref();
  void remember(options.statePath, wanted).catch(() => undefined);

  return {
    bounds: readBounds,
    async close() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      await save().catch(() => undefined);
    },
  };
}
