/*
 * Sends page events through the harness's engine and checks three outcomes for each: the reply,
 * the requests the app sends back, and the errors it reports. The table covers the fixed answers.
 * The later groups cover events that cannot be answered, responders that throw, and the limits on
 * the full-screen callbacks. Most tests go the whole way from event to responder through the
 * engine double; one calls the responders directly, to stand in for a controller that no longer
 * exists. Each test gets its own harness, so identifiers and recorded calls start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventCall } from "../platform/webview/protocol.ts";
import { createControllerHarness, type ControllerHarness } from "../test/double/controllerHarness.ts";
import { createPageEventResponders } from "./pageEventHandler.ts";
import type { WebViewController } from "./webViewController.ts";

let harness: ControllerHarness;
/**
 * The table test expects none of these to be called, so that what a page logs, such as the message
 * "secret" in one case, does not end up in the app's own console.
 */
const consoleMethods = ["log", "info", "warn", "error", "debug"] as const;
let consoleSpies: ReturnType<typeof vi.spyOn>[];

beforeEach(async () => {
  harness = await createControllerHarness();
  // The spies replace the real methods with empty ones, and `restoreAllMocks` puts the originals
  // back after each test.
  consoleSpies = consoleMethods.map((method) =>
    vi.spyOn(console, method).mockImplementation(() => undefined),
  );
});
afterEach(() => {
  harness.dispose();
  vi.restoreAllMocks();
});

/**
 * These identifiers must match the ones the harness's controller gets on creation. An event aimed
 * at another one, such as the settings object a2, is answered with an error, as a later test
 * shows.
 */
const handler = "a3";
const webView = "a1";

describe("each page event gets exactly its fixed answer", () => {
  // The identifiers a case needs exist only while its test runs, so `events` is given a function
  // that makes them. `calls` then receives the same identifiers in the order they were made and
  // builds the expected requests from them. `replies` has one entry per event.
  type Case = [
    name: string,
    events: (e: () => string) => EventCall[],
    replies: unknown[],
    calls: (ids: string[]) => unknown[],
  ];
  // An expected `undefined` means that the event got no reply at all, while `null` is a reply that
  // carries no value. An alert needs the second kind, so the two must not be swapped.
  const cases: Case[] = [
    [
      "camera and microphone in one request: one deny",
      (e) => [
        {
          kind: "permissionRequest",
          target: handler,
          request: e(),
          origin: "https://a.test",
          resources: ["camera", "microphone"],
        },
      ],
      [undefined],
      ([request]) => [{ method: "permissionRequest.deny", target: request }],
    ],
    [
      "every other protected resource: denied whole",
      (e) => [
        {
          kind: "permissionRequest",
          target: handler,
          request: e(),
          origin: "https://a.test",
          resources: ["midiSysex", "protectedMediaId", "notifications", "screenCapture", "other"],
        },
      ],
      [undefined],
      ([request]) => [{ method: "permissionRequest.deny", target: request }],
    ],
    [
      "two location requests from one origin: two refusals, none retained",
      (e) => [
        {
          kind: "geolocationPermissionsShowPrompt",
          target: handler,
          origin: "https://maps.test",
          callback: e(),
        },
        {
          kind: "geolocationPermissionsShowPrompt",
          target: handler,
          origin: "https://maps.test",
          callback: e(),
        },
      ],
      [undefined, undefined],
      ([first, second]) => [
        {
          method: "geolocationCallback.invoke",
          target: first,
          origin: "https://maps.test",
          allow: false,
          retain: false,
        },
        {
          method: "geolocationCallback.invoke",
          target: second,
          origin: "https://maps.test",
          allow: false,
          retain: false,
        },
      ],
    ],
    [
      "confirm: false",
      () => [{ kind: "jsConfirm", target: handler, webView, url: "https://a.test/", message: "Sure?" }],
      [false],
      () => [],
    ],
    [
      "prompt with a default: the empty string",
      () => [
        {
          kind: "jsPrompt",
          target: handler,
          webView,
          url: "https://a.test/",
          message: "Name?",
          defaultValue: "Ada",
        },
      ],
      [""],
      () => [],
    ],
    [
      "alert: no value",
      () => [{ kind: "jsAlert", target: handler, webView, url: "https://a.test/", message: "Hi" }],
      [null],
      () => [],
    ],
    [
      "file chooser with capture, types and a name hint: nothing chosen",
      (e) => [
        {
          kind: "showFileChooser",
          target: handler,
          webView,
          params: {
            id: e(),
            isCaptureEnabled: true,
            acceptTypes: ["image/*", ".pdf"],
            mode: "openMultiple",
            filenameHint: "scan.pdf",
          },
        },
      ],
      [[]],
      () => [],
    ],
    [
      "console, progress, hidden prompt and scroll changes: nothing at all",
      () => [
        {
          kind: "consoleMessage",
          target: handler,
          message: { lineNumber: 3, message: "secret", level: "error", sourceId: "https://a.test/app.js" },
        },
        { kind: "progressChanged", target: handler, webView, progress: 40 },
        { kind: "geolocationPermissionsHidePrompt", target: handler },
        { kind: "scrollChanged", target: webView, left: 0, top: 120, oldLeft: 0, oldTop: 80 },
      ],
      [undefined, undefined, undefined, undefined],
      () => [],
    ],
    [
      "full screen with no callbacks set: turned down at once; hide does nothing",
      (e) => [
        { kind: "showCustomView", target: handler, customView: e(), callback: e() },
        { kind: "hideCustomView", target: handler },
      ],
      [undefined, undefined],
      ([, callback]) => [{ method: "customViewCallback.hidden", target: callback }],
    ],
  ];

  it.each(cases)("%s", async (_name, events, replies, calls) => {
    const handedOver: string[] = [];
    // Records each identifier as it is made. In the full-screen case `customView` is written
    // before `callback`, so the callback is the second entry, which is why that case skips the
    // first when it names the expected target.
    const list = events(() => {
      const id = harness.engine.handOver();
      handedOver.push(id);
      return id;
    });
    const answers = [];
    // Sent one at a time, so the replies and the recorded calls keep the order of the list.
    for (const event of list) answers.push(await harness.engine.sendEvent(event));
    // Successful replies are cut down to their value. A failed one stays whole, so it cannot match
    // an expected value and its error appears in the test's output.
    expect(
      answers.map((reply) => (reply === undefined ? undefined : reply.ok ? reply.value : reply)),
    ).toEqual(replies);
    expect(harness.callsAfterCreation()).toEqual(calls(handedOver));
    // A responder that threw would be reported here, even for an event whose reply nobody looks
    // at.
    expect(harness.uncaught).toEqual([]);
    for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  });
});

