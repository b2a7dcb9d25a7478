/*
 * Exercises the bookkeeping that ties numbered events to their answers, using fake timers and a
 * `sent` array in place of the channel to the app. Each test asks or emits through a new
 * `Answers`, then feeds in a reply, an abort, a lost view or elapsed time, and checks both the
 * promise's outcome and `pendingCount`. Two paths are covered: `ask`, settled by the reply's own
 * value, and `awaitAnswer`, settled by a callback given to the event's maker. Sequence numbers are
 * written out as literals, which works because the counter starts at 0 for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseEngineToApp, type EventMessage } from "../../platform/webview/protocol.ts";
import { Answers } from "./answers.ts";
import type { ContentView } from "./webView.ts";

const LIMIT_MS = 1_000;
let sent: EventMessage[];
let answers: Answers;
// Fake timers go in before anything is asked, so the reply limit's `setTimeout` lands on the fake
// clock and no test waits for it in real time.
beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  answers = new Answers({ send: (message) => sent.push(message), replyTimeoutMs: LIMIT_MS });
});
afterEach(() => vi.useRealTimers());

/** Only what the answers read of a view: its handler and whether it is gone. */
const viewOf = (handler: `a${number}` | undefined, gone: boolean) => ({ handler, gone }) as ContentView;
/**
 * Every call gives a new object. `forget` compares views by identity, so two views with the same
 * handler "a3" still count as different ones.
 */
const view = () => viewOf("a3", false);
/**
 * Passed to `ask` uncalled: `Answers` calls it with the view's handler, which is how "a3" becomes
 * the event's target while `webView` stays "a1".
 */
const confirm = (target: string) => ({
  kind: "jsConfirm" as const,
  target,
  webView: "a1",
  url: "https://x.test/",
  message: "sure?",
});

