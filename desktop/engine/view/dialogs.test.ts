/*
 * Runs ViewDialogs against a fake target, so no browser is needed. A test raises an opening event,
 * which reaches the app side as an entry in `asked`; the test settles that entry and then reads
 * the reply from the commands recorded in `sent`. Events are delivered synchronously, so state can
 * be checked straight after raising one, while replies pass through promises and have to be
 * awaited with `sentCount`. The cases cover dialogs the app answers, leaving a page, and a page
 * that ends while its question is open.
 */
import { describe, expect, it } from "vitest";
import type { Protocol } from "devtools-protocol";
import type { EventMethod, FrameTarget } from "../frameTarget.ts";
import { ViewDialogs, type DialogAnswer, type DialogRequest } from "./dialogs.ts";

/** A target that records what it is sent and lets the test raise its events. */
function fakeTarget() {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const sent: { method: string; params: unknown }[] = [];
  let onSent: () => void = () => undefined;
  const target = {
    targetId: "T",
    type: "page",
    // The command is recorded before the waiter is told, so the count the waiter reads already
    // includes it.
    send: (method: string, params?: unknown) => {
      sent.push({ method, params });
      onSent();
      return Promise.resolve({});
    },
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  } as unknown as FrameTarget;
  const raise = (event: EventMethod, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  /** Resolves once the target has been sent `count` commands in all (bounded). */
  const sentCount = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`fewer than ${count} commands within 2 s`)), 2_000);
      // There is one waiter slot: a second call made before the first has resolved replaces its
      // callback, and the first then rejects on its timer. `count` is the total since the target
      // was made, so after one command the next wait needs 2.
      onSent = () => {
        if (sent.length < count) return;
        clearTimeout(timer);
        resolve();
      };
      // Checks at once, since the commands may have been sent before the wait began.
      onSent();
    });
  return { target, sent, raise, sentCount };
}

const opening = (
  type: Protocol.Page.DialogType,
  message = "hello",
): Protocol.Page.JavascriptDialogOpeningEvent => ({
  url: "https://site.test/",
  frameId: "F",
  message,
  type,
  hasBrowserHandler: false,
  defaultPrompt: type === "prompt" ? "the default" : "",
});

/** Dialogs whose questions to the app wait until the test answers them, or they are withdrawn. */
function dialogsAsking() {
  const asked: { request: DialogRequest; withdrawn: AbortSignal; answer: (a: DialogAnswer) => void }[] = [];
  const dialogs = new ViewDialogs({
    dialogBoundMs: 1_000,
    ask: (request, withdrawn) =>
      new Promise((resolve) => {
        asked.push({ request, withdrawn, answer: resolve });
        // A withdrawn question settles as refused rather than staying pending. If the test has
        // already answered, this second resolve has no effect.
        withdrawn.addEventListener("abort", () => resolve({ accept: false }));
      }),
  });
  dialogs.pageOpened();
  return { dialogs, asked };
}

describe("a view's dialogs", () => {
  // The third column is what the page must receive: an answer without text goes out with an empty
  // `promptText`, while the prompt's "Ada" is passed on unchanged.
  it.each<[Protocol.Page.DialogType, DialogAnswer, { accept: boolean; promptText: string }]>([
    ["alert", { accept: true }, { accept: true, promptText: "" }],
    ["confirm", { accept: false }, { accept: false, promptText: "" }],
    ["prompt", { accept: true, text: "Ada" }, { accept: true, promptText: "Ada" }],
  ])("asks the app about a %s and hands its answer to the page", async (type, answer, handled) => {
    const { dialogs, asked } = dialogsAsking();
    const { target, sent, raise, sentCount } = fakeTarget();
    dialogs.listen(target, true);
    raise("Page.javascriptDialogOpening", opening(type));
    expect(dialogs.topOpen).toBe(true);
    expect(asked.map((one) => one.request)).toEqual([
      {
        type,
        url: "https://site.test/",
        message: "hello",
        defaultValue: type === "prompt" ? "the default" : "",
      },
    ]);
    asked[0]?.answer(answer);
    await sentCount(1);
    expect(sent).toEqual([{ method: "Page.handleJavaScriptDialog", params: handled }]);
    // The fake target never reports a close by itself, so the test raises the event before
    // expecting `topOpen` to be false.
    raise("Page.javascriptDialogClosed", { frameId: "F", result: true, userInput: "" });
    expect(dialogs.topOpen).toBe(false);
  });

  it("lets a page be left without asking the app", async () => {
    const { dialogs, asked } = dialogsAsking();
    const { target, sent, raise, sentCount } = fakeTarget();
    dialogs.listen(target, true);
    raise("Page.javascriptDialogOpening", opening("beforeunload"));
    await sentCount(1);
    // Checked only after the command went out, when a question to the app would already have been
    // recorded.
    expect(asked).toEqual([]);
    expect(sent).toEqual([
      { method: "Page.handleJavaScriptDialog", params: { accept: true, promptText: "" } },
    ]);
  });

  it("withdraws the app's question when the page ends, and answers nothing to the dead page", async () => {
    const { dialogs, asked } = dialogsAsking();
    const dead = fakeTarget();
    dialogs.listen(dead.target, true);
    dead.raise("Page.javascriptDialogOpening", opening("alert", "from the dead page"));
    dialogs.pageEnded();
    expect(asked[0]?.withdrawn.aborted).toBe(true);
    expect(dialogs.topOpen).toBe(false);
    // The next page's dialog is asked afresh and answered: by then the first has long settled.
    dialogs.pageOpened();
    const next = fakeTarget();
    dialogs.listen(next.target, true);
    next.raise("Page.javascriptDialogOpening", opening("alert", "from the next page"));
    expect(asked[1]?.withdrawn.aborted).toBe(false);
    asked[1]?.answer({ accept: true });
    await next.sentCount(1);
    // The withdrawal settled the first question with a refusal, and this shows that it was not
    // sent on. Checking last gives a late reply the whole of the second dialog's exchange to
    // appear.
    expect(dead.sent).toEqual([]);
  });
});
