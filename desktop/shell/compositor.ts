/**
 * The compositor's Node side: for each native-view element in the shell page, streams its view's
 * frames into it (screencast, acknowledged once drawn), keeps the view's viewport at the element's
 * size, and dispatches the input that lands in the element to the view.
 *
 * Several elements can show the same view (the home screen's web view stays mounted under the
 * full-screen page, whose custom view is the same page). The element attached last is on top: it gets
 * the frames and its size drives the viewport; when it detaches, the one below takes over again.
 */
import { setTimeout as delay } from "node:timers/promises";
import { translateInput, type InputCommand } from "./input.ts";
import { openSession, publicSession } from "../devtoolsSession.ts";
import { Page as OwnPage } from "../devtools/pages.ts";
import type { FrameTarget } from "../engine/frameTarget.ts";
import { sessionTarget } from "../engine/targets.ts";
import type { ViewPage as Page } from "../engine/viewPage.ts";
import type { ShellInput, ToShell } from "./page/messages.ts";
import type { PickerAnswer, PickerRequest } from "../../platform/webview/pickerMessages.ts";
import type { NativeViews } from "./nativeViews.ts";

export interface ViewSource {
  pageForView(id: string): Page | undefined;
  onViewCreated(listener: (id: string, page: Page) => void): void;
  /** A view's page died and a new one shows the view from now on. */
  onViewReplaced?(listener: (old: Page, page: Page) => void): void;
  /** The views' pickers, drawn by the element that shows the view. */
  onPicker?(
    listener: (page: Page, request: PickerRequest, signal: AbortSignal) => Promise<PickerAnswer>,
  ): void;
  /** The cursor the pointer asks for over a view. */
  onCursor?(listener: (page: Page, cursor: string) => void): void;
}

export interface Size {
  width: number;
  height: number;
}

/** An element's size, and where it is in the screen's window (CSS pixels) at the screen's pixel ratio. */
export interface Placement extends Size {
  left?: number | undefined;
  top?: number | undefined;
  scale?: number | undefined;
}

export interface CompositorOptions {
  /** How long an element waits for its view to exist before it stays empty. */
  viewTimeoutMs?: number;
  /** Sizes the view's viewport; the default is Playwright's. */
  resize?: (page: Page, size: Size) => Promise<void>;
  report?: (error: unknown, context: string) => void;
  /**
   * With a display: each view is its own browser window, placed at its element in the screen's
   * window; nothing is streamed, and a still of the view is drawn under the screen's pickers.
   */
  native?: NativeViews | undefined;
}

interface FrameMetadata {
  deviceWidth: number;
  deviceHeight: number;
  pageScaleFactor: number;
  offsetTop: number;
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
  metadata: FrameMetadata;
  /** Screencast frames are JPEG; a sharp capture is PNG. */
  format?: "jpeg" | "png";
  /** A sharp capture's number and the stream's generation when it was taken. */
  sharp?: { capture: number; generation: number };
}

/** How often, and how far apart, a screencast is asked for while a page is between documents. */
const CAST_ATTEMPTS = 40;
const CAST_RETRY_MS = 25;
/**
 * How frames are captured, chosen by measurement (see the README). While the page changes, the
 * screencast streams JPEG frames at one pixel per CSS pixel, which Chromium encodes and the shell
 * decodes fastest; once it has been still for a moment, one lossless frame at the device's pixel
 * ratio replaces the last one, so a still page is drawn exactly as the page renders it.
 */
export const FRAME_FORMAT = { format: "jpeg", quality: 80 } as const;
/** How long a page must be still before its sharp frame is captured. */
export const SETTLE_MS = 120;
/**
 * Captures taken one after another, without a still moment between them, while a sharp frame is
 * wanted at once; a page that changes for longer gets its sharp frame once it is still, as usual.
 */
export const PROMPT_CAPTURES = 3;
/** How long a picker waits for the still of its view to be drawn before it shows anyway. */
const STILL_WAIT_MS = 1_000;
/** The longest still moment asked of a page that changed while each of its captures was taken. */
const MAX_SETTLE_MS = 4_000;

