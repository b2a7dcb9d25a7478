/*
 * These tests drive a Pacer with fake sends that record each batch, then compare the record with
 * the expected split. Sends settle by hand, at once or after a timer turn, which controls when the
 * next batch may leave.
 */
import { describe, expect, it } from "vitest";
import { Pacer } from "./pacer.ts";

/**
 * A timer fires only after pending microtasks have drained, so the pacer's queued start and its
 * promise callbacks have run by then.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("paced sends", () => {
  it("sends one batch at a time, in order, each bounded, and says when it is idle", async () => {
    const sent: number[][] = [];
    const finish: (() => void)[] = [];
    let idle = 0;
    const pacer = new Pacer<number>(
      (batch) => {
        sent.push([...batch]);
        return new Promise<void>((resolve) => finish.push(resolve));
      },
      3,
      () => idle++,
    );
    pacer.push(1);
    await turn();
    for (let i = 2; i <= 6; i++) pacer.push(i);
    await turn();
    expect(sent).toEqual([[1]]);
    expect(pacer.waiting).toBe(5);
    // Finishing [1] releases [2, 3, 4], finishing that releases [5, 6], and the third finish finds
    // nothing waiting, so idle fires once.
    for (let i = 0; i < 3; i++) {
      finish.shift()?.();
      await turn();
    }
    expect(sent).toEqual([[1], [2, 3, 4], [5, 6]]);
    expect(idle).toBe(1);
    expect(pacer.waiting).toBe(0);
  });

  it("goes on after a failed send", async () => {
    const sent: string[][] = [];
    const pacer = new Pacer<string>((batch) => {
      sent.push([...batch]);
      return sent.length === 1 ? Promise.reject(new Error("realm gone")) : Promise.resolve();
    }, 1);
    pacer.push("a");
    pacer.push("b");
    await turn();
    expect(sent).toEqual([["a"], ["b"]]);
  });

  it("sends one item a batch when told a bound below one", async () => {
    const sent: string[][] = [];
    // Each send takes a turn, so that a pacer sending empty batches forever still lets the test end.
    const pacer = new Pacer<string>((batch) => {
      sent.push([...batch]);
      return turn();
    }, 0);
    pacer.push("a");
    pacer.push("b");
    // The bound of 0 is raised to 1, so two turns cover both sends; the spare ones would expose
    // extra batches.
    for (let i = 0; i < 5; i++) await turn();
    expect(sent).toEqual([["a"], ["b"]]);
  });
});
