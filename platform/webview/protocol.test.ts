/*
 * Checks the message validators on raw values, then checks how two connected ends behave when such
 * values cross a channel. The first groups call the parsers directly and compare the refusal text,
 * the echoed sequence number or the accepted message. The later ones join an in-process channel
 * pair to an engine double and, in the last group, a real client on the app's end. Messages are
 * sent first and the double is settled before results, replies or reported errors are read. The
 * last group also swaps the uncaught-error handler, which is shared state, and puts it back after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createInProcessChannelPair } from "./channel.ts";
import { EngineClient } from "./client.ts";
import {
  RequestTable,
  createsTarget,
  parseAppToEngine,
  parseEngineToApp,
  type RequestCall,
  type RequestMethod,
} from "./protocol.ts";
import { setUncaughtErrorHandler, type UncaughtErrorDetails } from "../toolkit/uncaughtErrors.ts";
import { EngineDouble } from "../../test/double/engineDouble.ts";

describe("validation of received messages", () => {
  // Rows hold a label, the raw value and a pattern for the reason. Patterns that start with ^ also
  // pin which stage refused the value, "invalid request" or "invalid reply". The last row matters
  // because an array of one string turns into that string when used as a property key, so a lookup
  // by key alone would accept it as a real method.
  it.each([
    ["not an object", "hello", /type must be "request" or "reply"/],
    ["an unknown type", { type: "command", seq: 1 }, /type must be "request" or "reply"/],
    ["an unknown method", { type: "request", seq: 1, method: "webView.evaluate", target: "a1" }, /method/],
    [
      "a negative sequence number",
      { type: "request", seq: -1, method: "pageEventHandler.create", target: "a1" },
      /^invalid request: seq/,
    ],
    [
      "an engine identifier where the app's belongs",
      { type: "request", seq: 1, method: "webView.create", target: "e1", scrollChangeListener: true },
      /target: .*app instance identifier/,
    ],
    [
      "headers that are not text",
      {
        type: "request",
        seq: 2,
        method: "webView.loadUrl",
        target: "a1",
        url: "https://x",
        headers: { a: 1 },
      },
      /headers\.a/,
    ],
    [
      "a body that is not base64",
      { type: "request", seq: 2, method: "webView.postUrl", target: "a1", url: "https://x", body: "%%" },
      /body: .*base64/,
    ],
    [
      "an unknown setting",
      {
        type: "request",
        seq: 3,
        method: "settings.set",
        target: "a2",
        setting: "allowFileAccess",
        value: true,
      },
      /setting/,
    ],
    ["a reply without a value", { type: "reply", seq: 4, ok: true }, /^invalid reply: value/],
    [
      "a request with two faults",
      { type: "request", seq: 5, method: "settings.set", target: "a2", setting: 1, value: "on" },
      /^invalid request: setting: .*; value: /,
    ],
    [
      "headers that are null",
      { type: "request", seq: 2, method: "webView.loadUrl", target: "a1", url: "https://x", headers: null },
      /^invalid request: headers: an object of at most 100 fields$/,
    ],
    ["a method that is a number", { type: "request", seq: 6, method: 7, target: "a1" }, /no method 7$/],
    ["a method that is null", { type: "request", seq: 6, method: null, target: "a1" }, /no method null$/],
    ["no method at all", { type: "request", seq: 6, target: "a1" }, /no method undefined$/],
    [
      "a method that is an object",
      { type: "request", seq: 6, method: { name: "webView.create" }, target: "a1" },
      /no method \{"name":"webView.create"\}$/,
    ],
    [
      "a method that only prints as one",
      { type: "request", seq: 6, method: ["pageEventHandler.create"], target: "a1" },
      /^invalid request: method: no method \["pageEventHandler.create"\]$/,
    ],
  ])("from the app: %s is rejected with the reason", (_case, raw, reason) => {
    const parsed = parseAppToEngine(raw);
    expect(parsed.ok).toBe(false);
    // The assertion above already fails the test on an accepted message; this condition is there
    // to narrow the union so that `error` can be read.
    if (!parsed.ok) expect(parsed.error).toMatch(reason);
  });

  // The same for the other direction, where "request" is itself an unknown type. Several rows sit
  // just past a bound: progress 101 against a maximum of 100, and empty lists where at least one
  // entry is required.
  it.each([
    ["an unknown event", { type: "event", seq: 1, kind: "downloadStart", target: "a3" }, /kind/],
    [
      "progress above 100",
      { type: "event", seq: 1, kind: "progressChanged", target: "a3", webView: "a1", progress: 101 },
      /progress/,
    ],
    [
      "an app identifier for a callback",
      {
        type: "event",
        seq: 1,
        kind: "geolocationPermissionsShowPrompt",
        target: "a3",
        origin: "https://x",
        callback: "a9",
      },
      /callback: .*engine instance identifier/,
    ],
    [
      "a permission request for nothing",
      {
        type: "event",
        seq: 1,
        kind: "permissionRequest",
        target: "a3",
        request: "e1",
        origin: "https://x",
        resources: [],
      },
      /resources/,
    ],
    ["a failed result without an error", { type: "result", seq: 0, ok: false }, /error/],
    ["an unknown type", { type: "request", seq: 0 }, /^invalid message: type must be "result" or "event"$/],
    [
      "an event with a negative sequence number",
      { type: "event", seq: -2, kind: "hideCustomView", target: "a3" },
      /^invalid event: seq/,
    ],
    ["a kind that is a number", { type: "event", seq: 1, kind: 3, target: "a3" }, /no event 3$/],
    [
      "a kind that only prints as one",
      { type: "event", seq: 1, kind: ["hideCustomView"], target: "a3" },
      /^invalid event: kind: no event/,
    ],
    [
      "an empty release",
      { type: "event", seq: 1, kind: "released", target: "a3", instances: [] },
      /instances/,
    ],
  ])("from the engine: %s is rejected with the reason", (_case, raw, reason) => {
    const parsed = parseEngineToApp(raw);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(reason);
  });
});

describe("what a refusal shows of a method that is no method", () => {
  // Type and sequence number are well formed here, so the refusal can come from the method alone.
  const request = (method: unknown) => ({ type: "request", seq: 6, method, target: "a1" });
  // The limits, counted: a string is cut to 80 characters before quoting, so 200 become 82 with
  // the quotes. Other values are cut after conversion to JSON: brackets and quotes add 4
  // characters, so 96 letters give exactly 100 and stay whole, while 97 give 101 and lose the
  // closing bracket to the ellipsis.
  it.each<[string, unknown, string]>([
    ["a long name, cut to its first 80 characters", "m".repeat(200), `"${"m".repeat(80)}"`],
    ["a value whose text is 100 characters, whole", ["a".repeat(96)], `["${"a".repeat(96)}"]`],
    ["a longer one, cut at 100 with an ellipsis", ["a".repeat(97)], `["${"a".repeat(97)}"…`],
  ])("%s", (_case, method, shown) => {
    // Compares the whole result, so the sequence number must come back too; without it the sender
    // could not be answered.
    expect(parseAppToEngine(request(method))).toEqual({
      ok: false,
      error: `invalid request: method: no method ${shown}`,
      seq: 6,
    });
  });
});

describe("the request table", () => {
  it("tells the requests that create their target from those that act on or answer one", () => {
    const methods = Object.keys(RequestTable) as RequestMethod[];
    // The cast passes a call that has nothing but its method, so the answer cannot depend on a
    // target or payload.
    const creates = methods.filter((method) => createsTarget({ method } as RequestCall));
    // Sorted, so the order of rows in the table does not matter.
    expect(creates.sort()).toEqual(["pageEventHandler.create", "settings.create", "webView.create"]);
  });

  it("takes error details with nulls in them", () => {
    // `typeof null` is "object", so the depth check has to treat null as a leaf before listing an
    // object's values, which would throw on null. The nulls sit at depths 1, 2 and 3, well within
    // the bound of 32.
    const details = { a: null, b: [null, { c: null }] };
    expect(
      parseAppToEngine({ type: "reply", seq: 1, ok: false, error: { code: "c", message: "", details } }),
    ).toMatchObject({ ok: true, message: { error: { details } } });
  });
});

describe("requests that name another instance", () => {
  // Raw requests to the double, which checks them as the request table says.
  async function answersTo(requests: Record<string, unknown>[]) {
    const [appEnd, engineEnd] = createInProcessChannelPair();
    const engine = new EngineDouble(engineEnd);
    const results: unknown[] = [];
    // Listens before anything is sent, so that no result is missed.
    appEnd.listen((message) => results.push(message));
    // A request's position in the list is its sequence number, starting at 0.
    for (const [seq, request] of requests.entries()) appEnd.send({ type: "request", seq, ...request });
    await engine.settle();
    // Reduces a successful result to true and a failed one to its error code. Anything else is
    // returned as parsed, so a mismatch shows what actually arrived.
    return results.map((result) => {
      const parsed = parseEngineToApp(result);
      return parsed.ok && parsed.message.type === "result"
        ? parsed.message.ok || parsed.message.error.code
        : parsed;
    });
  }
  // Makes a1 a web view and a2 a handler. In the rows below a9 therefore names nothing, while a2
  // as a web view or a1 as a handler names an instance of the wrong kind; both cases expect the
  // same code.
  const setUp = [
    { method: "webView.create", target: "a1", scrollChangeListener: false },
    { method: "pageEventHandler.create", target: "a2" },
  ];

  it.each<[string, Record<string, unknown>, true | string]>([
    ["settings of the web view", { method: "settings.create", target: "a3", webView: "a1" }, true],
    [
      "settings of no web view",
      { method: "settings.create", target: "a3", webView: "a9" },
      "unknown-instance",
    ],
    ["settings of a handler", { method: "settings.create", target: "a3", webView: "a2" }, "unknown-instance"],
    ["the handler", { method: "webView.setPageEventHandler", target: "a1", handler: "a2" }, true],
    [
      "no handler",
      { method: "webView.setPageEventHandler", target: "a1", handler: "a9" },
      "unknown-instance",
    ],
    [
      "a web view as the handler",
      { method: "webView.setPageEventHandler", target: "a1", handler: "a1" },
      "unknown-instance",
    ],
  ])("%s: %j", async (_case, request, outcome) => {
    // The two leading trues show that the set-up succeeded, so the third outcome belongs to the
    // request under test.
    expect(await answersTo([...setUp, request])).toEqual([true, true, outcome]);
  });
});

describe("a message of the wrong shape changes nothing", () => {
  let uncaught: UncaughtErrorDetails[] = [];
  let restore: ReturnType<typeof setUncaughtErrorHandler>;
  beforeEach(() => {
    uncaught = [];
    restore = setUncaughtErrorHandler((details) => uncaught.push(details));
  });
  // Puts the earlier handler back, so that errors raised by later tests do not land in this
  // group's list.
  afterEach(() => void setUncaughtErrorHandler(restore));

  function connect() {
    const [appEnd, engineEnd] = createInProcessChannelPair();
    // Hands out the raw app end as well, so that a test can send what the client itself would not.
    return { engine: new EngineDouble(engineEnd), client: new EngineClient(appEnd), appEnd };
  }

  it("on the app's side: reported, the pending request stays pending, a bad event gets an error reply", async () => {
    const { engine, client } = connect();
    const webView = client.createWebView();
    // Left unawaited, because the malformed result has to arrive while this request is pending.
    // Creating the web view took sequence number 0, so the load is request 1.
    const load = webView.loadUrl("https://halvora.finance", {});
    // Arrives before the engine's genuine answer to the same request, and must not complete it.
    engine.sendRaw({ type: "result", seq: 1, ok: "yes" });
    // The sequence number is valid although the url is not text, which lets the refusal be
    // answered under 40.
    engine.sendRaw({ type: "event", seq: 40, kind: "jsConfirm", target: "a3", webView: "a1", url: 5 });
    await engine.settle();
    expect(uncaught.map(({ error }) => String(error))).toEqual([
      expect.stringContaining("ProtocolError: invalid result: ok"),
      expect.stringContaining("ProtocolError: invalid event: url"),
    ]);
    expect(engine.replyTo(40)).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining("url") },
    });
    // Resolves through the genuine answer, which shows that the malformed result did not settle
    // the request.
    await expect(load).resolves.toBeUndefined();
    // The web view is still the one registered instance: neither refusal added or removed any.
    expect(client.instances.size).toBe(1);
  });

  it("on the engine's side: rejected with the reason, answered with an error, and the next request served", async () => {
    const { engine, appEnd, client } = connect();
    // Lacks `scrollChangeListener`, and bypasses the client, which therefore has no pending
    // request 99.
    appEnd.send({ type: "request", seq: 99, method: "webView.create", target: "a1" });
    const webView = client.createWebView();
    await engine.settle();
    expect(engine.rejected).toHaveLength(1);
    expect(engine.rejected[0]?.error).toMatch(/invalid request: scrollChangeListener/);
    // Lists the client's own request and nothing else, so the refused one never counted as a call,
    // and the refusal did not stop the next request.
    expect(engine.calls).toEqual([
      { method: "webView.create", target: webView.id, scrollChangeListener: false },
    ]);
    // The error answer for 99 reaches a client that never sent it: reported, nothing else touched.
    expect(uncaught.map(({ error }) => String(error))).toEqual([
      expect.stringContaining("result for request 99, which is not pending"),
    ]);
  });
});
