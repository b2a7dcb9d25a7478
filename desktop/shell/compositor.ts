/**
 * The compositor's Node side: for each native-view element in the shell page, streams its view's
 * frames into it (screencast, acknowledged once drawn), keeps the view's viewport at the element's
 * size, and dispatches the input that lands in the element to the view. With a display, each view is
 * its own browser window placed at its element instead. Its parts live in compositor/.
 */
import type { ViewPage as Page } from "../engine/viewPage.ts";
import type { ShellInput, ToShell } from "./page/messages.ts";
import type { PickerAnswer, PickerRequest } from "../../platform/webview/pickerMessages.ts";
import type { NativeViews } from "./nativeViews.ts";
import { CompositedView } from "./compositor/compositedView.ts";
import { ViewElements } from "./compositor/elements.ts";
import { FrameDelivery } from "./compositor/frames.ts";
import type { Placement, Size } from "./compositor/placement.ts";
import { ViewPickers } from "./compositor/pickers.ts";
import { showStill } from "./compositor/stills.ts";
import { dispatchInput } from "./compositor/viewInput.ts";
import { ViewLookup } from "./compositor/viewLookup.ts";
import { openViewSessions } from "./compositor/viewSessions.ts";

export type { Placement, Size } from "./compositor/placement.ts";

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
  /** Tells the screen's browser its page has the keyboard again (a native view had it). */
  focusScreen?: () => void;
}

export class Compositor {
  readonly #views = new Map<Page, CompositedView>();
  readonly #elements: ViewElements;
  readonly #frames: FrameDelivery;
  readonly #pickers: ViewPickers;
  readonly #deliver: (message: ToShell) => void;
  readonly #resize: (page: Page, size: Size) => Promise<void>;
  readonly #report: (error: unknown, context: string) => void;
  readonly #native: NativeViews | undefined;
  /** Views whose sharp frame was wanted at once before they were streamed. */
  readonly #promptPages = new WeakSet<Page>();
  #closed = false;
  /** A dialog of the screen's own is open. */
  #overlay = false;
  /** The element whose key field has the focus: its view, drawn natively, takes the keys. */
  #keysIn: number | undefined;
  readonly #unlistenKeys: () => void;
  readonly #focusScreen: () => void;

