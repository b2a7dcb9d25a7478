/**
 * The device's keys and buttons on its screen: the back key, the close keys, the mouse's back and
 * forward buttons; and the browser's own commands, menus and drops, which the screen never lets
 * through to the browser.
 */
import type { ScreenKey } from "./messages.ts";
import type { SendToHost } from "./outbox.ts";

/** What the device does with a key pressed anywhere on its screen. */
export type DeviceKeyAction =
  /** The system back action. */
  | "back"
  /** Closes the app, as the window's close button does. */
  | "close"
  /** A browser's history key: the device has no history of its own, so it goes nowhere. */
  | "drop"
  /** An ordinary key: the web view gets it when it has the focus; nothing else acts on it. */
  | "key";

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function deviceKeyAction(event: KeyLike): DeviceKeyAction {
  const { key, ctrlKey, altKey, metaKey, shiftKey } = event;
  const plain = !ctrlKey && !altKey && !metaKey && !shiftKey;
  const altOnly = altKey && !ctrlKey && !metaKey && !shiftKey;
  if ((key === "Escape" && plain) || key === "BrowserBack" || (key === "ArrowLeft" && altOnly)) return "back";
  if (key === "BrowserForward" || (key === "ArrowRight" && altOnly)) return "drop";
  const letter = key.length === 1 ? key.toLowerCase() : "";
  if (ctrlKey && !altKey && !metaKey && (letter === "q" || letter === "w")) return "close";
  return isBrowserCommand(event) ? "drop" : "key";
}

/** Keys a page edits text with, which keep their Ctrl (select all, copy, cut, paste, undo, redo). */
const EDITING_LETTERS = new Set(["a", "c", "v", "x", "z", "y"]);
/**
 * Of those, the ones that keep Ctrl+Shift too (redo, paste as plain text): with Shift, the others are
 * the browser's (its tab search, its element inspector).
 */
const SHIFTED_EDITING_LETTERS = new Set(["v", "z"]);
/** Keys that move through or delete text by words and lines with Ctrl. */
const EDITING_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "Backspace",
  "Delete",
  "Enter",
  "Control",
  "Shift",
  "Alt",
  "Meta",
]);
/**
 * Keys a browser acts on itself: function keys (help, find, reload, focus, caret, menu, full screen,
 * tools) and a multimedia keyboard's browser and zoom keys.
 */
const BROWSER_KEYS = new Set([
  "F1",
  "F3",
  "F5",
  "F6",
  "F7",
  "F10",
  "F11",
  "F12",
  "BrowserRefresh",
  "BrowserStop",
  "BrowserSearch",
  "BrowserHome",
  "BrowserFavorites",
  "ZoomIn",
  "ZoomOut",
]);

/**
 * Whether a browser would take the key as a command of its own (a tab, a window, reload, history,
 * find, zoom, print, save, its tools): such keys never reach a web view, so no browser acts on them.
 */
export function isBrowserCommand(event: KeyLike): boolean {
  const { key, ctrlKey, altKey, metaKey, shiftKey } = event;
  if (BROWSER_KEYS.has(key)) return true;
  if (key === "Escape" && shiftKey) return true; // the browser's task manager
  if (!ctrlKey && !altKey && !metaKey) return false;
  // The browser's clearing of its data.
  if (key === "Delete" && ctrlKey && shiftKey) return true;
  if (EDITING_KEYS.has(key)) return !ctrlKey && altKey; // Alt+arrows are history, Ctrl+arrows edit
  const letter = key.length === 1 ? key.toLowerCase() : "";
  if (ctrlKey && !altKey && !metaKey && (shiftKey ? SHIFTED_EDITING_LETTERS : EDITING_LETTERS).has(letter)) {
    return false;
  }
  return true;
}

/** Mouse buttons the device takes for itself: back (3) and forward (4). */
const BACK_BUTTON = 3;
const FORWARD_BUTTON = 4;

/**
 * Listens on the screen for the device's keys and buttons. `systemBack` is the device's back action:
 * true when something acted on it.
 */
export function installDeviceKeys(send: SendToHost, systemBack: () => boolean): void {
  /** Keys whose press the device took, so their release is the device's too. */
  const taken = new Set<string>();
  const takeKey = (event: KeyboardEvent): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onDeviceKey = (event: KeyboardEvent): void => {
    if (event.isComposing || event.keyCode === 229) return; // the input method owns it
    if (event.type === "keyup") {
      if (taken.delete(event.code || event.key)) takeKey(event);
      return;
    }
    const action = deviceKeyAction(event);
    if (action === "key") return;
    if (action === "back" && !event.repeat && !systemBack() && event.key === "Escape") {
      // Nothing to go back from: Escape is the page's own key again.
      return;
    }
    if (action === "close" && !event.repeat) send({ t: "close" });
    taken.add(event.code || event.key);
    takeKey(event);
  };
  window.addEventListener("keydown", onDeviceKey, true);
  window.addEventListener("keyup", onDeviceKey, true);
  // Keys that no view takes are nobody's: the browser never acts on a key of the device's screen.
  // A text field of the screen's own keeps its typing and editing keys.
  const dropUnhandled = (event: KeyboardEvent): void => {
    if (event.isComposing || event.keyCode === 229 || event.defaultPrevented) return;
    const target = event.target;
    const editable =
      target instanceof HTMLElement &&
      (target.isContentEditable ||
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement);
    const shortcut = event.ctrlKey || event.altKey || event.metaKey;
    // In a dialog of the screen's own (a picker), plain keys move the focus and press its buttons.
    if (!shortcut && target instanceof Element && target.closest('[role="dialog"]') !== null) return;
    if (editable && (!shortcut || (event.ctrlKey && EDITING_LETTERS.has(event.key.toLowerCase())))) return;
    event.preventDefault();
  };
  window.addEventListener("keydown", dropUnhandled);
  window.addEventListener("keyup", dropUnhandled);
  const onDeviceButton = (event: MouseEvent): void => {
    if (event.button !== BACK_BUTTON && event.button !== FORWARD_BUTTON) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Cancelling the press also cancels the mouse events that follow it: the release is the pointer's.
    if (event.type === "pointerup" && event.button === BACK_BUTTON) systemBack();
  };
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "auxclick", "click"]) {
    window.addEventListener(type, onDeviceButton as EventListener, true);
  }
  // No browser menu, and nothing dropped on the screen is opened in it.
  window.addEventListener("contextmenu", (event) => event.preventDefault(), true);
  for (const type of ["dragover", "drop"]) {
    window.addEventListener(type, (event) => event.preventDefault(), true);
  }
}

/**
 * A key the host took from a view that has the keyboard, heard by the screen as if it had the
 * focus: in the focused element (the view's key field), so the device's keys act on it and a key
 * they leave (Escape with nothing to go back from) goes to the view as the field forwards it.
 */
export function replayKey(key: ScreenKey): void {
  const { type, ...init } = key;
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(
    new KeyboardEvent(type === "down" ? "keydown" : "keyup", {
      ...init,
      bubbles: true,
      cancelable: true,
      composed: true,
    }),
  );
}
