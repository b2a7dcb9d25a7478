/*
 * Runs turnOutbox with a hand-driven end of turn and with the real microtask queue, checking that
 * messages sent in one turn are posted as one ordered JSON array.
 */
import { describe, expect, it } from "vitest";
import type { FromShell } from "./messages.ts";
import { turnOutbox } from "./outbox.ts";

describe("what the page says to the host", () => {
  /** A page whose turns end when the test says so. */
  const page = () => {
    const posted: FromShell[][] = [];
    let endOfTurn: (() => void)[] = [];
    const send = turnOutbox(
      (text) => posted.push(JSON.parse(text) as FromShell[]),
      (flush) => endOfTurn.push(flush),
    );
    const endTurn = () => {
      // The list is swapped before the flushes run, so a flush scheduled meanwhile would wait for
      // the next endTurn.
      const due = endOfTurn;
      endOfTurn = [];
      for (const flush of due) flush();
    };
    return { posted, send, endTurn };
  };
  const app = (text: string): FromShell => ({ t: "app", text });

  it("goes in one call per turn, in the order it was said", () => {
    const { posted, send, endTurn } = page();
    send(app("1"));
    send({ t: "ack", id: 1, frame: 7 });
    send(app("2"));
    expect(posted).toEqual([]);
    endTurn();
    send(app("3"));
    endTurn();
    // Nothing was sent since the last flush, so none is scheduled and this turn posts no empty
    // array.
    endTurn();
    expect(posted).toEqual([[app("1"), { t: "ack", id: 1, frame: 7 }, app("2")], [app("3")]]);
  });

  it("goes at the end of the page's own turn, without a timer", async () => {
    const posted: string[] = [];
    const send = turnOutbox((text) => posted.push(text), queueMicrotask);
    send(app("1"));
    send(app("2"));
    await Promise.resolve();
    expect(posted).toEqual([JSON.stringify([app("1"), app("2")])]);
  });
});
