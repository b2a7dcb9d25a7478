// @vitest-environment happy-dom
/**
 * What the screen's element sends for a person's mouse, wheel, touch and keys: points relative to
 * the element, the button pressed, a click count, a wheel's lines and pages in pixels, a touch's
 * phase, a key's text.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FromShell, ShellInput } from "./messages.ts";
import { installShellHost } from "./shellHost.ts";

/**
 * Every message the page posts, taken out of its batch. The tests share this list and it is never
 * cleared, so sent() reads only what lies past the length it noted.
 */
const posted: FromShell[] = [];
let element: HTMLElement;

beforeAll(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  // The binding has to be on the global before installShellHost runs, which looks it up by name
  // and returns without installing anything when it is not a function. Passing location.origin
  // satisfies its origin check.
  scope.testBinding = (text: string) => posted.push(...(JSON.parse(text) as FromShell[]));
  installShellHost("testBinding", "testDeliver", location.origin);
  element = document.createElement("div");
  document.body.append(element);
  // The element sits below the title bar, a little in from the left.
  element.getBoundingClientRect = () => ({ left: 10, top: 56, width: 400, height: 800 }) as DOMRect;
  // Gives the wheel test its page height: a turn of 3 pages becomes 3 * 800 = 2400 pixels.
  Object.defineProperty(element, "clientHeight", { value: 800 });
  const host = scope.halvoraNativeViewHost as { attach(viewId: string, element: HTMLElement): () => void };
  host.attach("a1", element);
});

/** The input the element sent for the event, once the page's turn is over. */
async function sent(event: Event): Promise<ShellInput[]> {
  const from = posted.length;
  element.dispatchEvent(event);
  // The outbox queues its flush during the dispatch, ahead of this microtask, so the batch is
  // already in posted when the promise resolves. An event that sends nothing simply leaves the
  // slice empty.
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  // A press also focuses the hidden field, which can post a "keys" message in the same batch;
  // keeping only "input" messages leaves that out of the result.
  return posted.slice(from).flatMap((message) => (message.t === "input" ? [message.event] : []));
}

/** A touch event with its touches, which the DOM's constructor here does not take. */
function touch(type: string, points: { identifier: number; clientX: number; clientY: number }[]): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // The point is spread last, so it could override the default radii and force.
  const touches = points.map((point) => ({ radiusX: 1, radiusY: 2, force: 0.5, ...point }));
  return Object.assign(event, { touches, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false });
}

