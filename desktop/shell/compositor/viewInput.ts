/** Input that lands in a native-view element, sent to its view over DevTools. */
import type { FrameTarget } from "../../engine/frameTarget.ts";
import { translateInput, type InputCommand } from "../input.ts";
import type { ShellInput } from "../page/messages.ts";

/** The view as its input sees it. */
export interface InputView {
  /** The session input goes on (the stream's own). */
  readonly input: FrameTarget;
  readonly pageScale: number;
  /** Set when the view is a window of its own. */
  readonly native: { refreshPageScale(): void } | undefined;
}

export function dispatchInput(view: InputView, event: ShellInput, failed: (error: unknown) => void): void {
  // A view with a window of its own would answer these with the browser's context menu.
  if (view.native !== undefined && opensBrowserMenu(event)) return;
  const command = translateInput(event, view.pageScale);
  const sent = sendInput(view.input, command).catch(failed);
  // Input that may have zoomed the page: its scale is read again once the page has taken it.
  const zooming =
    event.kind === "wheel" ||
    (event.kind === "touch" && event.type === "end") ||
    (event.kind === "mouse" && event.type !== "move");
  const native = view.native;
  if (native !== undefined && zooming) void sent.then(() => native.refreshPageScale());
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

/**
 * Input that a browser answers with a context menu of its own: the right button's press and release
 * and the menu key. A phone has neither; its web view's menu is the app's to draw.
 */
export function opensBrowserMenu(event: ShellInput): boolean {
  if (event.kind === "mouse") return event.button === "right" && event.type !== "move";
  return event.kind === "key" && event.key === "ContextMenu";
}
