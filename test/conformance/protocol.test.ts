/**
 * The engine contract: the same protocol-level cases against every engine. Requests get a result or
 * a platform error, bad input never stops an engine, events name the attached handler and objects the
 * engine hands over, and the app's answers are applied (an error reply gets the safe default).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCodes, type EventMessage, type RequestCall } from "../../platform/webview/protocol.ts";
import { appStartupCalls } from "../appStartup.ts";
import type { ProtocolDriver } from "./driver.ts";
import { chromiumEngine, doubleEngine, type EngineSession, type Scenario, type ViewIds } from "./engines.ts";

/** The app's start-up sequence; returns the identifiers and the results of every request. */
async function startView(driver: ProtocolDriver): Promise<{ ids: ViewIds; results: boolean[] }> {
  // Three separate identifiers, because the double keeps web views, settings and handlers in one
  // registry and refuses an identifier already in use, whatever its kind.
  const ids: ViewIds = { webView: driver.id(), settings: driver.id(), handler: driver.id() };
  const calls = appStartupCalls(ids);
  // Sent back to back, as the app does, without waiting for any result in between.
  const seqs = calls.map((call) => driver.send(call));
  // Promise.all keeps the order of the numbers sent, so results[2] belongs to the third call even
  // if its result arrived first.
  const results = await Promise.all(seqs.map((seq) => driver.result(seq, 15_000)));
  return { ids, results: results.map((result) => result.ok) };
}

/**
 * Only builds the two descriptions. Chromium is launched later, by beforeAll inside its own
 * describe block.
 */
const engines = [doubleEngine(), chromiumEngine()];

