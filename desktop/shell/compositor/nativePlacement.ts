/**
 * A view drawn natively: its own browser window placed at its element in the screen's window, at the
 * screen's scale, sharp and with nothing streamed; hidden while something covers it, with a still of
 * the view in its place.
 */
import type { FrameTarget } from "../../engine/frameTarget.ts";
import type { ViewPage } from "../../engine/viewPage.ts";
import type { NativeViews } from "../nativeViews.ts";
import type { FrameMetadata } from "./frames.ts";
import { deviceRect, type Placement } from "./placement.ts";

/** The view as its placement sees it. */
export interface PlacedView {
  readonly page: ViewPage;
  readonly session: FrameTarget;
  readonly top: number | undefined;
  /** The page's zoom, which input is translated by (a native view has no frames that say it). */
  pageScale: number;
  readonly sharp: { lastMetadata: FrameMetadata | undefined };
  readonly frames: { drawn: number };
}

export class NativePlacement {
  /** The browser shows a script dialog of the page (the view's window is hidden meanwhile). */
  dialogOpen = false;
  readonly #native: NativeViews;
  readonly #view: PlacedView;
  readonly #screenCovers: () => boolean;
  readonly #report: (error: unknown, context: string) => void;

  constructor(
    native: NativeViews,
    view: PlacedView,
    /** Something of the screen's own (a picker, a dialog) is over the views. */
    screenCovers: () => boolean,
    report: (error: unknown, context: string) => void,
  ) {
    this.#native = native;
    this.#view = view;
    this.#screenCovers = screenCovers;
    this.#report = report;
  }

  /** Something is over the view: its window stays hidden when placed. */
  covered(): boolean {
    return this.#screenCovers() || this.dialogOpen;
  }

  /** The view's window goes where its element is. */
  place(size: Placement): void {
    const view = this.#view;
    const placed = this.#native.place(view.page, deviceRect(size), size, this.covered());
    if (!placed) {
      this.#report(new Error("the view has no window of its own"), "placing a native view");
      return;
    }
    view.sharp.lastMetadata = {
      deviceWidth: size.width,
      deviceHeight: size.height,
      pageScaleFactor: view.pageScale,
      offsetTop: 0,
    };
    // Counted as drawn: the browser paints the window itself.
    view.frames.drawn = Math.max(view.frames.drawn, 1);
    this.refreshPageScale();
  }

  /** Reads the page's zoom again. */
  refreshPageScale(): void {
    const view = this.#view;
    if (view.page.isClosed()) return;
    view.session
      .send("Page.getLayoutMetrics")
      .then((metrics) => {
        // The element's width over the width of the page the view shows: its zoom as the person sees it.
        const shown = metrics.cssVisualViewport.clientWidth;
        const width = view.sharp.lastMetadata?.deviceWidth;
        if (shown > 0 && width !== undefined && width > 0) view.pageScale = width / shown;
      })
      .catch(() => undefined);
  }

  /** Follows the page's documents and script dialogs. */
  async listen(): Promise<void> {
    const { page, session } = this.#view;
    // A new document lays out anew (a page without a viewport of its own is shown zoomed out).
    const refresh = () => this.refreshPageScale();
    session.on("Page.domContentEventFired", refresh);
    session.on("Page.loadEventFired", refresh);
    // The browser draws a script dialog in the view's window until the app has answered it: the
    // window goes at once, the last still of the view in its place, and comes back once answered.
    session.on("Page.javascriptDialogOpening", () => {
      this.dialogOpen = true;
      this.#native.hide(page);
    });
    session.on("Page.javascriptDialogClosed", () => {
      this.dialogOpen = false;
      this.showUnlessCovered();
    });
    await session.send("Page.enable").catch(() => undefined);
  }

  /**
   * The view's window comes back, unless no element shows it or something still covers it: the one
   * way it is shown again, so that nothing brings it back over a picker or under a script dialog.
   */
  showUnlessCovered(): void {
    if (this.#view.top !== undefined && !this.covered()) this.#native.show(this.#view.page);
  }

  hide(): void {
    this.#native.hide(this.#view.page);
  }
}
