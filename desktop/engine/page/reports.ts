/**
 * The page script's way to the engine: reports through the view's raw DevTools binding, each opened
 * with the view's secret, and the engine's answers, which it delivers by calling the script's answer
 * function in this realm with the secret and the report's number (never with a user gesture).
 */
import type { ScriptMessage } from "../scriptMessages.ts";
import { methodLike } from "./patch.ts";
import { apply, createObject, defineProperty, PromiseCtor, stringify, chain } from "./primordials.ts";

/** Reports of one turn that go out one call each, as they are made; the rest of the turn's go in batches. */
export const REPORTS_AT_ONCE = 16;
/** At most this many reports in one call of the binding. */
export const REPORTS_PER_BATCH = 256;

export interface ReportOptions {
  /** The global name of the answer function (fixed, hidden from enumeration). */
  answer: string;
  /** The view's secret: it opens every report and every answer; no page script ever sees it. */
  token: string;
  /** A report that never comes back counts as a refusal after this long. */
  timeoutMs: number;
  /** Whether the realm is the top document. */
  isTop: boolean;
}

export interface Reports {
  /** Sends one message; resolves with the engine's answer, rejects when the binding is gone. */
  report: (message: ScriptMessage) => Promise<unknown>;
  /** Resolves with the engine's answer; a report that fails or never comes back counts as a refusal. */
  ask: (message: ScriptMessage) => Promise<unknown>;
}

/**
 * Sets up reports through `send`, the binding the script took off the global object. Undefined when
 * the answer function cannot be defined in this realm: no report could be answered there.
 */
export function openReports(
  g: typeof globalThis,
  send: (payload: string) => unknown,
  options: ReportOptions,
): Reports | undefined {
  const { token, isTop } = options;
  // The document's location: unforgeable, so what it says is the browser's.
  const place = g.location;

  // Pending reports live in an object without a prototype, so no page code runs when one is stored
  // or taken. Each settles its report: with the engine's answer, or as failed when its call of the
  // binding threw.
  const pending = createObject(null) as Record<number, (value: unknown, failed?: true) => void>;
  let nextReport = 1;
  // Named as the global it is, with no prototype, as a browser's own global function is.
  const answer = methodLike(options.answer, 3, (key: unknown, id: unknown, value: unknown) => {
    if (key !== token || typeof id !== "number") return;
    const settle = pending[id];
    if (settle === undefined) return;
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- one entry per report
    delete pending[id];
    settle(value);
  });
  try {
    defineProperty(g, options.answer, {
      value: answer,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  } catch {
    return undefined;
  }
  // Reports go out as an envelope: the secret's line, then five lines a report (its number, whether
  // the realm is the top document, its location and origin, the message as JSON, which holds no line
  // break). The browser relays every binding call on its main thread, where the device screen's own
  // messages wait behind them, so past the first few reports of one turn the rest go together at the
  // turn's end (and whenever a batch is full): a page's flood costs the browser a few calls, not one
  // a report. A batch keeps the reports' order, and no answer could reach the realm sooner, since the
  // answers run only once the page's turn is over.
  // The batch is text and a range of report numbers (a turn's reports are numbered one after the
  // other): no array method the page could replace is used.
  const microtask = g.queueMicrotask;
  let thisTurn = 0;
  let batch = "";
  let batchFirst = 0;
  let batchSize = 0;
  const sendNow = (records: string, first: number, count: number) => {
    try {
      send(token + "\n" + records);
    } catch {
      // The binding is gone: these reports fail at once rather than wait for the script's bound.
      for (let id = first; id < first + count; id++) {
        const settle = pending[id];
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- one entry per report
        delete pending[id];
        if (settle !== undefined) settle(undefined, true);
      }
    }
  };
  const sendBatch = () => {
    if (batchSize === 0) return;
    const records = batch;
    const first = batchFirst;
    const count = batchSize;
    batch = "";
    batchSize = 0;
    sendNow(records, first, count);
  };
  const endTurn = () => {
    thisTurn = 0;
    sendBatch();
  };
  // The envelope is text built here, so the secret never passes through anything a page can hook.
  const report = (message: ScriptMessage): Promise<unknown> =>
    new PromiseCtor<unknown>((resolve, reject) => {
      // The message first: whatever page code its serialising runs has made its own reports by the
      // time this one is numbered, so a batch's numbers stay one after the other.
      const body = stringify(message);
      const id = nextReport++;
      pending[id] = (value, failed) => (failed === true ? reject : resolve)(value);
      const record = id + "\n" + (isTop ? "1" : "0") + "\n" + place.href + "\n" + place.origin + "\n" + body;
      if (thisTurn++ === 0 && typeof microtask === "function") apply(microtask, g, [endTurn]);
      if (thisTurn <= REPORTS_AT_ONCE || typeof microtask !== "function") {
        sendNow(record, id, 1);
        return;
      }
      if (batchSize === 0) {
        batch = record;
        batchFirst = id;
      } else batch += "\n" + record;
      if (++batchSize >= REPORTS_PER_BATCH) sendBatch();
    });

  const setTimer = g.setTimeout;
  const ask = (message: ScriptMessage): Promise<unknown> =>
    new PromiseCtor<unknown>((resolve) => {
      apply(setTimer, g, [() => resolve(false), options.timeoutMs]);
      try {
        void chain(report(message), resolve, () => resolve(false));
      } catch {
        resolve(false);
      }
    });
  return { report, ask };
}