describe("the screen's element", () => {
  // Each row gives the event to dispatch and only the fields that matter for it. With the element
  // at (10, 56), a press at (110, 156) is expected at 110 - 10 = 100 and 156 - 56 = 100.
  it.each<[string, MouseEventInit & { type: string }, Partial<ShellInput>]>([
    [
      "a left press, at the element's own coordinates",
      { type: "mousedown", clientX: 110, clientY: 156, button: 0, buttons: 1, detail: 1 },
      { kind: "mouse", type: "down", x: 100, y: 100, button: "left", buttons: 1, clickCount: 1 },
    ],
    [
      "a right press",
      { type: "mousedown", clientX: 10, clientY: 56, button: 2, buttons: 2, detail: 1 },
      { type: "down", x: 0, y: 0, button: "right", clickCount: 1 },
    ],
    ["a middle release", { type: "mouseup", button: 1, detail: 1 }, { type: "up", button: "middle" }],
    ["a press of a button no one names", { type: "mousedown", button: 7, detail: 1 }, { button: "none" }],
    ["a double click's second press", { type: "mousedown", button: 0, detail: 2 }, { clickCount: 2 }],
    ["a press with no count, as one click", { type: "mousedown", button: 0, detail: 0 }, { clickCount: 1 }],
    [
      "a move with a button held: no button of its own, no count",
      { type: "mousemove", clientX: 20, clientY: 66, button: 0, buttons: 1 },
      { type: "move", x: 10, y: 10, button: "none", buttons: 1, clickCount: 0 },
    ],
  ])("sends %s", async (_case, { type, ...init }, expected) => {
    const [input, ...rest] = await sent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
    // One DOM event must yield exactly one input.
    expect(rest).toEqual([]);
    expect(input).toMatchObject({ kind: "mouse", ...expected });
  });

  it.each([
    ["back", 3],
    ["forward", 4],
  ])("keeps the %s button to the device: the view gets none of its press", async (_name, button) => {
    // The release is checked as well as the press, since forwardInput listens for both and either
    // one could reach the view by itself.
    for (const type of ["mousedown", "mouseup"])
      expect(
        await sent(new MouseEvent(type, { bubbles: true, cancelable: true, button, detail: 1 })),
      ).toEqual([]);
  });

  // The columns are the event's deltaMode and the deltaY expected for a turn of 3: 3 * 1, 3 * 40
  // and 3 * 800.
  it.each<[string, number, number]>([
    ["pixels", 0, 3],
    ["lines, of 40 pixels", 1, 120],
    ["pages, of the element's height", 2, 2400],
  ])("sends a wheel's turn in %s as pixels", async (_case, deltaMode, deltaY) => {
    const wheel = new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaMode });
    // Set as a browser reports them: the constructor here takes neither the point nor the deltas.
    Object.defineProperties(wheel, {
      clientX: { value: 60 },
      clientY: { value: 106 },
      deltaMode: { value: deltaMode },
      deltaX: { value: 0 },
      deltaY: { value: 3 },
    });
    // The point is 60 - 10 and 106 - 56, so 50 on both axes. Comparing the whole object also pins
    // the absence of extra fields.
    expect(await sent(wheel)).toEqual([{ kind: "wheel", x: 50, y: 50, deltaX: 0, deltaY, modifiers: 0 }]);
  });

  // The number is how many fingers remain in the event's touches: lifting one of two leaves 1, and
  // a cancel leaves 0, so its list of points is empty.
  it.each<[string, string, number, string]>([
    ["start", "touchstart", 2, "start"],
    ["move", "touchmove", 2, "move"],
    ["end (one finger lifted)", "touchend", 1, "end"],
    ["cancel", "touchcancel", 0, "cancel"],
  ])("sends a touch's %s, with the points still down", async (_case, type, down, phase) => {
    const points = [
      { identifier: 0, clientX: 30, clientY: 76 },
      { identifier: 1, clientX: 130, clientY: 176 },
    ].slice(0, down);
    expect(await sent(touch(type, points))).toEqual([
      {
        kind: "touch",
        type: phase,
        points: points.map(({ identifier, clientX, clientY }) => ({
          id: identifier,
          x: clientX - 10,
          y: clientY - 56,
          radiusX: 1,
          radiusY: 2,
          force: 0.5,
        })),
        modifiers: 0,
      },
    ]);
  });

  // The last column is the text of the key press. The emoji is two UTF-16 units but one code
  // point, so it has to count as a single printable character.
  it.each<[string, KeyboardEventInit, string]>([
    ["a letter, as its text", { key: "a", code: "KeyA", keyCode: 65 }, "a"],
    ["a character beyond one code unit", { key: "😀", code: "", keyCode: 0 }, "😀"],
    ["Enter, as a carriage return", { key: "Enter", code: "Enter", keyCode: 13 }, "\r"],
    ["Backspace, with no text", { key: "Backspace", code: "Backspace", keyCode: 8 }, ""],
    ["Ctrl+A, with no text", { key: "a", code: "KeyA", keyCode: 65, ctrlKey: true }, ""],
  ])("sends %s", async (_case, init, text) => {
    const [down] = await sent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
    expect(down).toMatchObject({ kind: "key", type: "down", key: init.key, code: init.code, text });
    const [up] = await sent(new KeyboardEvent("keyup", { bubbles: true, cancelable: true, ...init }));
    // The release is not checked for text, because onKey works that out the same way for both
    // directions.
    expect(up).toMatchObject({ kind: "key", type: "up", key: init.key });
  });

  it("leaves a key an input method is composing to it", async () => {
    // isComposing stays false here, so it is the key code 229 alone that makes onKey leave the
    // event.
    const composing = new KeyboardEvent("keydown", { bubbles: true, key: "Process", keyCode: 229 });
    expect(await sent(composing)).toEqual([]);
  });
});
