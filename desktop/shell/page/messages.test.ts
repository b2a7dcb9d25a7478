/*
 * Checks what the host accepts from the shell page on two levels: the schema's verdict on a single
 * message, and the reading of a whole binding call. Small builders fill in valid fields around the
 * values a row is about, so a verdict can be traced to those values. Fixed rows pin the limits,
 * and generated values try inputs beyond them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FromShell, MAX_SCREEN_PX, MAX_TOUCH_POINTS, readShellCall } from "./messages.ts";

const point = { id: 0, x: 10, y: 20, radiusX: 1, radiusY: 1, force: 0.5 };
const touch = (points: unknown[]) => ({
  t: "input",
  id: 1,
  event: { kind: "touch", type: "move", points, modifiers: 0 },
});
const mouse = (x: number, y: number) => ({
  t: "input",
  id: 1,
  event: { kind: "mouse", type: "move", x, y, button: "none", buttons: 0, clickCount: 0, modifiers: 0 },
});

describe("what the shell page may send the host", () => {
  // The bounds row holds both ends of the size range, 16384 and 0. The pointer's x of -5 passes
  // because coordinates may run from -32768 to 32768.
  it.each<[string, unknown]>([
    ["a view's place", { t: "attach", id: 1, viewId: "a1", width: 412, height: 859 }],
    ["new bounds", { t: "bounds", id: 1, width: MAX_SCREEN_PX, height: 0 }],
    ["a pointer a little outside its element", mouse(-5, 900)],
    ["ten fingers", touch(Array.from({ length: 10 }, (_, id) => ({ ...point, id })))],
    ["a frame drawn", { t: "ack", id: 3, frame: 12 }],
    ["a close from the keyboard", { t: "close" }],
  ])("takes %s", (_name, message) => {
    expect(FromShell.safeParse(message).success).toBe(true);
  });

  // Each row breaks a single rule: with a second mistake it would still be refused after the first
  // rule was lost. MAX_TOUCH_POINTS is 16, so the row just over it sends 17 points, and -3 * 16384
  // = -49152 lies below the lowest coordinate, -32768.
  it.each<[string, unknown]>([
    ["bounds of 2^31 px", { t: "bounds", id: 1, width: 2 ** 31, height: 100 }],
    ["negative bounds", { t: "bounds", id: 1, width: -1, height: 100 }],
    ["fractional bounds", { t: "bounds", id: 1, width: 10.5, height: 100 }],
    ["a touch with 100,000 points", touch(Array.from({ length: 100_000 }, (_, id) => ({ ...point, id })))],
    [
      "one point more than a screen has fingers",
      touch(Array.from({ length: MAX_TOUCH_POINTS + 1 }, (_, id) => ({ ...point, id }))),
    ],
    ["a coordinate of 1e308", mouse(1e308, 0)],
    ["a coordinate far off any screen", mouse(0, -3 * MAX_SCREEN_PX)],
    ["a touch force above 1", touch([{ ...point, force: 2 }])],
    ["a view that is no identifier", { t: "attach", id: 1, viewId: "__proto__", width: 1, height: 1 }],
    ["an attachment number of 0", { t: "detach", id: 0 }],
    [
      "a key name of a kilobyte",
      {
        t: "input",
        id: 1,
        event: {
          kind: "key",
          type: "down",
          key: "k".repeat(1024),
          code: "KeyK",
          keyCode: 75,
          location: 0,
          text: "k",
          repeat: false,
          modifiers: 0,
        },
      },
    ],
    ["an unknown message", { t: "navigate", url: "https://example.test" }],
  ])("refuses %s", (_name, message) => {
    expect(FromShell.safeParse(message).success).toBe(false);
  });

  it("answers anything at all with a verdict, never a crash", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Either verdict is fine here; a throw from safeParse is what would fail the property.
        const result = FromShell.safeParse(value);
        expect(typeof result.success).toBe("boolean");
      }),
      { numRuns: 2_000 },
    );
  });

  it("keeps every coordinate it takes on the screen", () => {
    // The generated doubles include NaN and the infinities. If the schema took NaN, the
    // comparisons below would fail, since NaN is not less than or equal to any number.
    fc.assert(
      fc.property(fc.double({ noNaN: false }), fc.double(), (x, y) => {
        const result = FromShell.safeParse(mouse(x, y));
        if (result.success) {
          expect(Math.abs(x)).toBeLessThanOrEqual(2 * MAX_SCREEN_PX);
          expect(Math.abs(y)).toBeLessThanOrEqual(2 * MAX_SCREEN_PX);
        }
      }),
      { numRuns: 2_000 },
    );
  });
});

describe("one call of the shell's binding", () => {
  const app = (text: string) => ({ t: "app", text });
  // The columns are the name, the payload, the messages kept and one pattern per expected problem.
  it.each<[string, string, unknown[], RegExp[]]>([
    [
      "a turn's messages, in order",
      JSON.stringify([app("1"), { t: "ack", id: 1, frame: 2 }, app("2")]),
      [app("1"), { t: "ack", id: 1, frame: 2 }, app("2")],
      [],
    ],
    ["an empty turn", "[]", [], []],
    [
      "a malformed message among good ones: named, and the others kept",
      JSON.stringify([app("1"), { t: "bounds", id: 1, width: -1, height: 0 }, app("2")]),
      [app("1"), app("2")],
      [/^message 2 of 3: /],
    ],
    ["text that is not JSON", "[{", [], [/not JSON/]],
    ["one message that is not in a list", JSON.stringify(app("1")), [], [/not a list/]],
  ])("%s", (_name, payload, messages, problems) => {
    const read = readShellCall(payload);
    expect(read.messages).toEqual(messages);
    // The loop below walks the expected patterns only, so an extra problem would go unnoticed
    // without this count.
    expect(read.problems).toHaveLength(problems.length);
    problems.forEach((problem, index) => expect(read.problems[index]).toMatch(problem));
  });
});
