import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogTurns } from "./dialogTurns.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Asks for a turn for each frame and records the grants, in order. */
function asking(turns: DialogTurns, frames: string[]): Array<[string, number]> {
  const granted: Array<[string, number]> = [];
  for (const frame of frames) turns.ask(frame, (turn) => granted.push([frame, turn]));
  return granted;
}

describe("dialog turns", () => {
  it("gives one frame a turn at a time, in the order asked, each when the one before is over", () => {
    const turns = new DialogTurns(5_000);
    const granted = asking(turns, ["top", "cross", "same"]);
    expect(granted).toEqual([["top", 1]]);
    turns.closed("top");
    expect(granted).toEqual([
      ["top", 1],
      ["cross", 2],
    ]);
    turns.done(2);
    expect(granted.map(([frame]) => frame)).toEqual(["top", "cross", "same"]);
    expect(turns.holder).toBe("same");
  });

  it("leaves the next frame's turn alone when an earlier turn's realm says it is over late", () => {
    const turns = new DialogTurns(5_000);
    const granted = asking(turns, ["top", "cross", "same"]);
    // The dialog's close ends the top's turn; the realm's own word on it comes after.
    turns.closed("top");
    turns.done(1);
    turns.closed("same");
    expect(granted).toEqual([
      ["top", 1],
      ["cross", 2],
    ]);
    expect(turns.holder).toBe("cross");
  });

  it("takes the turn back at the bound from a realm that never says it is over", () => {
    const turns = new DialogTurns(5_000);
    const granted = asking(turns, ["gone", "next"]);
    vi.advanceTimersByTime(4_999);
    expect(turns.holder).toBe("gone");
    vi.advanceTimersByTime(1);
    expect(granted).toEqual([
      ["gone", 1],
      ["next", 2],
    ]);
    // The ended turn's bound does not cut the next one short.
    turns.done(2);
    expect(turns.holder).toBeUndefined();
  });
});
