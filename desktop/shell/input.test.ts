/*
 * Feeds shell input events to `translateInput` and compares the whole DevTools command that comes
 * back. It is one table of cases run by a single assertion, covering mouse, wheel, touch, key and
 * composed text events at several page scales. Two small builders keep the touch and key rows
 * short; the mouse and wheel rows are written out in full so that the numbers can be followed.
 */
import { describe, expect, it } from "vitest";
import { translateInput } from "./input.ts";
import type { ShellInput } from "./page/messages.ts";

/**
 * Builds one touch point, used for both the event and the expected command. That works because
 * translation changes only x and y: at page scale 2, `finger(1, 20, 40)` must come out as
 * `finger(1, 10, 20)`, with the id, the radii and the force as they were.
 */
const finger = (id: number, x: number, y: number) => ({ id, x, y, radiusX: 4, radiusY: 6, force: 0.5 });
/**
 * Empty text stands for Backspace with key code 8, the example of a key that types nothing. Other
 * text becomes the `key` value, but `code` and `keyCode` stay those of the A key, so a row for
 * another key has to override them, as the keypad row does. `extra` is spread last and therefore
 * wins over the defaults.
 */
const key = (
  type: "down" | "up",
  text: string,
  extra: Partial<ShellInput & { kind: "key" }> = {},
): ShellInput => ({
  kind: "key",
  type,
  key: text === "" ? "Backspace" : text,
  code: text === "" ? "Backspace" : "KeyA",
  keyCode: text === "" ? 8 : 65,
  location: 0,
  text,
  repeat: false,
  modifiers: 0,
  ...extra,
});

