/**
 * What a web view asks of the screen that shows it, apart from the app: the pickers a page opens
 * (drawn by the screen, as a platform web view draws its own) and the pointer's cursor. The engine
 * knows no screen; the host that shows the views listens here.
 */
import type { Page } from "../devtools/pages.ts";
import type { PickerAnswer, PickerRequest } from "../../platform/webview/pickerMessages.ts";

/** Shows a picker over the view's page and resolves with the choice; null when cancelled or not shown. */
export type PickerListener<P = Page> = (
  page: P,
  request: PickerRequest,
  signal: AbortSignal,
) => Promise<PickerAnswer>;
export type CursorListener<P = Page> = (page: P, cursor: Cursor) => void;

/** The cursors a page can ask for by keyword; image cursors show their keyword fallback. */
export const CURSORS = [
  "default",
  "none",
  "context-menu",
  "help",
  "pointer",
  "progress",
  "wait",
  "cell",
  "crosshair",
  "text",
  "vertical-text",
  "alias",
  "copy",
  "move",
  "no-drop",
  "not-allowed",
  "grab",
  "grabbing",
  "all-scroll",
  "col-resize",
  "row-resize",
  "n-resize",
  "e-resize",
  "s-resize",
  "w-resize",
  "ne-resize",
  "nw-resize",
  "se-resize",
  "sw-resize",
  "ew-resize",
  "ns-resize",
  "nesw-resize",
  "nwse-resize",
  "zoom-in",
  "zoom-out",
] as const;
export type Cursor = (typeof CURSORS)[number];

const known: ReadonlySet<string> = new Set(CURSORS);

/** The keyword a page's cursor report names, as the device shows it; unknown ones show the default. */
export function cursorOf(reported: string): Cursor {
  return known.has(reported) ? (reported as Cursor) : "default";
}

export class ScreenRequests<P = Page> {
  #picker: PickerListener<P> | undefined;
  #cursor: CursorListener<P> | undefined;

  onPicker(listener: PickerListener<P>): void {
    this.#picker = listener;
  }

  onCursor(listener: CursorListener<P>): void {
    this.#cursor = listener;
  }

  /** With no screen to show it on, a picker is cancelled at once: nothing waits for a hidden one. */
  async pick(page: P | undefined, request: PickerRequest, signal: AbortSignal): Promise<PickerAnswer> {
    if (page === undefined || this.#picker === undefined || signal.aborted) return null;
    return this.#picker(page, request, signal).catch(() => null);
  }

  cursor(page: P | undefined, reported: string): void {
    if (page !== undefined) this.#cursor?.(page, cursorOf(reported));
  }
}