describe("answers the engine waits for", () => {
  it("resolves with the reply's value, validated against what the event expects", async () => {
    const asked = answers.ask(view(), confirm);
    expect(sent).toEqual([{ type: "event", seq: 0, ...confirm("a3") }]);
    answers.reply({ type: "reply", seq: 0, ok: true, value: true });
    await expect(asked).resolves.toEqual({ replied: true, value: true });
    expect(answers.pendingCount).toBe(0);
  });

  // Each row ends the same question by another route. The signal is passed in all of them, but
  // only the last row aborts it.
  it.each<[string, (a: Answers, withdraw: () => void) => void]>([
    [
      "an error reply",
      (a) => a.reply({ type: "reply", seq: 0, ok: false, error: { code: "x", message: "y" } }),
    ],
    ["a value of the wrong kind", (a) => a.reply({ type: "reply", seq: 0, ok: true, value: "yes" })],
    ["an invalid reply", (a) => a.invalidReply(0)],
    ["the view going away", (a) => a.forget(theView)],
    ["closing", (a) => a.close()],
    ["the question being withdrawn", (_a, withdraw) => withdraw()],
  ])("gives the safe default on %s", async (_case, act) => {
    const withdrawn = new AbortController();
    const asked = answers.ask(theView, confirm, withdrawn.signal);
    act(answers, () => withdrawn.abort());
    await expect(asked).resolves.toEqual({ replied: false });
    expect(answers.pendingCount).toBe(0);
    // A reply that comes after all changes nothing.
    answers.reply({ type: "reply", seq: 0, ok: true, value: true });
    await expect(asked).resolves.toEqual({ replied: false });
  });

  // `ask` looks at the signal before it emits, so no event goes out and nothing is stored that
  // would need removing.
  it("sends nothing for a question withdrawn before it is asked", async () => {
    const withdrawn = new AbortController();
    withdrawn.abort();
    await expect(answers.ask(view(), confirm, withdrawn.signal)).resolves.toEqual({ replied: false });
    expect(sent).toEqual([]);
    expect(answers.pendingCount).toBe(0);
  });

  it("gives the safe default once the reply limit has passed, not before", async () => {
    const asked = answers.ask(view(), confirm);
    let settled = false;
    void asked.then(() => (settled = true));
    // One millisecond short of the limit: 999 of 1000. The async form also lets promise callbacks
    // run, so a question settled too early would show in `settled`.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(asked).resolves.toEqual({ replied: false });
    expect(answers.pendingCount).toBe(0);
    // A reply after the limit changes nothing.
    answers.reply({ type: "reply", seq: 0, ok: true, value: true });
  });

  it.each([
    ["no handler", viewOf(undefined, false)],
    ["a view that is gone", viewOf("a3", true)],
  ])("sends nothing with %s and gives the safe default at once", async (_case, target) => {
    await expect(answers.ask(target, confirm)).resolves.toEqual({ replied: false });
    expect(sent).toEqual([]);
  });

  it("resolves an event answered by a request when the answer comes, and forgets the event", async () => {
    let answer: () => void = () => undefined;
    // The maker runs synchronously inside `awaitAnswer`, so `answer` already holds the real
    // callback when the call returns.
    const waited = answers.awaitAnswer(view(), (onAnswer) => {
      answer = onAnswer;
      return {
        id: "e1",
        event: (target) => ({
          kind: "geolocationPermissionsShowPrompt",
          target,
          origin: "o",
          callback: "e1",
        }),
      };
    });
    expect(answers.pendingCount).toBe(1);
    answer();
    await expect(waited).resolves.toBe(true);
    expect(answers.pendingCount).toBe(0);
  });

  // All three routes end in the same settle step, which clears the timer and removes the pending
  // entry, hence the count of 0 afterwards.
  it.each<[string, (a: Answers, giveUp: () => void) => Promise<void> | void]>([
    ["the limit passing", () => vi.advanceTimersByTimeAsync(LIMIT_MS).then(() => undefined)],
    [
      "an error reply",
      (a) => a.reply({ type: "reply", seq: 0, ok: false, error: { code: "x", message: "y" } }),
    ],
    ["being given up", (_a, giveUp) => giveUp()],
  ])("resolves false on %s", async (_case, act) => {
    let giveUp: () => void = () => undefined;
    const waited = answers.awaitAnswer(view(), (_answer, onGiveUp) => {
      giveUp = onGiveUp;
      return {
        id: "e1",
        event: (target) => ({
          kind: "permissionRequest",
          target,
          request: "e1",
          origin: "o",
          resources: ["camera"],
        }),
      };
    });
    await act(answers, giveUp);
    await expect(waited).resolves.toBe(false);
    expect(answers.pendingCount).toBe(0);
  });

  it("numbers events in order, to the handler or to the view, and sends none once closed", () => {
    const target = view();
    answers.emit(target, (handler) => ({ kind: "hideCustomView", target: handler }));
    answers.emitToView(target, {
      kind: "scrollChanged",
      target: "a1",
      left: 0,
      top: 5,
      oldLeft: 0,
      oldTop: 0,
    });
    answers.emitEvenIfGone(viewOf("a3", true), (handler) => ({
      kind: "released",
      target: handler,
      instances: ["e1"],
    }));
    // The three ways of sending share one counter, so the numbers run 0, 1, 2 whichever was used.
    // The release goes out although its view is gone.
    expect(sent.map((message) => [message.seq, message.kind, message.target])).toEqual([
      [0, "hideCustomView", "a3"],
      [1, "scrollChanged", "a1"],
      [2, "released", "a3"],
    ]);
    // Each is a message the app takes.
    expect(sent.map((message) => parseEngineToApp(message).ok)).toEqual([true, true, true]);
    answers.close();
    answers.emitToView(target, {
      kind: "scrollChanged",
      target: "a1",
      left: 0,
      top: 6,
      oldLeft: 0,
      oldTop: 5,
    });
    answers.emitEvenIfGone(target, (handler) => ({ kind: "released", target: handler, instances: ["e2"] }));
    expect(answers.emit(target, (handler) => ({ kind: "hideCustomView", target: handler }))).toBeUndefined();
    expect(sent).toHaveLength(3);
  });

  it("sends no release to a view without a handler", () => {
    answers.emitEvenIfGone(viewOf(undefined, true), (handler) => ({
      kind: "released",
      target: handler,
      instances: ["e1"],
    }));
    expect(sent).toEqual([]);
  });

  it("refuses at once, with no timer, an event answered by a request that has nowhere to go", async () => {
    const waited = answers.awaitAnswer(viewOf(undefined, false), () => ({
      id: "e1",
      event: (target) => ({
        kind: "permissionRequest",
        target,
        request: "e1",
        origin: "o",
        resources: ["camera"],
      }),
    }));
    await expect(waited).resolves.toBe(false);
    // With no handler the emit returns no number, and the promise settles before the limit's timer
    // would be set.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes a plain reply to an event answered by a request as no answer, and ignores replies to nothing", async () => {
    const waited = answers.awaitAnswer(view(), () => ({
      id: "e1",
      event: (target) => ({
        kind: "permissionRequest",
        target,
        request: "e1",
        origin: "o",
        resources: ["camera"],
      }),
    }));
    // 99 was never given to an event, so the lookup finds nothing and the waiting event 0 is
    // untouched.
    expect(() => answers.invalidReply(99)).not.toThrow();
    // The clock is not advanced here, so the false comes from the reply itself and not from the
    // limit.
    answers.reply({ type: "reply", seq: 0, ok: true, value: null });
    await expect(waited).resolves.toBe(false);
  });

  it("gives the safe default only to the events of the view that went away", async () => {
    const other = view();
    const mine = answers.ask(theView, confirm);
    const theirs = answers.ask(other, confirm);
    answers.forget(theView);
    await expect(mine).resolves.toEqual({ replied: false });
    expect(answers.pendingCount).toBe(1);
    // The second question got number 1. Its value of false is a real answer, told apart from the
    // safe default by `replied: true`.
    answers.reply({ type: "reply", seq: 1, ok: true, value: false });
    await expect(theirs).resolves.toEqual({ replied: true, value: false });
  });

  it("stops waiting for a dropped event's reply", () => {
    const seq = answers.emit(view(), (handler) => ({ kind: "hideCustomView", target: handler }), {
      onValue: () => undefined,
      onError: () => undefined,
    });
    expect(answers.pendingCount).toBe(1);
    // Compared with undefined because the number here is 0, which a truthiness test would skip.
    if (seq !== undefined) answers.drop(seq);
    expect(answers.pendingCount).toBe(0);
  });
});

/**
 * Declared after the tests that use it: the table rows and test bodies read it only when they run,
 * once the module has been evaluated. It is one shared object so that the view asked about and the
 * view forgotten are identical.
 */
const theView = view();
