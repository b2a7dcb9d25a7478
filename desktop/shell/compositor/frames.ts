/**
 * Views' frames on their way to the shell page: one frame of a view with the shell at a time, the
 * newest waiting meanwhile, each numbered so the shell can say it drew it.
 */
import type { ToShell } from "../page/messages.ts";

export interface FrameMetadata {
  deviceWidth: number;
  deviceHeight: number;
  pageScaleFactor: number;
  offsetTop: number;
}

/** Which sharp capture a frame is, and the stream's generation when it was taken. */
export interface SharpStamp {
  capture: number;
  generation: number;
}

export interface ScreencastFrame {
  data: string;
  sessionId: number;
  metadata: FrameMetadata;
  /** Screencast frames are JPEG; a sharp capture is PNG. */
  format?: "jpeg" | "png";
  /** Set on a sharp capture. */
  sharp?: SharpStamp;
}

/**
 * How frames are captured, chosen by measurement (see the README). While the page changes, the
 * screencast streams JPEG frames at one pixel per CSS pixel, which Chromium encodes and the shell
 * decodes fastest; once it has been still for a moment, one lossless frame at the device's pixel
 * ratio replaces the last one, so a still page is drawn exactly as the page renders it.
 */
export const FRAME_FORMAT = { format: "jpeg", quality: 80 } as const;

/** What the shell has of one view's frames. */
export class ShellFrames {
  /** A frame is with the shell, not yet drawn. */
  busy = false;
  /** The newest frame that arrived meanwhile; older ones are dropped, so the screen never lags. */
  waiting: ScreencastFrame | undefined;
  /** Frames the shell has drawn so far. */
  drawn = 0;
  /** The sharp capture the shell drew last, when its last frame was one. */
  shown: SharpStamp | undefined;
}

/** A view whose frames are delivered. */
export interface FramedView {
  readonly frames: ShellFrames;
  /** The element the frames go to: the one on top, if any shows the view. */
  readonly top: number | undefined;
  /** The page's scale, which input is translated by. */
  pageScale: number;
  /** Gives a frame back to the browser once it is drawn or dropped: the screencast sends the next. */
  ack(sessionId: number): void;
}

export class FrameDelivery {
  readonly #inFlight = new Map<
    number,
    { view: FramedView; sessionId: number; sharp: SharpStamp | undefined }
  >();
  #nextFrame = 1;
  readonly #deliver: (message: ToShell) => void;

  constructor(deliver: (message: ToShell) => void) {
    this.#deliver = deliver;
  }

  send(view: FramedView, frame: ScreencastFrame): void {
    // A sharp capture borrows the metadata of a frame before it: only the screencast's own frames
    // say the page's scale as it is now, which input is translated by.
    if (frame.sharp === undefined) view.pageScale = frame.metadata.pageScaleFactor || 1;
    const top = view.top;
    if (top === undefined) {
      view.ack(frame.sessionId);
      return;
    }
    const frames = view.frames;
    if (frames.busy) {
      if (frames.waiting !== undefined) view.ack(frames.waiting.sessionId);
      frames.waiting = frame;
      return;
    }
    frames.busy = true;
    const number = this.#nextFrame++;
    this.#inFlight.set(number, { view, sessionId: frame.sessionId, sharp: frame.sharp });
    this.#deliver({
      t: "frame",
      id: top,
      frame: number,
      data: frame.data,
      format: frame.format ?? FRAME_FORMAT.format,
      width: frame.metadata.deviceWidth,
      height: frame.metadata.deviceHeight,
    });
  }

  /** The shell drew (or dropped) the frame it was given under this number. */
  acknowledge(frame: number): void {
    const pending = this.#inFlight.get(frame);
    if (pending === undefined) return;
    this.#inFlight.delete(frame);
    const { view } = pending;
    const frames = view.frames;
    frames.drawn++;
    frames.busy = false;
    frames.shown = pending.sharp;
    view.ack(pending.sessionId);
    const next = frames.waiting;
    frames.waiting = undefined;
    if (next !== undefined) this.send(view, next);
  }
}
