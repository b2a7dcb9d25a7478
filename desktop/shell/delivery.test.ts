/*
 * Checks how DeliveryQueue groups, orders and bounds messages by recording the names in the
 * batches handed to its send callback. In the queue helper a send stays pending until completeOne
 * resolves it, so a test can push messages while a batch is out and then see what the next one
 * holds. The failure test builds its own queue, whose sends settle by themselves.
 */
import { describe, expect, it } from "vitest";
import { DeliveryQueue } from "./delivery.ts";

type Message = { device: boolean; name: string; size?: number };

/** A queue whose sends the test completes by hand, one at a time. */
function queue(maxAppMessages = 3, maxAppSize = 100) {
  const sent: string[][] = [];
  const finish: (() => void)[] = [];
  const delivery = new DeliveryQueue<Message>({
    send: (batch) => {
      sent.push(batch.map((message) => message.name));
      return new Promise<void>((resolve) => finish.push(resolve));
    },
    isDevice: (message) => message.device,
    sizeOf: (message) => message.size ?? 1,
    maxAppMessages,
    maxAppSize,
  });
  // A timer runs only after the pending microtasks, so both the microtask that push queues and the
  // follow-up to a finished send are done when this resolves.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const completeOne = async () => {
    finish.shift()?.();
    await settle();
  };
  return { delivery, sent, completeOne, settle };
}

const app = (name: string, size?: number): Message => ({ device: false, name, size });
const device = (name: string): Message => ({ device: true, name });

describe("deliveries to the shell page", () => {
  it("sends what came in one turn together, and nothing more while that batch is out", async () => {
    const { delivery, sent, completeOne, settle } = queue(10);
    delivery.push(app("a1"));
    delivery.push(app("a2"));
    await settle();
    expect(sent).toEqual([["a1", "a2"]]);
    delivery.push(app("a3"));
    delivery.push(app("a4"));
    await settle();
    expect(sent).toHaveLength(1);
    await completeOne();
    expect(sent).toEqual([
      ["a1", "a2"],
      ["a3", "a4"],
    ]);
    await completeOne();
    expect(delivery.waiting).toBe(0);
  });

  it("puts the device's messages ahead of the app's waiting ones, each stream in its order", async () => {
    // With a0 in flight the other six pile up: the next batch takes both frames, which do not
    // count towards the limit of 2, then a1 and a2.
    const { delivery, sent, completeOne, settle } = queue(2);
    delivery.push(app("a0"));
    await settle();
    for (const name of ["a1", "a2", "a3"]) delivery.push(app(name));
    delivery.push(device("frame1"));
    delivery.push(app("a4"));
    delivery.push(device("frame2"));
    await completeOne();
    await completeOne();
    await completeOne();
    expect(sent).toEqual([["a0"], ["frame1", "frame2", "a1", "a2"], ["a3", "a4"]]);
  });

  // 4 + 4 fits a size bound of 10 but another 4 makes 12, while 5 + 5 reaches 10 exactly and still
  // fits. The 50 goes out because a batch's first app message is taken whatever its size.
  it.each<[string, number, number, number[], string[][]]>([
    ["by count", 2, 1000, [1, 1, 1, 1, 1], [["m0", "m1"], ["m2", "m3"], ["m4"]]],
    ["by size", 10, 10, [4, 4, 4, 4, 4], [["m0", "m1"], ["m2", "m3"], ["m4"]]],
    ["a large one alone", 10, 10, [3, 50, 3], [["m0"], ["m1"], ["m2"]]],
    ["by size, up to the bound itself", 10, 10, [5, 5, 5], [["m0", "m1"], ["m2"]]],
  ])("bounds the app's share of a batch %s", async (_case, count, size, sizes, batches) => {
    const { delivery, sent, completeOne, settle } = queue(count, size);
    sizes.forEach((each, index) => delivery.push(app(`m${index}`, each)));
    await settle();
    // The first batch is already out, so the last completion would bring out any batch beyond the
    // expected ones.
    for (let i = 0; i < batches.length; i++) await completeOne();
    expect(sent).toEqual(batches);
  });

  it("goes on after a failed send, and sends nothing once closed", async () => {
    const sent: string[][] = [];
    let fail = true;
    const delivery = new DeliveryQueue<Message>({
      send: (batch) => {
        sent.push(batch.map((message) => message.name));
        // Only the first send rejects; a2 still goes out because the queue moves on either way.
        const failing = fail;
        fail = false;
        return failing ? Promise.reject(new Error("gone")) : Promise.resolve();
      },
      isDevice: (message) => message.device,
      sizeOf: () => 1,
      maxAppMessages: 1,
      maxAppSize: 10,
    });
    delivery.push(app("a1"));
    delivery.push(app("a2"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([["a1"], ["a2"]]);
    // Closing empties both streams, and a later push returns before it stores anything.
    delivery.close();
    delivery.push(app("a3"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(2);
    expect(delivery.waiting).toBe(0);
  });
});
