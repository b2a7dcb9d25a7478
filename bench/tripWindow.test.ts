import { describe, expect, it } from "vitest";
import { MIN_WINDOW_MS, percentile, tripFigures, windowMs } from "./tripWindow.ts";

describe("the span a flood's round trips are compared over", () => {
  it.each([
    ["a flood over in a moment", 300, undefined, MIN_WINDOW_MS],
    ["a flood longer than the shortest window", 7_500, undefined, 7_500],
    ["the side run second, after a longer window", 300, 7_500, 7_500],
    ["the side run second, with the longer flood", 9_000, 7_500, 9_000],
  ])("%s", (_case, took, other, expected) => {
    expect(windowMs(took, other)).toBe(expected);
  });

  it("takes only the samples that started within the window, the late stall included in the worst", () => {
    // A burst: one long stall at the start, then quick trips, then trips after the window.
    const samples = [
      { at: 0, ms: 60 },
      ...Array.from({ length: 39 }, (_, n) => ({ at: 40 + n * 40, ms: 10 + (n % 3) })),
      { at: 1_999, ms: 30 },
      { at: 2_000, ms: 500 },
      { at: 2_400, ms: 400 },
    ];
    const figures = tripFigures(samples, 2_000);
    expect(figures.count).toBe(41);
    expect(figures.worst).toBe(60);
    // The 95th of 41 samples is the 39th smallest (index 38): the last of the quick trips.
    expect(figures.p95).toBe(12);
  });

  it("gives no figure, rather than a zero, for a window without samples", () => {
    expect(tripFigures([{ at: 5_000, ms: 10 }], 2_000)).toEqual({ p95: NaN, worst: NaN, count: 0 });
    expect(percentile([], 95)).toBeNaN();
  });
});
