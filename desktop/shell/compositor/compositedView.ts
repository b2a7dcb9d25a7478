/**
 * One view as the compositor shows it: the elements that show it (the one attached last on top), its
 * sessions, and its screencast, sharp captures, frames at the shell and, with a display, its window.
 */
import type { FrameTarget } from "../../engine/frameTarget.ts";
import type { ViewPage } from "../../engine/viewPage.ts";
import type { NativeViews } from "../nativeViews.ts";
import { ShellFrames, type ScreencastFrame } from "./frames.ts";
import { NativePlacement } from "./nativePlacement.ts";
import type { Placement, Size } from "./placement.ts";
import { Screencast } from "./screencast.ts";
import { SharpCapture } from "./sharpCapture.ts";
import type { ViewSessions } from "./viewSessions.ts";

export interface CompositedViewOptions {
  resize: (page: ViewPage, size: Size) => Promise<void>;
  report: (error: unknown, context: string) => void;
  native: NativeViews | undefined;
  /** Hands a frame of the view to the shell. */
  draw: (view: CompositedView, frame: ScreencastFrame) => void;
  /** The compositor has closed. */
  closed: () => boolean;
  /** Something of the screen's own is over the views. */
  screenCovers: () => boolean;
}

export class CompositedView {
  /** The elements that show the view, in the order they were attached. */
  readonly stack: number[] = [];
  pageScale = 1;
  readonly frames = new ShellFrames();
  readonly session: FrameTarget;
  readonly input: FrameTarget;
  readonly sharp: SharpCapture;
  readonly native: NativePlacement | undefined;
  readonly #screencast: Screencast;
  readonly #detachSessions: () => Promise<void>;

  constructor(
    readonly page: ViewPage,
    sessions: ViewSessions,
    options: CompositedViewOptions,
  ) {
    this.session = sessions.session;
    this.input = sessions.input;
    this.#detachSessions = sessions.detach;
    this.#screencast = new Screencast(page, sessions.session, options.resize, options.report);
    this.sharp = new SharpCapture(
      page,
      sessions.session,
      (frame) => options.draw(this, frame),
      options.closed,
    );
    this.native =
      options.native === undefined
        ? undefined
        : new NativePlacement(options.native, this, options.screenCovers, options.report);
  }

  /** The element on top: it gets the frames, and its size drives the viewport. */
  get top(): number | undefined {
    return this.stack.at(-1);
  }

  /** The element on top is at this size and place now. */
  want(size: Placement): void {
    if (size.width < 1 || size.height < 1) return;
    if (this.native !== undefined) this.native.place(size);
    else this.#screencast.want(size);
  }

  ack(sessionId: number): void {
    this.#screencast.ack(sessionId);
  }

  /**
   * Whether the shell shows a sharp capture taken after the first `after` ones, with no frame of the
   * view since it was taken.
   */
  showsSharp(after: number): boolean {
    const shown = this.frames.shown;
    return (
      shown !== undefined &&
      shown.capture > after &&
      shown.generation === this.sharp.generation &&
      !this.frames.busy &&
      this.frames.waiting === undefined
    );
  }

  /** No element shows the view any more. */
  async stop(): Promise<void> {
    this.sharp.stop();
    this.native?.hide();
    await this.#screencast.stop();
  }

  detach(): Promise<unknown> {
    return this.#detachSessions().catch(() => undefined);
  }
}