/** The still moment before the next capture of a page that changed during each of the last `captures`. */
function settleAfter(captures: number): number {
  return Math.min(SETTLE_MS * 2 ** Math.max(0, captures - 1), MAX_SETTLE_MS);
}

class ViewStream {
  readonly stack: number[] = [];
  /** A frame is with the shell, not yet drawn. */
  busy = false;
  /** The newest frame that arrived meanwhile; older ones are dropped, so the screen never lags. */
  waiting: ScreencastFrame | undefined;
  pageScale = 1;
  frames = 0;
  #applied: Size | undefined;
  #wanted: Size | undefined;
  #resizing = false;
  #casting = false;

  constructor(
    readonly page: Page,
    readonly session: FrameTarget,
    /** Input goes on a session of the engine's own, past the driver's client layer and its hops. */
    readonly input: FrameTarget,
    readonly detachSessions: () => Promise<void>,
    readonly resize: (page: Page, size: Size) => Promise<void>,
    readonly report: (error: unknown, context: string) => void,
    readonly native: NativeViews | undefined,
  ) {}

  detach(): Promise<unknown> {
    return this.detachSessions().catch(() => undefined);
  }

  get top(): number | undefined {
    return this.stack.at(-1);
  }

  want(size: Placement): void {
    if (size.width < 1 || size.height < 1) return;
    if (this.native !== undefined) {
      this.#placeNatively(this.native, size);
      return;
    }
    this.#wanted = size;
    void this.#applySizes();
  }

  /** The view's window goes where its element is, at the screen's scale: sharp, with no stream. */
  #placeNatively(native: NativeViews, size: Placement): void {
    const scale = size.scale ?? 1;
    const placed = native.place(
      this.page,
      {
        x: (size.left ?? 0) * scale,
        y: (size.top ?? 0) * scale,
        width: size.width * scale,
        height: size.height * scale,
      },
      size,
      this.covered(),
    );
    if (!placed) {
      this.report(new Error("the view has no window of its own"), "placing a native view");
      return;
    }
    this.lastMetadata = {
      deviceWidth: size.width,
      deviceHeight: size.height,
      pageScaleFactor: this.pageScale,
      offsetTop: 0,
    };
    // Counted as drawn: the browser paints the window itself.
    this.frames = Math.max(this.frames, 1);
    this.refreshPageScale();
  }

  /** The page's zoom, which input is translated by (a native view has no frames that say it). */
  refreshPageScale(): void {
    if (this.native === undefined || this.page.isClosed()) return;
    this.session
      .send("Page.getLayoutMetrics")
      .then((metrics) => {
        // The element's width over the width of the page the view shows: its zoom as the person sees it.
        const shown = metrics.cssVisualViewport.clientWidth;
        const width = this.lastMetadata?.deviceWidth;
        if (shown > 0 && width !== undefined && width > 0) this.pageScale = width / shown;
      })
      .catch(() => undefined);
  }

  async #applySizes(): Promise<void> {
    if (this.#resizing) return;
    this.#resizing = true;
    try {
      // Only the latest size matters: sizes that arrive during a resize replace each other.
      while (
        this.#wanted !== undefined &&
        (this.#applied?.width !== this.#wanted.width || this.#applied.height !== this.#wanted.height)
      ) {
        const size = this.#wanted;
        await this.resize(this.page, size);
        this.#applied = size;
      }
      // The stream's frames are at the element's size in CSS pixels; a new size restarts it.
      if (!this.#casting || this.#castSize !== this.#applied) await this.#startCasting();
    } catch (error) {
      if (!this.page.isClosed()) this.report(error, "sizing a native view");
    } finally {
      this.#resizing = false;
    }
  }

  #castSize: Size | undefined;
  /** Counts the stream's frames, to tell whether any came while a sharp frame was captured. */
  generation = 0;
  /** Sharp captures since the page last changed on its own. */
  sharpCaptures = 0;
  /** The last screencast frame's image. */
  lastData = "";
  /** The newest sharp capture is being taken (older ones may be too). */
  capturing = false;
  settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Sharp captures taken so far. */
  captures = 0;
  /** A sharp capture was asked for while one was being taken: another follows at once. */
  sharpAgain = false;
  lastMetadata: FrameMetadata | undefined;
  /** The sharp capture the shell drew last, when its last frame was one. */
  shown: { capture: number; generation: number } | undefined;
  /** Prompt captures left while a sharp frame is wanted at once (0: captures wait for stillness). */
  prompt = 0;
  /** The browser shows a script dialog of the page (a native view hides its window meanwhile). */
  dialogOpen = false;
  /** Something of the screen's own is over the view: its window stays hidden when placed. */
  covered: () => boolean = () => false;

  async #startCasting(): Promise<void> {
    this.#casting = true;
    this.#castSize = this.#applied;
    // A page between two documents (its first navigation swaps its renderer) takes no screencast for
    // a moment: ask again shortly, a bounded number of times, rather than leave the view unstreamed.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.session.send("Page.startScreencast", {
          format: FRAME_FORMAT.format,
          quality: FRAME_FORMAT.quality,
          maxWidth: this.#applied?.width ?? 4096,
          maxHeight: this.#applied?.height ?? 4096,
          everyNthFrame: 1,
        });
        return;
      } catch (error) {
        const between = error instanceof Error && error.message.includes("Not attached to an active page");
        if (!between || attempt >= CAST_ATTEMPTS || this.page.isClosed() || !this.#casting) {
          this.#casting = false;
          throw error;
        }
        await delay(CAST_RETRY_MS);
      }
    }
  }

  async stop(): Promise<void> {
    clearTimeout(this.settleTimer);
    this.native?.hide(this.page);
    if (!this.#casting) return;
    this.#casting = false;
    await this.session.send("Page.stopScreencast").catch(() => undefined);
  }
}

