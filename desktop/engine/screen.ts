/**
 * What a web view asks of the screen that shows it, apart from the app: the pickers a page opens
 * (drawn by the screen, as a platform web view draws its own) and the pointer's cursor. The engine
 * knows no screen; the host that shows the views listens here.
 */
import type { Page } from "playwright-core";
import type { PickerAnswer, PickerRequest } from "../../platform/webview/pickerMessages.ts";

/** Shows a picker over the view's page and resolves with the choice; null when cancelled or not shown. */
export type PickerListener = (
  page: Page,
  request: PickerRequest,
  signal: AbortSignal,
) => Promise<PickerAnswer>;
export type CursorListener = (page: Page, cursor: Cursor) => void;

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

export class ScreenRequests {
  #picker: PickerListener | undefined;
  #cursor: CursorListener | undefined;

  onPicker(listener: PickerListener): void {
    this.#picker = listener;
  }

  onCursor(listener: CursorListener): void {
    this.#cursor = listener;
  }

  /** With no screen to show it on, a picker is cancelled at once: nothing waits for a hidden one. */
  async pick(page: Page | undefined, request: PickerRequest, signal: AbortSignal): Promise<PickerAnswer> {
    if (page === undefined || this.#picker === undefined || signal.aborted) return null;
    return this.#picker(page, request, signal).catch(() => null);
  }

  cursor(page: Page | undefined, reported: string): void {
    if (page !== undefined) this.#cursor?.(page, cursorOf(reported));
  }
}