  constructor(views: ViewSource, deliver: (message: ToShell) => void, options: CompositorOptions = {}) {
    this.#deliver = deliver;
    this.#resize = options.resize ?? ((page, size) => page.setViewportSize(size));
    this.#report = options.report ?? ((error, context) => console.error(`While ${context}:`, error));
    this.#native = options.native;
    this.#focusScreen = options.focusScreen ?? (() => undefined);
    this.#frames = new FrameDelivery(deliver);
    this.#pickers = new ViewPickers({
      deliver,
      showStill: (view) => showStill(view, this),
      closed: () => this.#closed,
    });
    const lookup = new ViewLookup((id) => views.pageForView(id), options.viewTimeoutMs ?? 15_000);
    this.#elements = new ViewElements({
      findView: (viewId) => lookup.find(viewId),
      viewFor: (page) => this.#viewFor(page),
      dispatch: (view, event) => this.#dispatch(view, event),
      connected: (id, view) => {
        if (this.#keysIn === id) this.#moveKeyboard(view);
      },
      closed: () => this.#closed,
      report: this.#report,
    });
    this.#unlistenKeys =
      options.native?.onKey((_page, key) => {
        if (!this.#closed) this.#deliver({ t: "key", key });
      }) ?? (() => undefined);
    views.onViewCreated((id, page) => lookup.created(id, page));
    views.onViewReplaced?.((old) => this.#replaced(old));
    views.onPicker?.((page, request, signal) => this.#pickers.show(this.#views.get(page), request, signal));
    views.onCursor?.((page, cursor) => {
      const top = this.#views.get(page)?.top;
      if (top !== undefined) this.#deliver({ t: "cursor", id: top, cursor });
    });
  }

  /**
   * A dialog of the screen's own is open (or has gone): the views drawn natively under it show a
   * still, and their windows again once it has gone.
   */
  overlay(shown: boolean): void {
    this.#overlay = shown;
    for (const view of this.#views.values()) {
      const native = view.native;
      if (native === undefined || view.top === undefined) continue;
      if (!shown) {
        native.showUnlessCovered();
        continue;
      }
      void showStill(view, this).then(() => {
        if (this.#overlay) native.hide();
      });
    }
  }

  /** The person's answer to a picker. */
  picked(picker: number, answer: PickerAnswer): void {
    this.#pickers.picked(picker, answer);
  }

  /** Frames of a view's page that the shell has drawn so far. */
  framesFor(page: Page): number {
    return this.#views.get(page)?.frames.drawn ?? 0;
  }

  /** How many sharp captures of the view have been taken so far. */
  sharpCapturesOf(page: Page): number {
    return this.#views.get(page)?.sharp.captures ?? 0;
  }

  /**
   * Takes a sharp capture of the view now (or right after the one being taken, or on the view's first
   * frame), not after a still moment; when frames of the view come while it is taken, the next follows
   * at once too, a few times, so the sharp frame shows the page as it renders now without a wait.
   *
   * `paintWaitMs`: a view that has shown frames already is captured on its next new frame, or after
   * this long at the latest. A page that has just loaded paints what it loaded in its next frame; a
   * capture asked before that frame would be overtaken by it and taken again.
   */
  captureSharpNow(page: Page, paintWaitMs = 0): void {
    const view = this.#views.get(page);
    if (view === undefined) this.#promptPages.add(page);
    else view.sharp.now(paintWaitMs);
  }

  /**
   * Whether the screen shows a sharp capture of the view taken after the first `after` ones, with no
   * frame of the view since it was taken: the screen then shows the page exactly as it renders now.
   */
  showsSharp(page: Page, after: number): boolean {
    return this.#views.get(page)?.showsSharp(after) ?? false;
  }

  attach(id: number, viewId: string, size: Placement): void {
    this.#elements.attach(id, viewId, size);
  }

  bounds(id: number, size: Placement): void {
    this.#elements.bounds(id, size);
  }

  /**
   * The element's key field took the focus, or gave it up: the keyboard goes to its view's own
   * window, or back to the screen.
   */
  focusKeys(id: number, focused: boolean): void {
    if (!focused && this.#keysIn !== id) return;
    this.#keysIn = focused ? id : undefined;
    this.#moveKeyboard(focused ? this.#elements.viewOf(id) : undefined);
  }

  #moveKeyboard(view: CompositedView | undefined): void {
    const native = this.#native;
    if (native === undefined) return;
    void native.focus(view?.page).then((ours) => {
      if (!ours || this.#closed) return;
      // A browser takes the X focus as its window's, not its page's: under a window manager, it
      // drops the next key until it is told its page has the focus too.
      if (view === undefined) this.#focusScreen();
      else void view.input.send("Page.bringToFront").catch(() => undefined);
    });
  }

  detach(id: number): void {
    if (this.#keysIn === id) this.focusKeys(id, false);
    this.#elements.detach(id);
  }

  /** The shell drew (or dropped) the frame it was given under this number. */
  acknowledge(frame: number): void {
    this.#frames.acknowledge(frame);
  }

  input(id: number, event: ShellInput): void {
    this.#elements.input(id, event);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#unlistenKeys();
    this.#pickers.cancelAll();
    await Promise.all([...this.#views.values()].map((view) => view.stop()));
    await Promise.all([...this.#views.values()].map((view) => view.detach()));
    this.#views.clear();
  }

  /** A view's page died: the elements that showed it show its new page. */
  #replaced(old: Page): void {
    const view = this.#views.get(old);
    if (view === undefined) return;
    this.#views.delete(old);
    view.sharp.stop();
    // The dead page's session is not waited for: a session on a crashed page may never answer.
    void view.detach();
    this.#elements.reconnect(view);
  }

  async #viewFor(page: Page): Promise<CompositedView> {
    const existing = this.#views.get(page);
    if (existing !== undefined) return existing;
    const view = new CompositedView(page, await openViewSessions(page), {
      resize: this.#resize,
      report: this.#report,
      native: this.#native,
      draw: (shown, frame) => this.#frames.send(shown, frame),
      closed: () => this.#closed,
      screenCovers: () => this.#overlay || this.#pickers.open,
    });
    const raced = this.#views.get(page);
    if (raced !== undefined) {
      await view.detach();
      return raced;
    }
    if (this.#promptPages.delete(page)) view.sharp.wantPrompt();
    this.#views.set(page, view);
    view.session.on("Page.screencastFrame", (frame) => {
      if (view.sharp.noteFrame(frame)) this.#frames.send(view, frame);
      else view.ack(frame.sessionId);
    });
    if (view.native !== undefined) await view.native.listen();
    page.once("close", () => this.#views.delete(page));
    return view;
  }

  #dispatch(view: CompositedView, event: ShellInput): void {
    dispatchInput(view, event, (error) => {
      if (!view.page.isClosed() && !this.#closed)
        this.#report(error, `sending ${event.kind} input to a view`);
    });
  }
}
