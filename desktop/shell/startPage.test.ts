/*
 * Checks how a list of protocol messages is reduced to the start page's outcome. The cases are
 * written as short steps, which `entries` turns into trace entries; these go through
 * `startPageOutcome` in one pass, or into a `StartPageTracker` where the test needs its `finished`
 * flag or what it remembers between calls. The first load request, its result and the progress
 * events set the state, and the view's URL and document record then refine a finished load. The
 * last group checks which console lines count as the app's own report of a refused load.
 */
import { describe, expect, it } from "vitest";
import { StartPageTracker, startPageOutcome, type StartPageOutcome } from "./startPage.ts";
import type { TraceEntry } from "./trace.ts";
import type { DocumentOutcome } from "../engine/navigation.ts";

/**
 * Who sent the message, then the message itself; the order of the steps in a list is the order in
 * which the tracker sees them.
 */
type Step = ["app" | "engine", Record<string, unknown>];

/**
 * The index serves as the clock: the third step gets `elapsedMs` 2 and a time 2 ms after the
 * epoch. The tracker reads just the direction and the message, so the times cannot change an
 * outcome.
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
 * The tracker remembers this request's seq, 7, and takes a result as the load's when it carries
 * the same number. That is why the cases answer it with `ok(7)` or `failed(7, ...)`, while `ok(1)`
 * belongs to the create request.
 */
const load: Step = ["app", { type: "request", seq: 7, method: "webView.loadUrl", url: "https://x.test" }];
const loadAgain: Step = [
  "app",
  { type: "request", seq: 9, method: "webView.loadUrl", url: "https://y.test" },
];
const ok = (seq: number): Step => ["engine", { type: "result", seq, ok: true }];
/**
 * The message is built from the code, so `failed(7, "load-failed")` leaves the tracker holding
 * "cannot load: load-failed", the text the report tests below compare with.
 */
const failed = (seq: number, code: string): Step => [
  "engine",
  { type: "result", seq, ok: false, error: { code, message: `cannot load: ${code}` } },
];
/**
 * Adding 100 keeps event numbers clear of the requests' 1, 7 and 9: `progress(100)` has seq 200.
 */
const progress = (value: number): Step => [
  "engine",
  { type: "event", seq: 100 + value, kind: "progressChanged", webView: "a1", progress: value },
];

describe("how the start page went, from the trace", () => {
  // The order of steps decides several rows. With `[progress(100), load]` the 100 passes while no
  // load has been requested and is dropped, so the state stays pending. With `[load,
  // progress(100)]` the view has finished, but without `ok(7)` the outcome is still open. A
  // refusal needs no progress at all: `failed(7, ...)` settles it at once.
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
    // No document record is passed, so the error page row can be told by its URL alone and gets
    // the general "network-error".
    expect(startPageOutcome(entries(steps), viewUrl)).toEqual(outcome);
  });
});

describe("whether the start page's view has finished, from the trace", () => {
  // Finished means requested and at 100, whatever the result was. After a refusal the tracker
  // still watches for 100, so the third row turns true at `progress(100)` and the fourth, with no
  // progress, stays false.
  it.each<[string, Step[], boolean]>([
    ["loaded", [load, ok(7), progress(100)], true],
    ["still loading", [load, ok(7), progress(30)], false],
    // Chromium's error page after a refused load: the screen waits for it, not for the deadline.
    ["refused, then the error page", [load, failed(7, "load-failed"), progress(10), progress(100)], true],
    ["refused, nothing shown yet", [load, failed(7, "load-failed")], false],
  ])("%s", (_name, steps, finished) => {
    const tracker = new StartPageTracker();
    for (const { direction, message } of entries(steps)) tracker.observe(direction, message);
    expect(tracker.finished).toBe(finished);
  });
});

/**
 * An empty `statusText` stands for an answer without a reason phrase; for an error status the
 * outcome then takes the phrase from Node's `STATUS_CODES`, as 503 does below.
 */
const answered = (status: number, statusText = ""): DocumentOutcome => ({
  state: "answered",
  url: "https://x.test/",
  status,
  statusText,
});

