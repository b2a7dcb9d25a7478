/*
 * Checks the queue that hands out dialog turns on a faked clock, with no browser behind it. A
 * helper queues several frames and records each grant as a frame and a turn number, so order and
 * numbering can be read from one array that keeps filling as later calls end turns. A turn ends
 * through a closed dialog, its own number or an expired bound, and the next waiting frame is
 * granted inside that same step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogTurns } from "./dialogTurns.ts";

beforeEach(() => {
  // The queue bounds its turns with setTimeout, so the clock must be faked before a test builds
  // one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const BOUNDS = { openMs: 1_000, dialogMs: 5_000 };

/** Asks for a turn for each frame and records the grants, in order. */
function asking(turns: DialogTurns, frames: string[]): Array<[string, number]> {
  // Returned by reference: grants made after this function has returned still show up in the
  // caller's array.
  const granted: Array<[string, number]> = [];
  for (const frame of frames) turns.ask(frame, (turn) => granted.push([frame, turn]));
  return granted;
}

describe("dialog turns", () => {
  it("gives one frame a turn at a time, in the order asked, each when the one before is over", () => {
    const turns = new DialogTurns(BOUNDS);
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
    const turns = new DialogTurns(BOUNDS);
    const granted = asking(turns, ["top", "cross", "same"]);
    // The dialog's close ends the top's turn; the realm's own word on it comes after.
    turns.closed("top");
    turns.done(1);
    // A frame that is still waiting has no turn to end, so this neither stops cross nor takes same
    // out of the queue.
    turns.closed("same");
    expect(granted).toEqual([
      ["top", 1],
      ["cross", 2],
    ]);
    expect(turns.holder).toBe("cross");
  });

  it("refuses a frame a second request while its first waits or holds", () => {
    const turns = new DialogTurns(BOUNDS);
    const granted = asking(turns, ["top", "cross"]);
    expect(turns.ask("top", () => granted.push(["top again", 0]))).toBe(false);
    expect(turns.ask("cross", () => granted.push(["cross again", 0]))).toBe(false);
    turns.closed("top");
    turns.closed("cross");
    // Once its turn is over, a frame may ask again.
    expect(turns.ask("top", (turn) => granted.push(["top", turn]))).toBe(true);
    expect(granted).toEqual([
      ["top", 1],
      ["cross", 2],
      ["top", 3],
    ]);
  });

  it("ends a turn whose dialog never opens at the open bound, and one whose dialog opened at the dialog bound", () => {
    const turns = new DialogTurns(BOUNDS);
    const granted = asking(turns, ["idle", "dialog", "next"]);
    vi.advanceTimersByTime(999);
    expect(turns.holder).toBe("idle");
    vi.advanceTimersByTime(1);
    expect(turns.holder).toBe("dialog");
    // The turn began at 1,000 ms; opening swaps its 1,000 ms timer for a fresh one of 5,000 ms.
    turns.opened("dialog");
    // Opened: the open bound no longer applies.
    vi.advanceTimersByTime(4_999);
    expect(turns.holder).toBe("dialog");
    vi.advanceTimersByTime(1);
    expect(granted).toEqual([
      ["idle", 1],
      ["dialog", 2],
      ["next", 3],
    ]);
    // An ended turn's bound does not cut the next one short.
    vi.advanceTimersByTime(999);
    expect(turns.holder).toBe("next");
  });

  it("takes no dialog of another frame for the holder's", () => {
    const turns = new DialogTurns(BOUNDS);
    asking(turns, ["holder", "other"]);
    // Taken for the holder's, this would stretch its bound to 5,000 ms and it would still hold
    // after 1,000.
    turns.opened("unturned");
    turns.closed("unturned");
    vi.advanceTimersByTime(1_000);
    expect(turns.holder).toBe("other");
  });
});