describe("input translation", () => {
  // Each row holds the case's name, the shell event, the page scale and the expected command. In
  // the touch rows the points left on the surface decide the type: an "end" that still carries a
  // point becomes a `touchMove` with that point, and only an "end" without points becomes
  // `touchEnd`. A cancel sends an empty list even when the event has points.
  it.each<[string, ShellInput, number, unknown]>([
    [
      "a mouse press at page scale 2: coordinates halved, button and clicks kept",
      { kind: "mouse", type: "down", x: 100, y: 50, button: "left", buttons: 1, clickCount: 1, modifiers: 2 },
      2,
      {
        method: "Input.dispatchMouseEvent",
        params: {
          type: "mousePressed",
          x: 50,
          y: 25,
          button: "left",
          buttons: 1,
          clickCount: 1,
          modifiers: 2,
        },
      },
    ],
    [
      "a mouse release and move at scale 1",
      { kind: "mouse", type: "up", x: 7, y: 9, button: "right", buttons: 0, clickCount: 2, modifiers: 0 },
      1,
      {
        method: "Input.dispatchMouseEvent",
        params: {
          type: "mouseReleased",
          x: 7,
          y: 9,
          button: "right",
          buttons: 0,
          clickCount: 2,
          modifiers: 0,
        },
      },
    ],
    [
      "a mouse move at scale 0.5: coordinates doubled",
      { kind: "mouse", type: "move", x: 10, y: 20, button: "none", buttons: 0, clickCount: 0, modifiers: 0 },
      0.5,
      {
        method: "Input.dispatchMouseEvent",
        params: { type: "mouseMoved", x: 20, y: 40, button: "none", buttons: 0, clickCount: 0, modifiers: 0 },
      },
    ],
    [
      "a drag (a move with the left and right buttons held): the move names the left one",
      { kind: "mouse", type: "move", x: 4, y: 6, button: "none", buttons: 3, clickCount: 0, modifiers: 0 },
      1,
      {
        method: "Input.dispatchMouseEvent",
        params: { type: "mouseMoved", x: 4, y: 6, button: "left", buttons: 3, clickCount: 0, modifiers: 0 },
      },
    ],
    [
      "a drag with the middle button held",
      { kind: "mouse", type: "move", x: 4, y: 6, button: "none", buttons: 4, clickCount: 0, modifiers: 0 },
      1,
      {
        method: "Input.dispatchMouseEvent",
        params: { type: "mouseMoved", x: 4, y: 6, button: "middle", buttons: 4, clickCount: 0, modifiers: 0 },
      },
    ],
    [
      "the wheel: position scaled, deltas as they are",
      { kind: "wheel", x: 40, y: 80, deltaX: -3, deltaY: 120, modifiers: 4 },
      2,
      {
        method: "Input.dispatchMouseEvent",
        params: { type: "mouseWheel", x: 20, y: 40, deltaX: -3, deltaY: 120, modifiers: 4 },
      },
    ],
    [
      "a touch start with two fingers, scaled, radii and force kept",
      { kind: "touch", type: "start", points: [finger(1, 20, 40), finger(2, 60, 80)], modifiers: 0 },
      2,
      {
        method: "Input.dispatchTouchEvent",
        params: {
          type: "touchStart",
          touchPoints: [finger(1, 10, 20), finger(2, 30, 40)],
          modifiers: 0,
        },
      },
    ],
    [
      "a touch move",
      { kind: "touch", type: "move", points: [finger(1, 5, 5)], modifiers: 1 },
      1,
      {
        method: "Input.dispatchTouchEvent",
        params: { type: "touchMove", touchPoints: [finger(1, 5, 5)], modifiers: 1 },
      },
    ],
    [
      "lifting one finger of two: a move with the finger that stays",
      { kind: "touch", type: "end", points: [finger(2, 60, 80)], modifiers: 0 },
      2,
      {
        method: "Input.dispatchTouchEvent",
        params: { type: "touchMove", touchPoints: [finger(2, 30, 40)], modifiers: 0 },
      },
    ],
    [
      "lifting the last finger: an end with no points",
      { kind: "touch", type: "end", points: [], modifiers: 0 },
      2,
      { method: "Input.dispatchTouchEvent", params: { type: "touchEnd", touchPoints: [], modifiers: 0 } },
    ],
    [
      "a cancelled touch: no points, whatever the shell sent",
      { kind: "touch", type: "cancel", points: [finger(1, 1, 1)], modifiers: 0 },
      1,
      { method: "Input.dispatchTouchEvent", params: { type: "touchCancel", touchPoints: [], modifiers: 0 } },
    ],
    [
      "a key that types: keyDown with its text",
      key("down", "a", { repeat: true, modifiers: 8 }),
      2,
      {
        method: "Input.dispatchKeyEvent",
        params: {
          type: "keyDown",
          key: "a",
          code: "KeyA",
          text: "a",
          unmodifiedText: "a",
          windowsVirtualKeyCode: 65,
          nativeVirtualKeyCode: 65,
          autoRepeat: true,
          location: 0,
          isKeypad: false,
          modifiers: 8,
        },
      },
    ],
    [
      "a key without text (Backspace): rawKeyDown with its key code",
      key("down", ""),
      1,
      {
        method: "Input.dispatchKeyEvent",
        params: {
          type: "rawKeyDown",
          key: "Backspace",
          code: "Backspace",
          text: "",
          unmodifiedText: "",
          windowsVirtualKeyCode: 8,
          nativeVirtualKeyCode: 8,
          autoRepeat: false,
          location: 0,
          isKeypad: false,
          modifiers: 0,
        },
      },
    ],
    [
      "a key release on the keypad: keyUp without text",
      key("up", "5", { code: "Numpad5", location: 3, keyCode: 101 }),
      1,
      {
        method: "Input.dispatchKeyEvent",
        params: {
          type: "keyUp",
          key: "5",
          code: "Numpad5",
          text: undefined,
          unmodifiedText: undefined,
          windowsVirtualKeyCode: 101,
          nativeVirtualKeyCode: 101,
          autoRepeat: false,
          location: 3,
          isKeypad: true,
          modifiers: 0,
        },
      },
    ],
    [
      "composed text: inserted as it is",
      { kind: "text", text: "né" },
      2,
      { method: "Input.insertText", params: { text: "né" } },
    ],
  ])("%s", (_case, event, pageScale, command) => {
    // `toStrictEqual` tells a key set to undefined from a key that is absent, which `toEqual` does
    // not. That is why the key release row spells out `text: undefined` and `unmodifiedText:
    // undefined`; leaving them out would fail the case. Numbers are compared exactly too, which
    // holds here because the scales 0.5, 1 and 2 have exact reciprocals; a scale such as 3 could
    // bring rounding into the coordinates.
    expect(translateInput(event, pageScale)).toStrictEqual(command);
  });
});
