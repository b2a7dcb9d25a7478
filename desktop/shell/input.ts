/**
 * Input translation: what the shell reports for a native-view element, in the element's pixels, as
 * the DevTools input command that gives the view the same input, in CSS pixels of its layout.
 */
import type { Protocol } from "devtools-protocol";
import type { ShellInput } from "./page/messages.ts";

/** One input command to a view, typed by its method. */
export type InputCommand =
  | { method: "Input.dispatchMouseEvent"; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: "Input.dispatchTouchEvent"; params: Protocol.Input.DispatchTouchEventRequest }
  | { method: "Input.dispatchKeyEvent"; params: Protocol.Input.DispatchKeyEventRequest }
  | { method: "Input.insertText"; params: Protocol.Input.InsertTextRequest };

const mouseTypes = { down: "mousePressed", up: "mouseReleased", move: "mouseMoved" } as const;
const touchTypes = {
  start: "touchStart",
  move: "touchMove",
  end: "touchEnd",
  cancel: "touchCancel",
} as const;

/** The keypad's key location in a KeyboardEvent. */
const KEYPAD = 3;

/** The first of the buttons held (a MouseEvent's `buttons` bits), as the protocol names it. */
function heldButton(buttons: number): "none" | "left" | "middle" | "right" | "back" | "forward" {
  if (buttons & 1) return "left";
  if (buttons & 4) return "middle";
  if (buttons & 2) return "right";
  if (buttons & 8) return "back";
  if (buttons & 16) return "forward";
  return "none";
}

/**
 * Translates one input event. `pageScale` is the view's page scale factor (its frames' metadata):
 * the view takes input in CSS pixels of its layout, the element speaks in screen pixels.
 */
export function translateInput(event: ShellInput, pageScale: number): InputCommand {
  const scale = 1 / pageScale;
  switch (event.kind) {
    case "mouse":
      return {
        method: "Input.dispatchMouseEvent",
        params: {
          type: mouseTypes[event.type],
          x: event.x * scale,
          y: event.y * scale,
          // A move with a button held is a drag: the browser takes the button of the move for the one
          // held, and drops a drag's moves that name none.
          button: event.type === "move" ? heldButton(event.buttons) : event.button,
          buttons: event.buttons,
          clickCount: event.clickCount,
          modifiers: event.modifiers,
        },
      };
    case "wheel":
      return {
        method: "Input.dispatchMouseEvent",
        params: {
          type: "mouseWheel",
          x: event.x * scale,
          y: event.y * scale,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers,
        },
      };
    case "touch": {
      // Lifting one finger of several is a move with the fingers that remain.
      const type = event.type === "end" && event.points.length > 0 ? "move" : event.type;
      return {
        method: "Input.dispatchTouchEvent",
        params: {
          type: touchTypes[type],
          touchPoints:
            type === "end" || type === "cancel"
              ? []
              : event.points.map((point) => ({
                  id: point.id,
                  x: point.x * scale,
                  y: point.y * scale,
                  radiusX: point.radiusX,
                  radiusY: point.radiusY,
                  force: point.force,
                })),
          modifiers: event.modifiers,
        },
      };
    }
    case "key": {
      const down = event.type === "down";
      return {
        method: "Input.dispatchKeyEvent",
        params: {
          type: down ? (event.text === "" ? "rawKeyDown" : "keyDown") : "keyUp",
          key: event.key,
          code: event.code,
          text: down ? event.text : undefined,
          unmodifiedText: down ? event.text : undefined,
          windowsVirtualKeyCode: event.keyCode,
          nativeVirtualKeyCode: event.keyCode,
          autoRepeat: event.repeat,
          location: event.location,
          isKeypad: event.location === KEYPAD,
          modifiers: event.modifiers,
        },
      };
    }
    case "text":
      return { method: "Input.insertText", params: { text: event.text } };
  }
}