interface Attachment {
  viewId: string;
  size: Placement;
  stream: ViewStream | undefined;
  /** Input that arrived before the view was found, dispatched once it is. */
  early: ShellInput[];
  detached: boolean;
}

export class Compositor {
  readonly #attachments = new Map<number, Attachment>();
  readonly #streams = new Map<Page, ViewStream>();
  readonly #waiting = new Map<string, ((page: Page) => void)[]>();
  readonly #inFlight = new Map<
    number,
    { stream: ViewStream; sessionId: number; sharp: ScreencastFrame["sharp"] }
  >();
  #nextFrame = 1;
  readonly #views: ViewSource;
  readonly #deliver: (message: ToShell) => void;
  readonly #viewTimeoutMs: number;
  readonly #resize: (page: Page, size: Size) => Promise<void>;
  readonly #report: (error: unknown, context: string) => void;
  readonly #native: NativeViews | undefined;
  readonly #pickers = new Map<number, (answer: PickerAnswer) => void>();
  /** Views whose sharp frame was wanted at once before they were streamed. */
  readonly #promptPages = new WeakSet<Page>();
  #nextPicker = 1;
  #closed = false;
  /** A dialog of the screen's own is open. */
  #overlay = false;

  constructor(views: ViewSource, deliver: (message: ToShell) => void, options: CompositorOptions = {}) {
    this.#views = views;
    this.#deliver = deliver;
    this.#viewTimeoutMs = options.viewTimeoutMs ?? 15_000;
    this.#resize = options.resize ?? ((page, size) => page.setViewportSize(size));
    this.#report = options.report ?? ((error, context) => console.error(`While ${context}:`, error));
    this.#native = options.native;
    views.onViewCreated((id, page) => {
      for (const resolve of this.#waiting.get(id) ?? []) resolve(page);
      this.#waiting.delete(id);
    });
    views.onViewReplaced?.((old) => this.#reconnect(old));
    views.onPicker?.((page, request, signal) => this.#pick(page, request, signal));
    views.onCursor?.((page, cursor) => {
      const top = this.#streams.get(page)?.top;
      if (top !== undefined) this.#deliver({ t: "cursor", id: top, cursor });
    });
  }

  /**
   * Shows a picker in the element on top of the view's stream. A view that no element shows gets no
   * picker: it is cancelled at once, so nothing is ever open where nobody can see it.
   */
  #pick(page: Page, request: PickerRequest, signal: AbortSignal): Promise<PickerAnswer> {
    const stream = this.#streams.get(page);
    const top = stream?.top;
    if (stream === undefined || top === undefined || this.#closed) return Promise.resolve(null);
    const picker = this.#nextPicker++;
    const native = this.#native;
    return new Promise<PickerAnswer>((resolve) => {
      let settled = false;
      const settle = (answer: PickerAnswer) => {
        if (settled) return;
        settled = true;
        this.#pickers.delete(picker);
        signal.removeEventListener("abort", onAbort);
        // The view's own window comes back over its still once the picker has gone.
        if (native !== undefined && stream.top !== undefined && this.#pickers.size === 0 && !this.#overlay)
          native.show(page);
        resolve(answer);
      };
      const onAbort = () => {
        if (!this.#pickers.has(picker)) return settle(null);
        this.#deliver({ t: "dismiss", picker });
        settle(null);
      };
      this.#pickers.set(picker, settle);
      signal.addEventListener("abort", onAbort, { once: true });
      if (native === undefined) {
        this.#deliver({ t: "picker", id: top, picker, request });
        return;
      }
      // The screen cannot draw over the view's window: the picker is drawn over a still of it.
      void this.#showStill(stream).then(() => {
        if (settled || this.#closed) return;
        native.hide(page);
        this.#deliver({ t: "picker", id: top, picker, request });
      });
    });
  }

  /** Draws a still of the view under its window, and waits (a bounded time) until the screen has it. */
  async #showStill(stream: ViewStream): Promise<void> {
    const after = stream.captures;
    this.captureSharpNow(stream.page);
    const deadline = Date.now() + STILL_WAIT_MS;
    while (!this.showsSharp(stream.page, after) && Date.now() < deadline && !stream.page.isClosed())
      await delay(5);
  }

  /**
   * A dialog of the screen's own is open (or has gone): the views drawn natively under it show a
   * still, and their windows again once it has gone.
   */
  overlay(shown: boolean): void {
    this.#overlay = shown;
    const native = this.#native;
    if (native === undefined) return;
    for (const stream of this.#streams.values()) {
      if (stream.top === undefined) continue;
      if (!shown) {
        if (this.#pickers.size === 0 && !stream.dialogOpen) native.show(stream.page);
        continue;
      }
      void this.#showStill(stream).then(() => {
        if (this.#overlay) native.hide(stream.page);
      });
    }
  }

  /** The person's answer to a picker. */
  picked(picker: number, answer: PickerAnswer): void {
    this.#pickers.get(picker)?.(answer);
  }

  /** Frames of a view's page that the shell has drawn so far. */
  framesFor(page: Page): number {
    return this.#streams.get(page)?.frames ?? 0;
  }

  /** How many sharp captures of the view have been taken so far. */
  sharpCapturesOf(page: Page): number {
    return this.#streams.get(page)?.captures ?? 0;
  }

  /**
   * Takes a sharp capture of the view now (or right after the one being taken, or on the view's first
   * frame), not after a still moment; when frames of the view come while it is taken, the next follows
   * at once too, a few times, so the sharp frame shows the page as it renders now without a wait.
   */
  captureSharpNow(page: Page): void {
    const stream = this.#streams.get(page);
    if (stream === undefined) {
      this.#promptPages.add(page);
      return;
    }
    stream.prompt = PROMPT_CAPTURES;
    if (stream.lastMetadata === undefined) return;
    if (stream.capturing) stream.sharpAgain = true;
    else this.#scheduleSharp(stream, stream.lastMetadata, 0);
  }

  /**
   * Whether the screen shows a sharp capture of the view taken after the first `after` ones, with no
   * frame of the view since it was taken: the screen then shows the page exactly as it renders now.
   */
  showsSharp(page: Page, after: number): boolean {
    const stream = this.#streams.get(page);
    const shown = stream?.shown;
    return (
      stream !== undefined &&
      shown !== undefined &&
      shown.capture > after &&
      shown.generation === stream.generation &&
      !stream.busy &&
      stream.waiting === undefined
    );
  }

  attach(id: number, viewId: string, size: Placement): void {
    const attachment: Attachment = { viewId, size, stream: undefined, early: [], detached: false };
    this.#attachments.set(id, attachment);
    void this.#connect(id, attachment);
  }

  bounds(id: number, size: Placement): void {
    const attachment = this.#attachments.get(id);
    if (attachment === undefined) return;
    attachment.size = size;
    const stream = attachment.stream;
    if (stream !== undefined && stream.top === id) stream.want(size);
  }

  detach(id: number): void {
    const attachment = this.#attachments.get(id);
    if (attachment === undefined) return;
    attachment.detached = true;
    this.#attachments.delete(id);
    const stream = attachment.stream;
    if (stream === undefined) return;
    const index = stream.stack.indexOf(id);
    if (index >= 0) stream.stack.splice(index, 1);
    const top = stream.top;
    if (top === undefined) {
      void stream.stop();
      return;
    }
    const below = this.#attachments.get(top);
    if (below !== undefined) stream.want(below.size);
  }

  /** The shell drew (or dropped) the frame it was given under this number. */
  acknowledge(frame: number): void {
    const pending = this.#inFlight.get(frame);
    if (pending === undefined) return;
    this.#inFlight.delete(frame);
    const stream = pending.stream;
    stream.frames++;
    stream.busy = false;
    stream.shown = pending.sharp;
    this.#ack(stream, pending.sessionId);
    const next = stream.waiting;
    stream.waiting = undefined;
    if (next !== undefined) this.#frame(stream, next);
  }

  #ack(stream: ViewStream, sessionId: number): void {
    // A sharp capture is no frame of the screencast: there is nothing to acknowledge.
    if (stream.page.isClosed() || sessionId < 0) return;
    stream.session.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
  }

  input(id: number, event: ShellInput): void {
    const attachment = this.#attachments.get(id);
    if (attachment === undefined) return;
    if (attachment.stream === undefined) attachment.early.push(event);
    else this.#dispatch(attachment.stream, event);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const answer of [...this.#pickers.values()]) answer(null);
    await Promise.all([...this.#streams.values()].map((stream) => stream.stop()));
    await Promise.all([...this.#streams.values()].map((stream) => stream.detach()));
    this.#streams.clear();
  }

  async #connect(id: number, attachment: Attachment): Promise<void> {
    try {
      const page = await this.#findView(attachment.viewId);
      if (attachment.detached || this.#closed) return;
      const stream = await this.#streamFor(page);
      if (attachment.detached || this.#closed) return;
      attachment.stream = stream;
      stream.stack.push(id);
      stream.want(attachment.size);
      for (const event of attachment.early.splice(0)) this.#dispatch(stream, event);
    } catch (error) {
      if (!this.#closed) this.#report(error, `showing native view ${attachment.viewId}`);
    }
  }

  /**
   * The elements that showed a dead page show its view's new page: each connects again, in the order
   * they were attached, so the one on top stays on top and sizes the new page.
   */
  #reconnect(old: Page): void {
    const stream = this.#streams.get(old);
    if (stream === undefined) return;
    this.#streams.delete(old);
    clearTimeout(stream.settleTimer);
    // The dead page's session is not waited for: a session on a crashed page may never answer.
    void stream.detach();
    const stack = [...stream.stack];
    stream.stack.length = 0;
    void (async () => {
      for (const id of stack) {
        const attachment = this.#attachments.get(id);
        if (attachment === undefined || attachment.detached) continue;
        attachment.stream = undefined;
        await this.#connect(id, attachment);
      }
    })();
  }

  #findView(viewId: string): Promise<Page> {
    const page = this.#views.pageForView(viewId);
    if (page !== undefined) return Promise.resolve(page);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no view ${viewId} appeared within ${this.#viewTimeoutMs} ms`)),
        this.#viewTimeoutMs,
      );
      const waiters = this.#waiting.get(viewId) ?? [];
      waiters.push((found) => {
        clearTimeout(timer);
        resolve(found);
      });
      this.#waiting.set(viewId, waiters);
    });
  }

  async #streamFor(page: Page): Promise<ViewStream> {
    const existing = this.#streams.get(page);
    if (existing !== undefined) return existing;
    const { session, input, detach } = await openStreamSessions(page);
    const stream = new ViewStream(page, session, input, detach, this.#resize, this.#report, this.#native);
    const raced = this.#streams.get(page);
    if (raced !== undefined) {
      await stream.detach();
      return raced;
    }
    stream.covered = () => this.#overlay || this.#pickers.size > 0 || stream.dialogOpen;
    if (this.#promptPages.delete(page)) stream.prompt = PROMPT_CAPTURES;
    this.#streams.set(page, stream);
    session.on("Page.screencastFrame", (frame) => {
      // A frame of the same picture as the last one (a capture makes the screencast send one) is no
      // change: it would only cover the sharp frame with a softer copy.
      if (frame.data === stream.lastData && stream.sharpCaptures > 0) {
        this.#ack(stream, frame.sessionId);
        return;
      }
      stream.lastData = frame.data;
      stream.lastMetadata = frame.metadata;
      stream.generation++;
      if (!stream.capturing) {
        stream.sharpCaptures = 0;
        this.#scheduleSharp(stream, frame.metadata, stream.prompt > 0 ? 0 : SETTLE_MS);
      } else if (stream.prompt > 0) {
        // The capture being taken may show the page before this frame: the next follows it at once.
        clearTimeout(stream.settleTimer);
        stream.sharpAgain = true;
      }
      this.#frame(stream, frame);
    });
    const native = this.#native;
    if (native !== undefined) {
      // A new document lays out anew (a page without a viewport of its own is shown zoomed out).
      const refresh = () => stream.refreshPageScale();
      session.on("Page.domContentEventFired", refresh);
      session.on("Page.loadEventFired", refresh);
      // The browser draws a script dialog in the view's window until the app has answered it: the
      // window goes at once, the last still of the view in its place, and comes back once answered.
      session.on("Page.javascriptDialogOpening", () => {
        stream.dialogOpen = true;
        native.hide(page);
      });
      session.on("Page.javascriptDialogClosed", () => {
        stream.dialogOpen = false;
        if (stream.top !== undefined && !this.#overlay && this.#pickers.size === 0) native.show(page);
      });
      await session.send("Page.enable").catch(() => undefined);
    }
    page.once("close", () => this.#streams.delete(page));
    return stream;
  }

  /**
   * Once the page has been still for a moment, its frame again, lossless and at full resolution. The
   * capture makes the screencast send a frame or two of its own; frames that came meanwhile get one
   * more capture, and no more, so a still page is never captured over and over.
   */
  #scheduleSharp(stream: ViewStream, metadata: FrameMetadata, delayMs = SETTLE_MS): void {
    clearTimeout(stream.settleTimer);
    stream.settleTimer = setTimeout(() => this.#captureSharp(stream, metadata), delayMs);
  }

  #captureSharp(stream: ViewStream, metadata: FrameMetadata): void {
    if (stream.page.isClosed() || this.#closed) return;
    // One capture of a page at a time: with two in flight, a renderer that dies takes the whole
    // browser down with it (a SIGSEGV of Chromium's). The next follows as soon as this one is done.
    if (stream.capturing) {
      stream.sharpAgain = true;
      return;
    }
    stream.capturing = true;
    const before = stream.generation;
    const capture = ++stream.captures;
    stream.sharpCaptures++;
    const prompted = stream.prompt > 0;
    if (prompted) stream.prompt--;
    stream.session
      .send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true })
      .then(({ data }) => {
        // A capture overtaken by a frame, with a newer capture to follow at once, would only keep the
        // shell from drawing that one sooner.
        if (this.#closed || (stream.generation !== before && stream.sharpAgain)) return;
        this.#frame(stream, {
          data,
          sessionId: -1,
          metadata,
          format: "png",
          sharp: { capture, generation: before },
        });
      })
      .catch(() => undefined)
      .finally(() => {
        // The newest capture decides what follows.
        if (stream.captures !== capture) return;
        stream.capturing = false;
        if (stream.sharpAgain) {
          stream.sharpAgain = false;
          this.#scheduleSharp(stream, stream.lastMetadata ?? metadata, 0);
        } else if (stream.generation === before) {
          // The page did not change while it was captured: this capture is the sharp frame.
          stream.prompt = 0;
        } else if (stream.prompt > 0) {
          this.#scheduleSharp(stream, stream.lastMetadata ?? metadata, 0);
        } else {
          // The page changed while it was captured: again once it is still. Were each capture to change
          // the picture itself, the waits grow, so such a page is not captured over and over.
          const wait = prompted ? SETTLE_MS : settleAfter(stream.sharpCaptures);
          this.#scheduleSharp(stream, stream.lastMetadata ?? metadata, wait);
        }
      });
  }

  #frame(stream: ViewStream, frame: ScreencastFrame): void {
    // A sharp capture borrows the metadata of a frame before it: only the screencast's own frames
    // say the page's scale as it is now, which input is translated by.
    if (frame.sharp === undefined) stream.pageScale = frame.metadata.pageScaleFactor || 1;
    const top = stream.top;
    if (top === undefined) {
      this.#ack(stream, frame.sessionId);
      return;
    }
    if (stream.busy) {
      if (stream.waiting !== undefined) this.#ack(stream, stream.waiting.sessionId);
      stream.waiting = frame;
      return;
    }
    stream.busy = true;
    const number = this.#nextFrame++;
    this.#inFlight.set(number, { stream, sessionId: frame.sessionId, sharp: frame.sharp });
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

  #dispatch(stream: ViewStream, event: ShellInput): void {
    // A view with a window of its own would answer these with the browser's context menu.
    if (stream.native !== undefined && opensBrowserMenu(event)) return;
    const command = translateInput(event, stream.pageScale);
    const sent = sendInput(stream.input, command).catch((error: unknown) => {
      if (!stream.page.isClosed() && !this.#closed)
        this.#report(error, `sending ${event.kind} input to a view`);
    });
    // Input that may have zoomed the page: its scale is read again once the page has taken it.
    const zooming =
      event.kind === "wheel" ||
      (event.kind === "touch" && event.type === "end") ||
      (event.kind === "mouse" && event.type !== "move");
    if (stream.native !== undefined && zooming) void sent.then(() => stream.refreshPageScale());
  }
}

/** Sends one input command, typed by its method. */
function sendInput(target: FrameTarget, command: InputCommand): Promise<unknown> {
  switch (command.method) {
    case "Input.dispatchMouseEvent":
      return target.send(command.method, command.params);
    case "Input.dispatchTouchEvent":
      return target.send(command.method, command.params);
    case "Input.dispatchKeyEvent":
      return target.send(command.method, command.params);
    case "Input.insertText":
      return target.send(command.method, command.params);
  }
}

/** The events a view's stream listens to on its page. */
const STREAM_EVENTS = [
  "Page.screencastFrame",
  "Page.domContentEventFired",
  "Page.loadEventFired",
  "Page.javascriptDialogOpening",
  "Page.javascriptDialogClosed",
] as const;

/**
 * The stream's sessions on its view's page: on the engine's own connection one more flat session
 * for frames and input; through the driver, its public session for frames and a direct one for input.
 */
async function openStreamSessions(
  page: Page,
): Promise<{ session: FrameTarget; input: FrameTarget; detach: () => Promise<void> }> {
  if (page instanceof OwnPage) {
    const own = await page.openSession();
    const session = sessionTarget(own, page.targetId, STREAM_EVENTS);
    return { session, input: session, detach: () => own.detach() };
  }
  const [cast, input] = await Promise.all([
    page.context().newCDPSession(page),
    openSession(page.context(), page),
  ]);
  return {
    session: sessionTarget(publicSession(cast), "", STREAM_EVENTS),
    input: sessionTarget(input, "", []),
    detach: async () => {
      await Promise.all([cast.detach(), input.detach()]);
    },
  };
}

/**
 * Input that a browser answers with a context menu of its own: the right button's press and release
 * and the menu key. A phone has neither; its web view's menu is the app's to draw.
 */
export function opensBrowserMenu(event: ShellInput): boolean {
  if (event.kind === "mouse") return event.button === "right" && event.type !== "move";
  return event.kind === "key" && event.key === "ContextMenu";
}
