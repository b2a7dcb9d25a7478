/*
 * Checks the window's opening bounds and the reading of remembered ones. The geometry cases start
 * from a phone screen on a full HD work area and override what they test; the expected bounds are
 * those of the whole window, frame included. The parsing cases give either a complete rectangle or
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { fitWindow, parseRemembered, type FitRequest } from "./windowFit.ts";

const phone = { width: 412, height: 915 };
const fullHd = { left: 0, top: 0, width: 1920, height: 1050 };
/**
 * The work area starts 27 down, below a panel, so its bottom edge is at 741.
 */
const laptop = { left: 0, top: 27, width: 1366, height: 714 };
const frame = { width: 2, height: 30 };

describe("where the window opens", () => {
  // Centring rounds down: (1920 - 414) / 2 is 753 and (1050 - 945) / 2 is 52.5, so top is 52. On
  // the laptop 714 - 30 leaves 684 for the screen, whose phone-shaped width is 307.99, cut to 307,
  // plus 2 for the frame. The edge rows miss by one pixel: 1421 + 500 is 1921, and 251 + 800 is
  // 1051.
  it.each<[string, Partial<FitRequest>, ReturnType<typeof fitWindow>]>([
    ["the device size, centred, when it fits", {}, { left: 753, top: 52, width: 414, height: 945 }],
    [
      "the largest phone-shaped size inside a small work area, below its panel",
      { workArea: laptop },
      { left: 528, top: 27, width: 309, height: 714 },
    ],
    [
      "the remembered place while it still fits",
      { remembered: { left: 10, top: 20, width: 500, height: 800 } },
      { left: 10, top: 20, width: 500, height: 800 },
    ],
    [
      "a fitted place when the remembered one is off the work area",
      { workArea: laptop, remembered: { left: 10, top: 20, width: 414, height: 945 } },
      { left: 528, top: 27, width: 309, height: 714 },
    ],
    // A remembered place past any one edge of the work area, or too small to use, is not taken.
    ...(
      [
        ["left", { left: -1, top: 20, width: 500, height: 800 }],
        ["right", { left: 1421, top: 20, width: 500, height: 800 }],
        ["top", { left: 10, top: -1, width: 500, height: 800 }],
        ["bottom", { left: 10, top: 251, width: 500, height: 800 }],
        ["narrow", { left: 10, top: 20, width: 201, height: 800 }],
        ["short", { left: 10, top: 20, width: 500, height: 329 }],
      ] as const
    ).map(([edge, remembered]): [string, Partial<FitRequest>, ReturnType<typeof fitWindow>] => [
      `a fitted place when the remembered one is too far ${edge} or too small`,
      { remembered },
      { left: 753, top: 52, width: 414, height: 945 },
    ]),
    [
      "the remembered place at the edges of the work area and the smallest usable size",
      { remembered: { left: 0, top: 720, width: 202, height: 330 } },
      { left: 0, top: 720, width: 202, height: 330 },
    ],
    [
      "exactly the asked-for screen with --size, even past the work area",
      { workArea: laptop, exact: true, screen: { width: 800, height: 1000 } },
      { left: 282, top: 27, width: 802, height: 1030 },
    ],
    [
      "no smaller than a usable screen on a tiny display",
      { workArea: { left: 0, top: 0, width: 150, height: 200 } },
      { left: 0, top: 0, width: 202, height: 330 },
    ],
  ])("%s", (_case, overrides, expected) => {
    // The overrides are spread last so that a row's values replace the defaults.
    expect(fitWindow({ workArea: fullHd, frame, screen: phone, exact: false, ...overrides })).toEqual(
      expected,
    );
  });

  it("keeps the phone's shape when it shrinks", () => {
    const { width, height } = fitWindow({ workArea: laptop, frame, screen: phone, exact: false });
    // The frame comes off first, since the ratio belongs to the screen: 307 / 684 is 0.449 against
    // 0.450, a gap that whole pixels cause and two digits allow.
    expect((width - frame.width) / (height - frame.height)).toBeCloseTo(412 / 915, 2);
  });
});

describe("the remembered place", () => {
  // Undefined is what an unreadable state file gives; a zero width, a fraction or a missing height
  // rejects the whole rectangle.
  it.each([
    ['{"left":1,"top":2,"width":300,"height":400}', { left: 1, top: 2, width: 300, height: 400 }],
    [undefined, undefined],
    ["not json", undefined],
    ['{"left":1,"top":2,"width":0,"height":400}', undefined],
    ['{"left":1.5,"top":2,"width":300,"height":400}', undefined],
    ['{"left":1,"top":2,"width":300}', undefined],
  ])("%s reads as %j", (text, expected) => {
    expect(parseRemembered(text)).toEqual(expected);
  });
});
