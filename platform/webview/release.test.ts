/**
 * Handed-over objects on the app's side: each is dropped from the registry by its one answer, by the
 * reply to the event that handed it over (file-chooser parameters), or by the engine's released
 * event; an identifier once used is never taken again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUncaughtErrorHandler, type UncaughtErrorDetails } from "../toolkit/uncaughtErrors.ts";
import { createInProcessChannelPair } from "./channel.ts";
import { EngineClient } from "./client.ts";
import type { CustomViewCallback, PageEventResponders } from "./proxies.ts";
import { refusingResponders } from "../../test/refusingResponders.ts";
import type { EngineInstanceId, EventCall } from "./protocol.ts";
import { EngineDouble } from "../../test/double/engineDouble.ts";

/**
 * Errors that reach the uncaught-error handler during a test are collected here instead of going
 * to the handler installed before it. The array is replaced before each test, so one test's errors
 * cannot show up in another's check.
 */
let uncaught: UncaughtErrorDetails[];
let restore: ReturnType<typeof setUncaughtErrorHandler>;
beforeEach(() => {
  uncaught = [];
  restore = setUncaughtErrorHandler((details) => uncaught.push(details));
});
// Puts back the handler that setUncaughtErrorHandler returned when the collecting one was
// installed, so the replacement does not outlive the test.
afterEach(() => void setUncaughtErrorHandler(restore));

/** A client whose responders keep custom-view callbacks for later and answer everything else at once. */
function connect() {
  const [appEnd, engineEnd] = createInProcessChannelPair();
  const engine = new EngineDouble(engineEnd);
  const client = new EngineClient(appEnd);
  const kept: CustomViewCallback[] = [];
  // Pushing the callback without calling it leaves the custom view unanswered, which lets a test
  // pick the moment of the answer through `kept`.
  const responders = refusingResponders({ onShowCustomView: (_view, callback) => void kept.push(callback) });

  const webView = client.createWebView();
  const handler = client.createPageEventHandler(responders);
  // The completion is dropped on purpose. Tests that count instances call engine.settle() before
  // taking their baseline.
  void webView.setPageEventHandler(handler);
  return { engine, client, kept, webView: webView.id, handler: handler.id };
}

describe("released handles", () => {
  it("drops answered callbacks and requests, replied file-chooser parameters, and keeps unanswered ones", async () => {
    const { engine, client, kept, webView, handler } = connect();
    await engine.settle();
    // The later counts are relative to this size, so they measure handed-over objects alone,
    // whatever the client registered for itself.
    const base = client.instances.size;
    const callback = engine.handOver();
    await engine.sendEvent({
      kind: "geolocationPermissionsShowPrompt",
      target: handler,
      origin: "o",
      callback,
    });
    await engine.sendEvent({
      kind: "permissionRequest",
      target: handler,
      request: engine.handOver(),
      origin: "o",
      resources: ["camera"],
    });
    await engine.sendEvent({
      kind: "showFileChooser",
      target: handler,
      webView,
      params: {
        id: engine.handOver(),
        isCaptureEnabled: false,
        acceptTypes: [],
        mode: "open",
        filenameHint: null,
      },
    });
    // Three objects came in and none is left. The responders answered the location callback and
    // the permission request while their events were handled, and the file-chooser parameters went
    // with the reply to theirs.
    expect(client.instances.size).toBe(base);
    const customView = engine.handOver();
    const viewCallback = engine.handOver();
    await engine.sendEvent({ kind: "showCustomView", target: handler, customView, callback: viewCallback });
    // Shown, not answered: the custom view and its callback are live.
    expect(client.instances.size).toBe(base + 2);
    // The count falls from base + 2 to base + 1 with no await in between, so sending the answer is
    // what drops the callback, not the engine's completion. Had no callback been kept, the
    // optional call would do nothing and the next check would fail.
    kept[0]?.onCustomViewHidden();
    expect(client.instances.size).toBe(base + 1);
    // Lets the answer reach the engine before it releases the view. The view has no answering
    // request of its own, so the released event is what removes it.
    await engine.settle();
    // The engine gives up the custom view once its session is over.
    await engine.sendEvent({ kind: "released", target: handler, instances: [customView] });
    expect(client.instances.size).toBe(base);
    // Both sides dropped the answered objects: the double holds only the app's three.
    await engine.settle();
    expect(engine.liveInstances).toBe(base);
    // A failure inside a responder or an unobserved completion might not change the counts, so the
    // collected errors are checked as well.
    expect(uncaught).toEqual([]);
  });

  it("refuses an identifier handed over again after its release", async () => {
    const { engine, handler } = connect();
    const callback = engine.handOver();
    // The same event is sent twice. `as const` keeps `kind` a literal type, which the event union
    // needs to tell its members apart.
    const prompt = {
      kind: "geolocationPermissionsShowPrompt",
      target: handler,
      origin: "o",
      callback,
    } as const;
    expect(await engine.sendEvent(prompt)).toBeUndefined();
    // By now the responder has answered the first prompt and its callback is released, yet the
    // identifier is still refused. The registry must therefore remember released identifiers as
    // well as live ones.
    expect(await engine.sendEvent(prompt)).toMatchObject({
      ok: false,
      error: { message: `instance ${callback} is already registered` },
    });
  });

  it("drops what a released event names, ignores what it no longer holds, and rejects an empty release", async () => {
    const { engine, client, handler } = connect();
    await engine.settle();
    const base = client.instances.size;
    const customView = engine.handOver();
    await engine.sendEvent({
      kind: "showCustomView",
      target: handler,
      customView,
      callback: engine.handOver(),
    });
    // The list mixes a live identifier with "e99", which was never handed over. The unknown one is
    // skipped without failing the event, and the live one is still dropped.
    expect(
      await engine.sendEvent({ kind: "released", target: handler, instances: [customView, "e99"] }),
    ).toBeUndefined();
    // Two objects were handed over and one was released, so the custom view's callback is the one
    // that remains.
    expect(client.instances.size).toBe(base + 1);
    // The empty list goes out as a raw message under a sequence number chosen here, so that the
    // refusal can be looked up by that number afterwards.
    engine.sendRaw({ type: "event", seq: 77, kind: "released", target: handler, instances: [] });
    await engine.settle();
    expect(engine.replyTo(77)).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining("instances") },
    });
  });
});

