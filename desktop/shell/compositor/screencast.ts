/**
 * A view's screencast: its viewport kept at its element's size, and its stream of frames at that
 * size in CSS pixels, restarted when the size changes.
 */
import { setTimeout as delay } from "node:timers/promises";
import type { FrameTarget } from "../../engine/frameTarget.ts";
import type { ViewPage } from "../../engine/viewPage.ts";
import { FRAME_FORMAT } from "./frames.ts";
import type { Size } from "./placement.ts";

/** How often, and how far apart, a screencast is asked for while a page is between documents. */
const CAST_ATTEMPTS = 40;
const CAST_RETRY_MS = 25;

export class Screencast {
  #applied: Size | undefined;
  #wanted: Size | undefined;
  #resizing = false;
  #casting = false;
  #castSize: Size | undefined;
  readonly #page: ViewPage;
  readonly #session: FrameTarget;
  readonly #resize: (page: ViewPage, size: Size) => Promise<void>;
  readonly #report: (error: unknown, context: string) => void;

  constructor(
    page: ViewPage,
    session: FrameTarget,
    resize: (page: ViewPage, size: Size) => Promise<void>,
    report: (error: unknown, context: string) => void,
  ) {
    this.#page = page;
    this.#session = session;
    this.#resize = resize;
    this.#report = report;
  }

  /** Sizes the viewport to this, then streams at it. */
  want(size: Size): void {
    this.#wanted = size;
    void this.#applySizes();
  }

  async #applySizes(): Promise<void> {
    if (this.#resizing) return;
    this.#resizing = true;
    let doing = "sizing a view's viewport";
    try {
      // Only the newest size matters: sizes that arrive during a resize or a start replace each other,
      // and the newest is taken up once the step in hand is done.
      for (;;) {
        const wanted = this.#wanted;
        if (wanted === undefined) return;
        if (this.#applied?.width !== wanted.width || this.#applied.height !== wanted.height) {
          doing = "sizing a view's viewport";
          await this.#resize(this.#page, wanted);
          this.#applied = wanted;
          continue;
        }
        // The stream's frames are at the element's size in CSS pixels; a new size restarts it.
        if (this.#casting && this.#castSize === this.#applied) return;
        doing = "starting a view's screencast";
        await this.#start();
      }
    } catch (error) {
      if (!this.#page.isClosed()) this.#report(error, doing);
    } finally {
      this.#resizing = false;
    }
  }

  async #start(): Promise<void> {
    this.#casting = true;
    this.#castSize = this.#applied;
    // A page between two documents (its first navigation swaps its renderer) takes no screencast for
    // a moment: ask again shortly, a bounded number of times, rather than leave the view unstreamed.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#session.send("Page.startScreencast", {
          format: FRAME_FORMAT.format,
          quality: FRAME_FORMAT.quality,
          maxWidth: this.#applied?.width ?? 4096,
          maxHeight: this.#applied?.height ?? 4096,
          everyNthFrame: 1,
        });
        return;
      } catch (error) {
        const between = error instanceof Error && error.message.includes("Not attached to an active page");
        if (!between || attempt >= CAST_ATTEMPTS || this.#page.isClosed() || !this.#casting) {
          this.#casting = false;
          throw error;
        }
        await delay(CAST_RETRY_MS);
      }
    }
  }

  /** Gives a frame back: the screencast sends the next one. */
  ack(sessionId: number): void {
    // A sharp capture is no frame of the screencast: there is nothing to acknowledge.
    if (this.#page.isClosed() || sessionId < 0) return;
    this.#session.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
  }

  async stop(): Promise<void> {
    // Nothing is wanted any more: a resize or start under way does not start the stream again.
    this.#wanted = undefined;
    if (!this.#casting) return;
    this.#casting = false;
    await this.#session.send("Page.stopScreencast").catch(() => undefined);
  }
}
