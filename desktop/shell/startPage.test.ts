/*
 * Checks two ways of reading a trace of app and engine messages: a single call that judges a whole
 * list of entries together with the view's URL, and a tracker that is fed one entry at a time.
 * Both tables write a conversation as short side-and-message steps, which one helper turns into
 * trace entries. Requests and results are tied together by `seq` alone, so the numbers in the
 * fixtures and in the rows must agree.
 */
import { describe, expect, it } from "vitest";
import { StartPageTracker, startPageOutcome, type StartPageOutcome } from "./startPage.ts";
import type { TraceEntry } from "./trace.ts";

type Step = ["app" | "engine", Record<string, unknown>];

/**
 * The position in the list is the clock: the third step gets `elapsedMs` 2 and a time 2 ms after
 * the epoch, so a row's order is its order in time.
 */
function entries(steps: Step[]): TraceEntry[] {
  return steps.map(([side, message], index) => ({
    time: new Date(index).toISOString(),
    elapsedMs: index,
    direction: side === "app" ? "app-to-engine" : "engine-to-app",
    message,
  }));
}

const create: Step = ["app", { type: "request", seq: 1, method: "webView.create", webView: "a1" }];
/**
 * The rows answer this load with `ok(7)` or `failed(7, ...)`; changing its `seq` means changing
 * them too.
 */
const load: Step = ["app", { type: "request", seq: 7, method: "webView.loadUrl", url: "https://x.test" }];
const loadAgain: Step = [
  "app",
  { type: "request", seq: 9, method: "webView.loadUrl", url: "https://y.test" },
];
const ok = (seq: number): Step => ["engine", { type: "result", seq, ok: true }];
const failed = (seq: number, code: string): Step => [
  "engine",
  { type: "result", seq, ok: false, error: { code, message: `cannot load: ${code}` } },
];
/**
 * Adding 100 keeps event numbers clear of the request numbers 1, 7 and 9: `progress(10)` has `seq`
 * 110.
 */
const progress = (value: number): Step => [
  "engine",
  { type: "event", seq: 100 + value, kind: "progressChanged", webView: "a1", progress: value },
];

describe("how the start page went, from the trace", () => {
  // "Loaded" takes both an ok result for the load and progress 100 after it was requested; several
  // pending rows lack just one of these. The URL can still overturn that, as the error page row
  // shows.
  it.each<[string, Step[], string | undefined, StartPageOutcome]>([
    ["nothing asked yet", [create, ok(1)], undefined, { state: "pending" }],
    [
      "asked, still loading",
      [create, load, ok(7), progress(10), progress(80)],
      undefined,
      { state: "pending" },
    ],
    ["progress 100 before the load was asked for", [progress(100), load], undefined, { state: "pending" }],
    ["at 100 but its result not in yet", [load, progress(100)], undefined, { state: "pending" }],
    ["loaded", [create, load, progress(50), ok(7), progress(100)], "https://x.test/", { state: "loaded" }],
    [
      "the result of another request is not the load's",
      [load, ok(1), progress(100)],
      undefined,
      { state: "pending" },
    ],
    [
      "refused by the engine, with its code",
      [create, load, failed(7, "invalid-argument")],
      undefined,
      { state: "failed", code: "invalid-argument", message: "cannot load: invalid-argument" },
    ],
    [
      "a later load's failure is not the start page's",
      [load, ok(7), progress(100), loadAgain, failed(9, "engine-failure")],
      "https://x.test/",
      { state: "loaded" },
    ],
    [
      "loaded Chromium's error page instead",
      [load, ok(7), progress(100)],
      "chrome-error://chromewebdata/",
      { state: "failed", code: "network-error", message: "the site could not be reached" },
    ],
    [
      "events from the app's side do not count",
      [load, ["app", { kind: "progressChanged", progress: 100 }], ok(7)],
      undefined,
      { state: "pending" },
    ],
  ])("%s", (_name, steps, viewUrl, outcome) => {
    expect(startPageOutcome(entries(steps), viewUrl)).toEqual(outcome);
  });
});

describe("whether the start page's view has finished, from the trace", () => {
  // Finished does not mean succeeded: a refused load counts once progress reaches 100, but not
  // before.
  it.each<[string, Step[], boolean]>([
    ["loaded", [load, ok(7), progress(100)], true],
    ["still loading", [load, ok(7), progress(30)], false],
    // Chromium's error page after a refused load: the screen waits for it, not for the deadline.
    ["refused, then the error page", [load, failed(7, "load-failed"), progress(10), progress(100)], true],
    ["refused, nothing shown yet", [load, failed(7, "load-failed")], false],
  ])("%s", (_name, steps, finished) => {
    // A new tracker for each row, since it gathers state from what it observes.
    const tracker = new StartPageTracker();
    for (const { direction, message } of entries(steps)) tracker.observe(direction, message);
    expect(tracker.finished).toBe(finished);
  });
});
