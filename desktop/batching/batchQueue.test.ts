/*
 * Drives a BatchQueue through a fake `send` that records each batch's names and stays pending
 * until the test settles it, so the tests decide when a batch stops being in flight. A test pushes
 * items, awaits `turn` so the queue's microtask can hand over the first batch, then calls
 * `completeOne` for each later one. The last test supplies its own `send`, which settles by
 * itself, to cover a rejection and closing.
 */
import { describe, expect, it } from "vitest";
import { BatchQueue, type BatchQueueOptions } from "./batchQueue.ts";

type Item = { urgent: boolean; name: string; size?: number };

const ordinary = (name: string, size?: number): Item => ({ urgent: false, name, size });
const urgent = (name: string): Item => ({ urgent: true, name });
/**
 * A timer fires only after the pending microtasks have run, so the queue's scheduled send and the
 * steps after a settled one are done by then.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A queue whose sends the test completes by hand, one at a time. */
function queue(options: Partial<BatchQueueOptions<Item>> = {}) {
  const sent: string[][] = [];
  const finish: (() => void)[] = [];
  let idle = 0;
  const batches = new BatchQueue<Item>({
    send: (batch) => {
      sent.push(batch.map((item) => item.name));
      return new Promise<void>((resolve) => finish.push(resolve));
    },
    isUrgent: (item) => item.urgent,
    maxItems: 10,
    onIdle: () => idle++,
    ...options,
  });
  const completeOne = async () => {
    // With nothing in flight this resolves nothing, so a surplus call is harmless.
    finish.shift()?.();
    await turn();
  };
  // `idle` is handed out as a function because the plain number would stay at the 0 it had here.
  return { batches, sent, completeOne, idle: () => idle };
}

describe("batched sends", () => {
  it("sends what came in one turn together, nothing more while that batch is out, and says when it is idle", async () => {
    const { batches, sent, completeOne, idle } = queue();
    batches.push(ordinary("a1"));
    batches.push(ordinary("a2"));
    await turn();
    expect(sent).toEqual([["a1", "a2"]]);
    batches.push(ordinary("a3"));
    batches.push(ordinary("a4"));
    await turn();
    expect(sent).toHaveLength(1);
    expect(batches.waiting).toBe(2);
    await completeOne();
    expect(sent).toEqual([
      ["a1", "a2"],
      ["a3", "a4"],
    ]);
    // The second batch is still out, so an empty waiting list alone does not count as idle.
    expect(idle()).toBe(0);
    await completeOne();
    expect(batches.waiting).toBe(0);
    expect(idle()).toBe(1);
    // Idle again after the next batch too, not only the first time.
    batches.push(ordinary("a5"));
    await turn();
    await completeOne();
    expect(idle()).toBe(2);
  });

  it("puts the urgent items ahead of the ordinary waiting ones, each in its order", async () => {
    const { batches, sent, completeOne } = queue({ maxItems: 2 });
    // Goes out alone and keeps the queue busy, so everything pushed below has to wait and be
    // ordered.
    batches.push(ordinary("a0"));
    await turn();
    for (const name of ["a1", "a2", "a3"]) batches.push(ordinary(name));
    batches.push(urgent("frame1"));
    batches.push(ordinary("a4"));
    batches.push(urgent("frame2"));
    await completeOne();
    await completeOne();
    await completeOne();
    // `maxItems` of 2 bounds only the ordinary items: the second batch holds both frames plus a1
    // and a2, four in all.
    expect(sent).toEqual([["a0"], ["frame1", "frame2", "a1", "a2"], ["a3", "a4"]]);
  });

  // With a total of 10, sizes of 4 go in pairs, since 8 fits and 12 does not; 5 and 5 reach 10
  // exactly and still fit. The 50 is taken because a batch's first ordinary item is never refused
  // for its size.
  it.each<[string, number, number | undefined, number[], string[][]]>([
    ["by count", 2, undefined, [1, 1, 1, 1, 1], [["m0", "m1"], ["m2", "m3"], ["m4"]]],
    ["by size", 10, 10, [4, 4, 4, 4, 4], [["m0", "m1"], ["m2", "m3"], ["m4"]]],
    ["a large one alone", 10, 10, [3, 50, 3], [["m0"], ["m1"], ["m2"]]],
    ["by size, up to the bound itself", 10, 10, [5, 5, 5], [["m0", "m1"], ["m2"]]],
    ["one a batch, told a bound below one", 0, undefined, [1, 1], [["m0"], ["m1"]]],
  ])("bounds the ordinary items of a batch %s", async (_case, maxItems, total, sizes, expected) => {
    const maxSize = total === undefined ? undefined : { total, sizeOf: (item: Item) => item.size ?? 1 };
    const { batches, sent, completeOne } = queue({ maxItems, ...(maxSize ? { maxSize } : {}) });
    sizes.forEach((each, index) => batches.push(ordinary(`m${index}`, each)));
    await turn();
    // One completion more than these batches need, so that a further (empty) one would show.
    for (let i = 0; i < expected.length; i++) await completeOne();
    expect(sent).toEqual(expected);
  });

  it("keeps a flood's order while it cuts off what it took", async () => {
    const { batches, sent, completeOne } = queue({ maxItems: 64 });
    // Enough items to pass the queue's 4096 threshold for cutting off taken ones: the first cut
    // comes after 79 batches, at 5056 taken.
    const names = Array.from({ length: 10_000 }, (_, i) => `m${i}`);
    for (const name of names) batches.push(ordinary(name));
    await turn();
    expect(batches.waiting).toBe(names.length - 64);
    for (let i = 0; i < Math.ceil(names.length / 64); i++) await completeOne();
    expect(sent.flat()).toEqual(names);
    expect(batches.waiting).toBe(0);
  });

  it("goes on after a failed send, and sends nothing once closed", async () => {
    const sent: string[][] = [];
    const batches = new BatchQueue<Item>({
      send: (batch) => {
        sent.push(batch.map((item) => item.name));
        return sent.length === 1 ? Promise.reject(new Error("gone")) : Promise.resolve();
      },
      maxItems: 1,
    });
    batches.push(ordinary("a1"));
    batches.push(ordinary("a2"));
    await turn();
    // Both sends fit in one turn, as a rejection leads to the next batch just as a success does.
    expect(sent).toEqual([["a1"], ["a2"]]);
    batches.close();
    batches.push(ordinary("a3"));
    batches.push(urgent("frame1"));
    await turn();
    expect(sent).toHaveLength(2);
    expect(batches.waiting).toBe(0);
  });
});