describe("handed-over objects keep the kind their event gave them", () => {
  type Answer = "geolocationCallback.invoke" | "permissionRequest.deny" | "customViewCallback.hidden";
  const answers: Answer[] = [
    "geolocationCallback.invoke",
    "permissionRequest.deny",
    "customViewCallback.hidden",
  ];
  // These are the parameters of geolocationCallback.invoke. The same object is passed with all
  // three methods, although the other two declare no parameters, so one loop can send any of them.
  const params = { origin: "o", allow: false, retain: false };
  // Each row gives a case name, a function that builds the event around a given identifier, and
  // the one method that may answer it. In the last row the view itself takes "e999", so that the
  // identifier under test belongs to the callback.
  it.each<[string, (id: EngineInstanceId, handler: string) => EventCall, Answer]>([
    [
      "a location callback",
      (id, handler) => ({
        kind: "geolocationPermissionsShowPrompt",
        target: handler,
        origin: "o",
        callback: id,
      }),
      "geolocationCallback.invoke",
    ],
    [
      "a permission request",
      (id, handler) => ({
        kind: "permissionRequest",
        target: handler,
        request: id,
        origin: "o",
        resources: ["camera"],
      }),
      "permissionRequest.deny",
    ],
    [
      "a custom-view callback",
      (id, handler) => ({ kind: "showCustomView", target: handler, customView: "e999", callback: id }),
      "customViewCallback.hidden",
    ],
  ])("%s takes only its own answer", async (_case, event, own) => {
    const [appEnd, engineEnd] = createInProcessChannelPair();
    const engine = new EngineDouble(engineEnd);
    const client = new EngineClient(appEnd);
    const silent = {} as PageEventResponders;
    // `Proxy` is JavaScript's built-in here, not the base class of the engine handles. Every
    // responder looked up on it is a function that does nothing, so the object stays unanswered;
    // the responders used by connect() would have answered it already.
    const handler = client.createPageEventHandler(new Proxy(silent, { get: () => () => undefined }));
    const id = engine.handOver();
    await engine.sendEvent(event(id, handler.id));
    // The wrong answers must come first. After the right one the object is released, and a failure
    // would no longer show that its kind was checked. Promise.resolve turns the awaitable
    // completion into a real promise for the matcher.
    for (const other of answers.filter((method) => method !== own)) {
      await expect(Promise.resolve(client.request(other, id, params))).rejects.toMatchObject({
        code: "unknown-instance",
      });
    }
    // Succeeds only if the refused answers above left the object registered.
    await expect(Promise.resolve(client.request(own, id, params))).resolves.toBeUndefined();
  });
});

describe("the registry of released identifiers", () => {
  it("releases only handed-over objects that are registered, and remembers nothing else", () => {
    const { client } = connect();
    const app = client.instances.allocateAppId();
    client.instances.add(app, {});
    client.instances.release(app);
    // Releasing an identifier the app allocated does not free it for another object.
    expect(() => client.instances.add(app, {})).toThrow(/already registered/);
    expect(client.instances.size).toBe(3);
    // An identifier released before it was ever handed over is still free.
    client.instances.release("e7");
    // The early release of "e7" left no trace, because nothing was registered under it at the
    // time.
    expect(() => client.instances.add("e7", {})).not.toThrow();
    for (const n of [5, 6]) client.instances.add(`e${n}`, {});
    for (const n of [5, 6]) client.instances.release(`e${n}`);
    // "e3" is lower than the released "e5" and "e6" but was never used, so it is accepted. Keeping
    // just the highest released number would wrongly refuse it.
    expect(() => client.instances.add("e3", {})).not.toThrow();
    expect(() => client.instances.add("e6", {})).toThrow(/already registered/);
  });

  // Each row holds the identifiers to release, in order, and the number of runs of consecutive
  // numbers expected afterwards. For [2, 4, 3, 1], releasing 2 and 4 gives two runs, 3 joins them
  // into 2 to 4, and 1 extends that to 1 to 4, leaving one.
  it.each<[string, number[], number]>([
    ["in order: one run", [1, 2, 3, 4, 5], 1],
    ["with a live one between: two runs", [1, 2, 4, 5], 2],
    ["out of order, closing the gap: one run", [2, 4, 3, 1], 1],
    ["scattered", [9, 1, 5], 3],
  ])("%s", (_case, released, runs) => {
    const { client } = connect();
    // All nine are registered first, since releasing an unregistered identifier is not remembered
    // and would add no run.
    for (let n = 1; n <= 9; n++) client.instances.add(`e${n}`, {});
    for (const n of released) client.instances.release(`e${n}`);
    expect(client.instances.releasedRuns).toBe(runs);
    // Merging runs must not lose a member, so each released number is tried again.
    for (const n of released) expect(() => client.instances.add(`e${n}`, {})).toThrow(/already registered/);
    // Numbers just past the registered range stay free, even in the row that releases 9, where a
    // run reaching one too far would refuse 10.
    for (let n = 10; n <= 11; n++) expect(() => client.instances.add(`e${n}`, {})).not.toThrow();
  });
});