describe("an event the app cannot answer", () => {
  // Each row breaks the addressing in a different way: a web view that does not exist, a handler
  // that does not exist, and an object that exists but is of the wrong kind. The pattern must
  // match both the error reply and the reported error.
  it.each([
    [
      "names an unknown web view",
      { kind: "jsConfirm", target: handler, webView: "a77", url: "u", message: "m" },
      /unknown web view a77/,
    ],
    [
      "names an unknown handler",
      { kind: "jsPrompt", target: "a50", webView, url: "u", message: "m", defaultValue: "d" },
      /unknown page-event handler a50/,
    ],
    [
      "is sent to the settings object",
      { kind: "progressChanged", target: "a2", webView, progress: 1 },
      /a2 is not a page-event handler/,
    ],
  ] as [string, EventCall, RegExp][])(
    "%s: reported, error reply, and the next event is answered",
    async (_name, event, reason) => {
      const reply = await harness.engine.sendEvent(event);
      expect(reply).toMatchObject({
        ok: false,
        error: { code: "app-error", message: expect.stringMatching(reason) },
      });
      expect(harness.uncaught).toHaveLength(1);
      expect(String(harness.uncaught[0]?.error)).toMatch(reason);

      // A failed event must not block the ones after it, so a valid confirm is sent next and has
      // to get its usual `false`.
      const next = await harness.engine.sendEvent({
        kind: "jsConfirm",
        target: handler,
        webView,
        url: "u",
        message: "m",
      });
      expect(next).toMatchObject({ ok: true, value: false });
    },
  );

  // A show event normally gets no reply, as the table above expects. When the callback throws, the
  // engine still receives an error reply, and the same error is reported once as uncaught.
  it("a responder that throws: reported, error reply, even for an event that needs no answer", async () => {
    harness.controller.setFullScreenCallbacks(
      () => {
        throw new Error("no room for full screen");
      },
      () => undefined,
    );
    const reply = await harness.engine.sendEvent({
      kind: "showCustomView",
      target: handler,
      customView: harness.engine.handOver(),
      callback: harness.engine.handOver(),
    });
    expect(reply).toMatchObject({ ok: false, error: { message: "no room for full screen" } });
    expect(harness.uncaught.map(({ error }) => (error as Error).message)).toEqual([
      "no room for full screen",
    ]);
  });

  it("an identifier the engine hands over twice is refused", async () => {
    const callback = harness.engine.handOver();
    const prompt = {
      kind: "geolocationPermissionsShowPrompt",
      target: handler,
      origin: "o",
      callback,
    } as const;
    await harness.engine.sendEvent(prompt);
    // Sends the very same event again, so its callback identifier is already registered.
    const reply = await harness.engine.sendEvent(prompt);
    expect(reply).toMatchObject({
      ok: false,
      error: { message: `instance ${callback} is already registered` },
    });
    // The single call is the refusal of the first prompt. The second failed before its responder
    // could invoke the callback.
    expect(harness.callsAfterCreation()).toHaveLength(1);
  });
});

describe("the full-screen responders", () => {
  it("treat a controller that is gone as one without callbacks", async () => {
    // Garbage collection cannot be triggered reliably from a test, so a plain object whose `deref`
    // finds nothing takes the place of the weak reference.
    const gone = { deref: () => undefined } as unknown as WeakRef<WebViewController>;
    const responders = createPageEventResponders(gone);
    const hidden = vi.fn();
    // The bare view object is enough, because without a controller the responder calls on-hidden
    // and returns before it reads the view.
    responders.onShowCustomView({ id: "e1" } as never, { onCustomViewHidden: hidden } as never);
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(() => responders.onHideCustomView()).not.toThrow();
  });

  it("send at most one custom-view-hidden request per show, however often on-hidden is called", async () => {
    // The show callback only stores on-hidden, which lets the test decide when, and how often, it
    // is called.
    const onHiddens: (() => void)[] = [];
    harness.controller.setFullScreenCallbacks(
      (_element, onHidden) => onHiddens.push(onHidden),
      () => undefined,
    );
    const callback = harness.engine.handOver();
    await harness.engine.sendEvent({
      kind: "showCustomView",
      target: handler,
      customView: harness.engine.handOver(),
      callback,
    });
    // Showing the view sends nothing by itself; the request waits until on-hidden is called.
    expect(harness.callsAfterCreation()).toEqual([]);
    onHiddens[0]?.();
    // The wrapper made by `once` swallows this second call, so the engine sees a single request.
    onHiddens[0]?.();
    await harness.engine.settle();
    expect(harness.callsAfterCreation()).toEqual([{ method: "customViewCallback.hidden", target: callback }]);
  });
});
