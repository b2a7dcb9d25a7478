/**
 * Events to the app and the answers they wait for, each within the reply limit. An event answered by
 * its reply resolves with the reply's value; one answered by a later request on an object it hands
 * over resolves when that request comes. An error reply, no answer within the limit, or a view that
 * goes away resolves it too, and the caller applies the safe default (deny, cancel, dismiss).
 */
import {
  Events,
  type AppInstanceId,
  type EngineInstanceId,
  type EventCall,
  type EventKind,
  type EventMessage,
  type ReplyMessage,
} from "../../platform/webview/protocol.ts";
import type { ContentView } from "./webView.ts";

interface PendingReply {
  kind: EventKind;
  view: ContentView;
  onValue: (value: unknown) => void;
  onError: () => void;
}

/** The outcome of an event answered by its reply: the value, or none when the safe default applies. */
export type Asked = { replied: true; value: unknown } | { replied: false };

export interface AnswersOptions {
  send: (message: EventMessage) => void;
  replyTimeoutMs: number;
}

export class Answers {
  readonly #send: (message: EventMessage) => void;
  readonly #pending = new Map<number, PendingReply>();
  readonly replyTimeoutMs: number;
  #nextEventSeq = 0;
  #closed = false;

  constructor(options: AnswersOptions) {
    this.#send = options.send;
    this.replyTimeoutMs = options.replyTimeoutMs;
  }

  /** Sends an event to the view's handler; false if there is none to send it to. */
  emit(
    view: ContentView,
    event: (handler: AppInstanceId) => EventCall,
    pending?: Omit<PendingReply, "kind" | "view">,
  ): number | undefined {
    if (view.handler === undefined || this.#closed || view.gone) return undefined;
    return this.#emitTo(view, view.handler, event, pending);
  }

  /** Sends an event for the view's handler even once the view is gone (releases outlive it). */
  emitEvenIfGone(view: ContentView, event: (handler: AppInstanceId) => EventCall): void {
    if (view.handler === undefined || this.#closed) return;
    this.#emitTo(view, view.handler, event, undefined);
  }

  /** Sends an event to the view itself. */
  emitToView(view: ContentView, event: EventCall): void {
    if (this.#closed) return;
    this.#send({ type: "event", seq: this.#nextEventSeq++, ...event });
  }

  #emitTo(
    view: ContentView,
    handler: AppInstanceId,
    event: (handler: AppInstanceId) => EventCall,
    pending: Omit<PendingReply, "kind" | "view"> | undefined,
  ): number {
    const call = event(handler);
    const seq = this.#nextEventSeq++;
    if (pending) this.#pending.set(seq, { kind: call.kind, view, ...pending });
    this.#send({ type: "event", seq, ...call });
    return seq;
  }

  /**
   * Sends an event that waits for the app's reply. A question `withdrawn` (what it asked about is
   * over) stops waiting at once, with the safe default, and a withdrawn one is never sent.
   */
  ask(
    view: ContentView,
    event: (handler: AppInstanceId) => EventCall,
    withdrawn?: AbortSignal,
  ): Promise<Asked> {
    return new Promise((resolve) => {
      if (withdrawn?.aborted) return resolve({ replied: false });
      const state: { timer?: ReturnType<typeof setTimeout>; seq?: number } = {};
      const onWithdrawn = () => {
        if (state.seq !== undefined) this.#pending.delete(state.seq);
        settle({ replied: false });
      };
      const settle = (asked: Asked) => {
        clearTimeout(state.timer);
        withdrawn?.removeEventListener("abort", onWithdrawn);
        resolve(asked);
      };
      const seq = this.emit(view, event, {
        onValue: (value) => settle({ replied: true, value }),
        onError: () => settle({ replied: false }),
      });
      if (seq === undefined) return settle({ replied: false });
      state.seq = seq;
      withdrawn?.addEventListener("abort", onWithdrawn, { once: true });
      state.timer = setTimeout(() => {
        this.#pending.delete(seq);
        settle({ replied: false });
      }, this.replyTimeoutMs);
    });
  }

  /**
   * Sends an event answered by a later request on the object it hands over. Resolves true when that
   * request came (`answer` was called), false when the event went unanswered: an error reply, no
   * answer within the limit, `giveUp` called, or no handler to send it to.
   */
  awaitAnswer(
    view: ContentView,
    make: (
      answer: () => void,
      giveUp: () => void,
    ) => {
      id: EngineInstanceId;
      event: (handler: AppInstanceId) => EventCall;
    },
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const state: { timer?: ReturnType<typeof setTimeout>; seq?: number; done: boolean } = { done: false };
      const settle = (answered: boolean) => {
        if (state.done) return;
        state.done = true;
        clearTimeout(state.timer);
        if (state.seq !== undefined) this.#pending.delete(state.seq);
        resolve(answered);
      };
      const { event } = make(
        () => settle(true),
        () => settle(false),
      );
      const seq = this.emit(view, event, { onValue: () => undefined, onError: () => settle(false) });
      if (seq === undefined) return settle(false);
      state.seq = seq;
      state.timer = setTimeout(() => settle(false), this.replyTimeoutMs);
    });
  }

  /** Delivers the app's reply to the event it answers; a value of the wrong shape is an error reply. */
  reply(reply: ReplyMessage): void {
    const pending = this.#pending.get(reply.seq);
    if (pending === undefined) return;
    this.#pending.delete(reply.seq);
    if (!reply.ok) {
      pending.onError();
      return;
    }
    const value = Events[pending.kind].reply?.safeParse(reply.value);
    if (value?.success) pending.onValue(value.data);
    else pending.onError();
  }

  /** Stops waiting for the reply to an event: it no longer matters. */
  drop(seq: number): void {
    this.#pending.delete(seq);
  }

  /** A reply that failed validation counts as an error reply. */
  invalidReply(seq: number): void {
    const pending = this.#pending.get(seq);
    if (pending === undefined) return;
    this.#pending.delete(seq);
    pending.onError();
  }

  /** The view is gone: what waits for an answer about it gets the safe default. */
  forget(view: ContentView): void {
    for (const [seq, pending] of this.#pending) {
      if (pending.view !== view) continue;
      this.#pending.delete(seq);
      pending.onError();
    }
  }

  /** Events still waiting for a reply. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  close(): void {
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.onError();
    this.#pending.clear();
  }
}
