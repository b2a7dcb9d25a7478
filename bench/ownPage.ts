/**
 * The pages a bench drives, as the product runs them: the engine's own pages, reached on the sessions
 * the engine made for them (no other client, no debugging port), and bare Chromium launched and
 * reached the same way. What a bench does to a page (run a script, find an element's box, press the
 * mouse, navigate) goes through BenchPage, so that both sides carry the same load.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { Page as OwnPage } from "../desktop/devtools/pages.ts";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BenchPage {
  url(): string;
  /** Runs the expression in the page's main world, awaits its promise, and gives its value (JSON-like). */
  evaluate<T>(expression: string): Promise<T>;
  /** The box of the first element that matches, in the page's CSS pixels. */
  box(selector: string): Promise<Box>;
  /** A left click at the point: moved there, pressed and released, as a person's click comes. */
  click(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  /** A wheel turn at the point, by `deltaY` CSS pixels. */
  wheel(x: number, y: number, deltaY: number): Promise<void>;
  /** Navigates; resolves once committed, or with "load" once the document's load event fired. */
  goto(url: string, waitUntil: "commit" | "load"): Promise<void>;
  /** Resolves once the page's URL passes the test, within `timeoutMs`. */
  waitForUrl(test: (url: URL) => boolean, timeoutMs: number): Promise<void>;
  /** Resolves once the page's document has loaded (at once if it has). */
  loaded(): Promise<void>;
  /** Dismisses every script dialog the page opens (what the app's engine does for a view). */
  dismissDialogs(): void;
  /** Collects the garbage of the page's heap. */
  collectGarbage(): Promise<void>;
}

const LOADED = `document.readyState === "complete" || new Promise((resolve) => addEventListener("load", () => resolve(true), { once: true }))`;

/** Polls `test` every 5 ms until it holds, within `timeoutMs`. */
async function until(what: string, test: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(5);
  }
}

function urlPasses(text: string, test: (url: URL) => boolean): boolean {
  try {
    return test(new URL(text));
  } catch {
    return false;
  }
}

/** One of the engine's own pages, driven on the session the engine made for it. */
export function ownBenchPage(page: OwnPage): BenchPage {
  const { session } = page;
  const evaluate = async <T>(expression: string): Promise<T> => {
    const evaluated = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    const details = evaluated.exceptionDetails;
    if (details !== undefined)
      throw new Error(`in the page: ${details.exception?.description ?? details.text}`);
    return evaluated.result.value as T;
  };
  const mouse = (
    type: "mouseMoved" | "mousePressed" | "mouseReleased",
    x: number,
    y: number,
    pressed: boolean,
  ) =>
    session.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: type === "mouseMoved" ? "none" : "left",
      buttons: pressed ? 1 : 0,
      clickCount: type === "mouseMoved" ? 0 : 1,
    });
  /** Where the bench's pointer is on the page, once moved. */
  let pointer: { x: number; y: number } | undefined;
  const move = async (x: number, y: number) => {
    pointer = { x, y };
    await mouse("mouseMoved", x, y, false);
  };
  return {
    url: () => page.url(),
    evaluate,
    async box(selector) {
      const box = await evaluate<Box | null>(`(() => {
        const rect = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return rect === undefined ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      })()`);
      if (box === null) throw new Error(`no element ${selector} in ${page.url()}`);
      return box;
    },
    async click(x, y) {
      // A move only when the pointer is elsewhere: a move queued behind the frame (as moves are)
      // holds the press behind it, a frame later than a person's second click on the same spot.
      if (pointer?.x !== x || pointer.y !== y) await move(x, y);
      await mouse("mousePressed", x, y, true);
      await mouse("mouseReleased", x, y, false);
    },
    move,
    async wheel(x, y, deltaY) {
      await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY });
    },
    goto: (url, waitUntil) => page.goto(url, { waitUntil }),
    async waitForUrl(test, timeoutMs) {
      // A page's first URL is the one it is going to, before its document is there: what counts is
      // the document committed (its frame's URL), looked up once the page's own URL passes.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        await until(
          `the page stayed on ${page.url()}`,
          () => urlPasses(page.url(), test),
          deadline - Date.now(),
        );
        const { frameTree } = await session.send("Page.getFrameTree");
        if (urlPasses(frameTree.frame.url, test)) return;
        if (Date.now() > deadline)
          throw new Error(`the page stayed on ${frameTree.frame.url} within ${timeoutMs} ms`);
        await sleep(5);
      }
    },
    async loaded() {
      await evaluate(LOADED);
    },
    dismissDialogs() {
      session.on("Page.javascriptDialogOpening", () => {
        session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined);
      });
    },
    async collectGarbage() {
      await session.send("HeapProfiler.collectGarbage");
    },
  };
}

const benchPages = new WeakMap<OwnPage, BenchPage>();

/** The bench's view of one of the app's pages: the same one each time (it keeps where the pointer is). */
export function benchPageOf(page: OwnPage): BenchPage {
  let bench = benchPages.get(page);
  if (bench === undefined) {
    bench = ownBenchPage(page);
    benchPages.set(page, bench);
  }
  return bench;
}