describe("how the start page went, by the engine's record of its document", () => {
  // Accepted and at 100, so the rows differ just by the view's URL and the document record.
  const loadedSteps = [load, ok(7), progress(100)];
  // The rows 399 and 400 pin the boundary between a loaded page and an HTTP error. In the redirect
  // row both the URL and the record tell of a failure, and the record's error is the one reported.
  it.each<[string, string, DocumentOutcome | undefined, StartPageOutcome]>([
    ["answered 200", "https://x.test/", answered(200, "OK"), { state: "loaded" }],
    ["answered 304 from a revalidation", "https://x.test/", answered(304), { state: "loaded" }],
    ["answered 399", "https://x.test/", answered(399), { state: "loaded" }],
    [
      "answered 400, the first error status",
      "https://x.test/",
      answered(400, "Bad Request"),
      { state: "httpError", status: 400, statusText: "Bad Request" },
    ],
    [
      "answered 404",
      "https://x.test/",
      answered(404, "Not Found"),
      { state: "httpError", status: 404, statusText: "Not Found" },
    ],
    [
      "answered 503 without a reason phrase (HTTP/2), which is then the standard one",
      "https://x.test/",
      answered(503),
      { state: "httpError", status: 503, statusText: "Service Unavailable" },
    ],
    [
      "a redirect loop, on Chromium's error page",
      "chrome-error://chromewebdata/",
      { state: "failed", url: "https://x.test/?loop", error: "net::ERR_TOO_MANY_REDIRECTS" },
      {
        state: "failed",
        code: "load-failed",
        message: "cannot load https://x.test/?loop: net::ERR_TOO_MANY_REDIRECTS",
      },
    ],
    [
      "Chromium's error page with no record of why",
      "chrome-error://chromewebdata/",
      undefined,
      { state: "failed", code: "network-error", message: "the site could not be reached" },
    ],
  ])("%s", (_name, viewUrl, document, outcome) => {
    expect(startPageOutcome(entries(loadedSteps), viewUrl, document)).toEqual(outcome);
  });

  it("does not read the document before the load has finished", () => {
    // At 60 the tracker answers before it looks at the record, so the 404 is not used. Settling
    // here would fix the outcome too early, as it cannot change afterwards.
    const outcome = startPageOutcome(entries([load, ok(7), progress(60)]), "https://x.test/", answered(404));
    expect(outcome).toEqual({ state: "pending" });
  });

  it("keeps the start page's outcome once settled: a later page is not the start page", () => {
    const tracker = new StartPageTracker();
    for (const { direction, message } of entries([load, ok(7), progress(100)]))
      tracker.observe(direction, message);
    // This first call settles the outcome on the 404. The next one passes a 200 for another URL
    // and must get the 404 back, so the order of the two calls matters.
    expect(tracker.outcome("https://x.test/", answered(404, "Not Found"))).toMatchObject({ status: 404 });
    expect(tracker.outcome("https://x.test/next", answered(200, "OK"))).toMatchObject({ status: 404 });
  });
});

describe("the app's own report of the start page's failed load", () => {
  // Three lines, as the app prints them: the request and its target, the error, then a stack.
  // Matching needs the start of the first line and the whole of the second; the stack is not
  // compared.
  const report = (message: string, target = "a1") =>
    `Uncaught error while engine request webView.loadUrl on ${target}:\nPlatformError: ${message}\n    at #r (https://shell.halvora.invalid/assets/index.js:227:49308)`;
  // Builds a new tracker per call, because a matched report changes its state.
  const refused = (): StartPageTracker => {
    const tracker = new StartPageTracker();
    for (const { direction, message } of entries([create, load, failed(7, "load-failed")]))
      tracker.observe(direction, message);
    return tracker;
  };

  // The row without a stack passes because the second line alone carries the failure. The
  // `webView.reload` row has the right error but the wrong first line, and the last row has no
  // such first line at all.
  it.each<[string, string, boolean]>([
    ["the report of that failure", report("cannot load: load-failed"), true],
    ["a report of another failure", report("cannot load: engine-failure"), false],
    [
      "a report with no stack",
      "Uncaught error while engine request webView.loadUrl on a1:\nPlatformError: cannot load: load-failed",
      true,
    ],
    [
      "another request's report",
      report("cannot load: load-failed").replace("webView.loadUrl", "webView.reload"),
      false,
    ],
    [
      "an error thrown while building a screen",
      "Uncaught error while building WebViewApp:\nTypeError: x is undefined",
      false,
    ],
    ["the failure's text in a line of the app's own", "PlatformError: cannot load: load-failed", false],
  ])("%s: left out %s", (_name, line, leftOut) => {
    // A tracker shared between rows would have used up its one match on the first row and would
    // turn the row without a stack false.
    expect(refused().isStartPageFailureReport(line)).toBe(leftOut);
  });

  it("leaves out the one report only: a second is something else, and is printed", () => {
    // One tracker for both calls, on purpose: the first match is what makes the second identical
    // line count as something else.
    const tracker = refused();
    expect(tracker.isStartPageFailureReport(report("cannot load: load-failed"))).toBe(true);
    expect(tracker.isStartPageFailureReport(report("cannot load: load-failed"))).toBe(false);
  });

  it("leaves out nothing while the start page has not failed", () => {
    const tracker = new StartPageTracker();
    for (const { direction, message } of entries([load, ok(7), progress(100)]))
      tracker.observe(direction, message);
    expect(tracker.isStartPageFailureReport(report("cannot load: load-failed"))).toBe(false);
  });
});