describe.each(engines)("$name", (engine) => {
  beforeAll(() => engine.start());
  afterAll(() => engine.stop());

  let session: EngineSession;
  let ids: ViewIds;
  // Each test calls this first. It replaces both session and ids, so objects created, events
  // logged and errors provoked by an earlier test cannot influence the next one.
  const fresh = async () => {
    session = await engine.session();
    const started = await startView(session.driver);
    ids = started.ids;
    return started;
  };

  describe("requests", () => {
    it("completes every request of the app's start-up with a result, in order of their numbers", async () => {
      const { results } = await fresh();
      // The expected list is built with the same length, so a failure shows the position of the
      // refused request as false among the trues.
      expect(results).toEqual(results.map(() => true));
      expect(session.driver.invalid).toEqual([]);
    });

    // These go out through sendRaw, which takes the whole message, so the sequence numbers are
    // written by hand and the test waits for the result under that same number.
    it.each([
      ["an unknown method", { type: "request", seq: 900, method: "webView.fly", target: "a1" }],
      [
        "a missing field",
        { type: "request", seq: 901, method: "webView.loadUrl", target: "a1", url: "https://x.test/" },
      ],
      [
        "an identifier of the wrong form",
        { type: "request", seq: 902, method: "pageEventHandler.create", target: "x7" },
      ],
      [
        "an engine identifier for an app object",
        { type: "request", seq: 903, method: "webView.create", target: "e1", scrollChangeListener: false },
      ],
      [
        "a body that is not base64",
        {
          type: "request",
          seq: 904,
          method: "webView.postUrl",
          target: "a1",
          url: "https://x.test/",
          body: "%%%",
        },
      ],
      [
        "a setting that does not exist",
        {
          type: "request",
          seq: 905,
          method: "settings.set",
          target: "a2",
          setting: "geolocationEnabled",
          value: true,
        },
      ],
    ])("rejects %s as an invalid message and keeps serving", async (_what, message) => {
      await fresh();
      session.driver.sendRaw(message);
      const result = await session.driver.result(message.seq);
      expect(result).toMatchObject({ ok: false, error: { code: ErrorCodes.invalidMessage } });
      // The wording of the error may differ between engines, so only its presence is checked. The
      // condition also narrows the result type to the one that has an error.
      if (!result.ok) expect(result.error.message.length).toBeGreaterThan(0);
      // A valid request after the bad one shows that the engine still serves. It uses a new
      // identifier, since a used one would be refused as a duplicate.
      const next = await session.driver.call({
        method: "pageEventHandler.create",
        target: session.driver.id(),
      });
      expect(next.ok).toBe(true);
    });

    it("ignores messages it cannot answer (no sequence number, an unknown reply) and keeps serving", async () => {
      await fresh();
      // Without a sequence number there is nothing to address a result to. The double records such
      // a message as rejected and sends nothing back.
      session.driver.sendRaw({ type: "request", method: "webView.create" });
      session.driver.sendRaw("not even an object");
      // Well formed, but it answers an event that was never sent, so it must not produce a result
      // either.
      session.driver.sendRaw({ type: "reply", seq: 7_777, ok: true, value: null });
      const next = await session.driver.call({
        method: "pageEventHandler.create",
        target: session.driver.id(),
      });
      expect(next.ok).toBe(true);
      // The two lists are equal only if 7777 is not among the keys: [1, 2, 7777] would be compared
      // with [1, 2] and fail.
      expect([...session.driver.results.keys()]).toEqual(
        [...session.driver.results.keys()].filter((seq) => seq !== 7_777),
      );
    });

    // The rows hold functions because the table is read while tests are being collected, before
    // fresh has assigned any identifiers. Some rows name objects that do not exist; others name a
    // live object of the wrong kind, which must count as unknown. Creating under an identifier in
    // use is a duplicate, even when the kinds differ.
    it.each<[string, (ids: ViewIds) => RequestCall, string]>([
      [
        "settings of an unknown web view",
        () => ({ method: "settings.create", target: "a90", webView: "a91" }),
        ErrorCodes.unknownInstance,
      ],
      [
        "a setting on an unknown settings object",
        () => ({ method: "settings.set", target: "a92", setting: "domStorageEnabled", value: true }),
        ErrorCodes.unknownInstance,
      ],
      [
        "a load on an unknown web view",
        () => ({ method: "webView.loadUrl", target: "a93", url: "https://x.test/", headers: {} }),
        ErrorCodes.unknownInstance,
      ],
      [
        "an unknown handler attached",
        (v) => ({ method: "webView.setPageEventHandler", target: v.webView, handler: "a94" }),
        ErrorCodes.unknownInstance,
      ],
      [
        "a setting sent to the web view itself",
        (v) => ({ method: "settings.set", target: v.webView, setting: "domStorageEnabled", value: true }),
        ErrorCodes.unknownInstance,
      ],
      [
        "a load sent to the settings object",
        (v) => ({ method: "webView.loadUrl", target: v.settings, url: "https://x.test/", headers: {} }),
        ErrorCodes.unknownInstance,
      ],
      [
        "an unknown geolocation callback",
        () => ({
          method: "geolocationCallback.invoke",
          target: "e900",
          origin: "https://x.test/",
          allow: false,
          retain: false,
        }),
        ErrorCodes.unknownInstance,
      ],
      [
        "an unknown permission request",
        () => ({ method: "permissionRequest.deny", target: "e901" }),
        ErrorCodes.unknownInstance,
      ],
      [
        "an unknown custom-view callback",
        () => ({ method: "customViewCallback.hidden", target: "e902" }),
        ErrorCodes.unknownInstance,
      ],
      [
        "a second web view under a used identifier",
        (v) => ({ method: "webView.create", target: v.webView, scrollChangeListener: false }),
        ErrorCodes.duplicateInstance,
      ],
      [
        "a handler under the settings' identifier",
        (v) => ({ method: "pageEventHandler.create", target: v.settings }),
        ErrorCodes.duplicateInstance,
      ],
    ])("answers %s with a platform error and keeps serving", async (_what, make, code) => {
      await fresh();
      const result = await session.driver.call(make(ids));
      expect(result).toMatchObject({ ok: false, error: { code } });
      // Uses the settings object from start-up, so it also shows that the refused request did not
      // remove or damage what already existed.
      const next = await session.driver.call({
        method: "settings.set",
        target: ids.settings,
        setting: "domStorageEnabled",
        value: true,
      });
      expect(next.ok).toBe(true);
    });
  });

  describe("events and the answers applied", () => {
    interface Case {
      scenario: Scenario;
      kind: EventMessage["kind"];
      /**
       * Answers in one of two ways: dialogs and the file chooser through the event's reply,
       * geolocation and permissions through a request on the object handed over. It returns
       * nothing, so the test relies on outcome to wait for the effect.
       */
      answer: (event: EventMessage, session: EngineSession) => void;
      /**
       * Anchored at both ends, since the same pattern has to fit the text of every engine exactly.
       */
      outcome: RegExp;
      /** What the page gets when the app replies with an error instead. */
      safeDefault: RegExp;
    }
    const cases: Case[] = [
      {
        scenario: "alert",
        kind: "jsAlert",
        // An alert has no value to return, so both patterns are the same. For Chromium the case
        // still requires the page's line to appear after the dialog.
        answer: (e, s) => s.driver.reply(e.seq, null),
        outcome: /^alert: undefined$/,
        safeDefault: /^alert: undefined$/,
      },
      {
        scenario: "confirm",
        kind: "jsConfirm",
        // True is the answer that differs from the safe default, so a lost reply would show up as
        // "confirm: false".
        answer: (e, s) => s.driver.reply(e.seq, true),
        outcome: /^confirm: true$/,
        safeDefault: /^confirm: false$/,
      },
      {
        scenario: "prompt",
        kind: "jsPrompt",
        // Differs from the double event's defaultValue, "the default", so a pass means the reply
        // was used and not the default.
        answer: (e, s) => s.driver.reply(e.seq, "typed"),
        outcome: /^prompt: "typed"$/,
        safeDefault: /^prompt: null$/,
      },
      {
        scenario: "fileInput",
        kind: "showFileChooser",
        // The reply is a list of paths even for a single file, and the file has to exist for the
        // engine, hence samplePath.
        answer: (e, s) => s.driver.reply(e.seq, [s.samplePath]),
        outcome: /^files: 1$/,
        safeDefault: /^files: 0$/,
      },
      {
        scenario: "geolocation",
        kind: "geolocationPermissionsShowPrompt",
        answer: (e, s) => {
          // Narrows the event to the kind that has callback and origin, and fails clearly if
          // another kind arrives.
          if (e.kind !== "geolocationPermissionsShowPrompt") throw new Error(`unexpected ${e.kind}`);
          // Sent without waiting for its result, because answer is synchronous. That such requests
          // get a result is checked in the last test of this block.
          s.driver.send({
            method: "geolocationCallback.invoke",
            target: e.callback,
            origin: e.origin,
            allow: false,
            retain: false,
          });
        },
        outcome: /^location: error 1$/,
        safeDefault: /^location: error 1$/,
      },
      {
        scenario: "cameraAndMicrophone",
        kind: "permissionRequest",
        answer: (e, s) => {
          if (e.kind !== "permissionRequest") throw new Error(`unexpected ${e.kind}`);
          // The permission is refused through the identifier the event carried, so the case fails
          // if the engine hands over one it does not recognise afterwards.
          s.driver.send({ method: "permissionRequest.deny", target: e.request });
        },
        outcome: /^camera\+microphone: NotAllowedError$/,
        safeDefault: /^camera\+microphone: NotAllowedError$/,
      },
    ];

    it.each(cases)(
      "$scenario: the event names the handler and fresh engine objects; the answer is applied",
      async (c) => {
        await fresh();
        // Marks the end of the start-up events, so that the search below finds only an event
        // raised by this scenario.
        const from = session.driver.events.length;
        await session.provoke(ids, c.scenario);
        const event = await session.driver.event(c.kind, { from });
        expect(event.target).toBe(ids.handler);
        // Collects quoted engine identifiers from the serialised event wherever they are nested,
        // as in the file chooser's params. {"callback":"e1"} gives one match; an event without any
        // gives null, hence the empty list.
        const handedOver = JSON.stringify(event).match(/"e[1-9][0-9]*"/g) ?? [];
        // A set drops repeats, so the sizes differ if one identifier stands for two objects.
        // Events that hand over nothing pass as 0 and 0.
        expect(new Set(handedOver).size).toBe(handedOver.length);
        // The geolocation and permission events built for the double carry no webView field, so
        // the check applies only where there is one.
        if ("webView" in event) expect(event.webView).toBe(ids.webView);
        c.answer(event, session);
        expect(await session.outcome(c.scenario)).toMatch(c.outcome);
        expect(session.driver.invalid).toEqual([]);
      },
    );

    it.each(cases)("$scenario: an error reply gets the safe default", async (c) => {
      await fresh();
      const from = session.driver.events.length;
      await session.provoke(ids, c.scenario);
      const event = await session.driver.event(c.kind, { from });
      // For geolocation and permissions no request on the handed-over object follows, so the error
      // reply alone has to end the page's wait.
      session.driver.replyError(event.seq);
      expect(await session.outcome(c.scenario)).toMatch(c.safeDefault);
    });

    it("answers the handed-over objects' requests with results", async () => {
      await fresh();
      const from = session.driver.events.length;
      await session.provoke(ids, "cameraAndMicrophone");
      const event = await session.driver.event("permissionRequest", { from });
      expect(event.resources).toEqual(["camera", "microphone"]);
      // Uses call where the table's cases use send, so the result is awaited. The target is the
      // identifier from the event, which the engine must still hold at this point.
      const denied = await session.driver.call({ method: "permissionRequest.deny", target: event.request });
      expect(denied.ok).toBe(true);
    });
  });
});
