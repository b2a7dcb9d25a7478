import { describe, expect, it } from "vitest";
import { MIN_WINDOW_MS, percentile, tripFigures, windowMs, withHeldBack } from "./tripWindow.ts";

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
    // The stall held one trip back (40 ms, from 20 ms on): the 95th of 42 is the 40th smallest.
    expect(figures.p95).toBe(30);
  });

  it("gives no figure, rather than a zero, for a window without samples", () => {
    expect(tripFigures([{ at: 5_000, ms: 10 }], 2_000)).toEqual({ p95: NaN, worst: NaN, count: 0 });
    expect(percentile([], 95)).toBeNaN();
  });
});

describe("trips a long one held back", () => {
  it("count as a sampler that never waited would have seen them, on both sides alike", () => {
    // One page blocked for 18 s, the other for 6 s and then quick: the one sample each took of the
    // block must not weigh as one of the other side's hundreds.
    const blocked = [{ at: 0, ms: 18_000 }];
    const freedSoon = [
      { at: 0, ms: 6_000 },
      ...Array.from({ length: 400 }, (_, n) => ({ at: 6_020 + n * 30, ms: 10 })),
    ];
    const ratio = tripFigures(blocked, 18_000).p95 / tripFigures(freedSoon, 18_000).p95;
    expect(ratio).toBeGreaterThan(2.5);
    expect(ratio).toBeLessThan(4);
    expect(tripFigures(blocked, 18_000).count).toBe(1);
  });

  it.each([
    ["a trip within the pause", { at: 0, ms: 15 }, [15]],
    ["a trip of two pauses and a bit", { at: 100, ms: 45 }, [45, 25]],
  ])("%s", (_case, sample, expected) => {
    expect(withHeldBack([sample]).map((trip) => trip.ms)).toEqual(expected);
  });

  it("keeps held-back trips past the window out of it", () => {
    const figures = tripFigures([{ at: 1_900, ms: 1_000 }], 2_000);
    expect(figures.worst).toBe(1_000);
    // Those held back from 1,920 and 1,940 ms on; none from 2,000 ms.
    expect(withHeldBack([{ at: 1_900, ms: 1_000 }]).filter((trip) => trip.at < 2_000)).toHaveLength(5);
  });
});
