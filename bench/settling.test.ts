import { describe, expect, it } from "vitest";
import { isSettled, QUIET_SECONDS } from "./settling.ts";

/** Readings from a steady start, in percent of rest, one a second: each [seconds, value] step held. */
const steps = (...held: [number, number][]) =>
  held.flatMap(([seconds, value]) => Array.from({ length: seconds }, () => value));

/** The first second at which the readings count as settled, or undefined. */
const settlesAt = (readings: number[]) => {
  for (let n = 1; n <= readings.length; n++) if (isSettled(readings.slice(0, n))) return n - 1;
  return undefined;
};

describe("a memory reading settles", () => {
  it("not on a short plateau before a step down, as the app's data fell after navigations", () => {
    // 126 % of rest for 5 s, 115 % to the 24th second, then 110 %.
    const readings = steps([5, 126], [20, 115], [40, 110]);
    const at = settlesAt(readings);
    expect(at).toBe(25 + QUIET_SECONDS);
    expect(readings[at ?? 0]).toBe(110);
  });

  it("once quiet, with the small wobble of a steady side", () => {
    const readings = Array.from({ length: 30 }, (_, n) => 100 + (n % 2 === 0 ? 0.5 : -0.5));
    expect(settlesAt(readings)).toBe(QUIET_SECONDS);
  });

  it("never, on a steady fall of more than the tolerance over the quiet time", () => {
    const readings = Array.from({ length: 60 }, (_, n) => 150 - n * 0.5);
    expect(settlesAt(readings)).toBeUndefined();
  });
});
