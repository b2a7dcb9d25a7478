/**
 * A view's sharp captures: once its page has been still for a moment, its frame again, lossless and
 * at the device's pixel ratio, in place of the screencast's last. At once, a few times, while a sharp
 * frame is wanted at once (for a screenshot, or a still under a picker); one at a time; and never one
 * drawn as the page now when the page changed while it was taken.
 */
import type { FrameTarget } from "../../engine/frameTarget.ts";
import type { ViewPage } from "../../engine/viewPage.ts";
import type { FrameMetadata, ScreencastFrame } from "./frames.ts";

/** How long a page must be still before its sharp frame is captured. */
export const SETTLE_MS = 120;
/**
 * Captures taken one after another, without a still moment between them, while a sharp frame is
 * wanted at once; a page that changes for longer gets its sharp frame once it is still, as usual.
 */
export const PROMPT_CAPTURES = 3;
/** The longest still moment asked of a page that changed while each of its captures was taken. */
const MAX_SETTLE_MS = 4_000;

/** The still moment before the next capture of a page that changed during each of the last `captures`. */
function settleAfter(captures: number): number {
  return Math.min(SETTLE_MS * 2 ** Math.max(0, captures - 1), MAX_SETTLE_MS);
}

export class SharpCapture {
  /** Counts the stream's frames, to tell whether any came while a sharp frame was captured. */
  generation = 0;
  /** Sharp captures taken so far. */
  captures = 0;
  /** The metadata the next capture is drawn with: the last frame's, or the native view's placement. */
  lastMetadata: FrameMetadata | undefined;
  /** Sharp captures since the page last changed on its own. */
  #sincePageChanged = 0;
  /** The last screencast frame's image. */
  #lastData = "";
  /** The newest sharp capture is being taken (older ones may be too). */
  #capturing = false;
  #settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** A sharp capture was asked for while one was being taken: another follows at once. */
  #again = false;
  /** Prompt captures left while a sharp frame is wanted at once (0: captures wait for stillness). */
  #prompt = 0;
  readonly #page: ViewPage;
  readonly #session: FrameTarget;
  readonly #draw: (frame: ScreencastFrame) => void;
  readonly #closed: () => boolean;

  constructor(
    page: ViewPage,
    session: FrameTarget,
    /** Hands a capture to the shell, as a frame. */
    draw: (frame: ScreencastFrame) => void,
    /** The compositor has closed. */
    closed: () => boolean,
  ) {
    this.#page = page;
    this.#session = session;
    this.#draw = draw;
    this.#closed = closed;
  }

  /**
   * A screencast frame came: whether it shows a change. A frame of the same picture as the last one
   * (a capture makes the screencast send one) does not: it would only cover the sharp frame with a
   * softer copy.
   */
  noteFrame(frame: ScreencastFrame): boolean {
    if (frame.data === this.#lastData && this.#sincePageChanged > 0) return false;
    this.#lastData = frame.data;
    this.lastMetadata = frame.metadata;
    this.generation++;
    if (!this.#capturing) {
      this.#sincePageChanged = 0;
      this.#schedule(frame.metadata, this.#prompt > 0 ? 0 : SETTLE_MS);
    } else if (this.#prompt > 0) {
      // The capture being taken may show the page before this frame: the next follows it at once.
      clearTimeout(this.#settleTimer);
      this.#again = true;
    }
    return true;
  }

  /**
   * A sharp frame is wanted at once: a capture now (or right after the one being taken, or on the
   * view's first frame), and when frames come while it is taken, the next at once too, a few times.
   * With `paintWaitMs`, a view that has shown frames is captured on its next new frame, or after this
   * long at the latest.
   */
  now(paintWaitMs = 0): void {
    this.#prompt = PROMPT_CAPTURES;
    if (this.lastMetadata === undefined) return;
    if (this.#capturing) this.#again = true;
    else this.#schedule(this.lastMetadata, paintWaitMs);
  }

  /** A sharp frame will be wanted at once, before the view's first frame. */
  wantPrompt(): void {
    this.#prompt = PROMPT_CAPTURES;
  }

  stop(): void {
    clearTimeout(this.#settleTimer);
  }

  /**
   * The capture makes the screencast send a frame or two of its own; frames that came meanwhile get
   * one more capture, and no more, so a still page is never captured over and over.
   */
  #schedule(metadata: FrameMetadata, delayMs = SETTLE_MS): void {
    clearTimeout(this.#settleTimer);
    this.#settleTimer = setTimeout(() => this.#capture(metadata), delayMs);
  }

  #capture(metadata: FrameMetadata): void {
    if (this.#page.isClosed() || this.#closed()) return;
    // One capture of a page at a time: with two in flight, a renderer that dies takes the whole
    // browser down with it (a SIGSEGV of Chromium's). The next follows as soon as this one is done.
    if (this.#capturing) {
      this.#again = true;
      return;
    }
    this.#capturing = true;
    const before = this.generation;
    const capture = ++this.captures;
    this.#sincePageChanged++;
    const prompted = this.#prompt > 0;
    if (prompted) this.#prompt--;
    this.#session
      .send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true })
      .then(({ data }) => {
        // A capture overtaken by a frame, with a newer capture to follow at once, would only keep the
        // shell from drawing that one sooner.
        if (this.#closed() || (this.generation !== before && this.#again)) return;
        this.#draw({ data, sessionId: -1, metadata, format: "png", sharp: { capture, generation: before } });
      })
      .catch(() => undefined)
      .finally(() => {
        // The newest capture decides what follows.
        if (this.captures !== capture) return;
        this.#capturing = false;
        if (this.#again) {
          this.#again = false;
          this.#schedule(this.lastMetadata ?? metadata, 0);
        } else if (this.generation === before) {
          // The page did not change while it was captured: this capture is the sharp frame.
          this.#prompt = 0;
        } else if (this.#prompt > 0) {
          this.#schedule(this.lastMetadata ?? metadata, 0);
        } else {
          // The page changed while it was captured: again once it is still. Were each capture to change
          // the picture itself, the waits grow, so such a page is not captured over and over.
          const wait = prompted ? SETTLE_MS : settleAfter(this.#sincePageChanged);
          this.#schedule(this.lastMetadata ?? metadata, wait);
        }
      });
  }
}
