/**
 * Handed-over objects over many prompts: each location callback and permission request is released
 * on both sides once answered (or given up), so a page that asks again and again grows neither the
 * engine's registry nor the app's, nor the host's memory.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import { EngineClient } from "../../platform/webview/client.ts";
import { refusingResponders } from "../../test/refusingResponders.ts";
import { startChromiumRig, type ChromiumRig } from "../../test/conformance/chromium.ts";
import { ProtocolDriver } from "../../test/conformance/driver.ts";
import type { ChromiumEngine } from "./engine.ts";

let rig: ChromiumRig;
beforeAll(async () => {
  rig = await startChromiumRig();
});
afterAll(async () => {
  await rig?.close();
});

// V8 installs gc only in contexts made after the flag is set, so the flag comes first and the
// function is taken from a new context. It still collects the heap this test measures, since both
// contexts share it.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** The app's fixed answers: every location prompt refused, not retained; every permission denied. */
const refuseAll = refusingResponders();

/**
 * Opens the media page through the app's client and returns the driver's page for the same view.
 * The creation listener is registered before createWebView, so the view cannot appear unnoticed,
 * and the handler is set before the load, so it is there for the page's first prompt.
 */
async function startView(engine: ChromiumEngine, client: EngineClient): Promise<Page> {
  const created = new Promise<Page>((resolve, reject) =>
    engine.onViewCreated((id) => {
      // A missing page becomes a rejection, so the test fails here instead of waiting on a promise
      // that nothing settles.
      rig
        .driverPage(engine, id)
        .then((page) => (page === undefined ? reject(new Error("no page")) : resolve(page)), reject);
    }),
  );
  const webView = client.createWebView();
  const settings = client.createSettings(webView);
  void settings.set("javaScriptEnabled", true);
  void webView.setPageEventHandler(client.createPageEventHandler(refuseAll));
  const page = await created;
  await webView.loadUrl(`${rig.site.origin}/media`, {});
  await page.waitForURL("**/media", { timeout: 8_000 });
  return page;
}

/** Asks for the location and for the camera, `count` times each, `batch` at a time; the refusals. */
function askRepeatedly(page: Page, count: number): Promise<{ location: number; camera: number }> {
  // This function runs inside the page, where nothing of the test's scope exists: its helpers are
  // defined within it and the count is passed as an argument.
  return page.evaluate(async (total) => {
    // Resolves on both outcomes, so one refusal cannot reject the whole batch: 0 for a position,
    // otherwise the error's code, where 1 means permission denied.
    const locate = () =>
      new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (error) => resolve(error.code),
        ),
      );
    const film = () =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => "granted",
        (error: unknown) => (error instanceof DOMException ? error.name : "other"),
      );
    const tally = { location: 0, camera: 0 };
    // The batch is fixed at 250 of each kind, so count has to be a multiple of 250 for the tally
    // to equal it: 1,000 takes 4 rounds, while 1,100 would take 5 and tally 1,250.
    for (let done = 0; done < total; done += 250) {
      const [locations, cameras] = await Promise.all([
        Promise.all(Array.from({ length: 250 }, locate)),
        Promise.all(Array.from({ length: 250 }, film)),
      ]);
      tally.location += locations.filter((code) => code === 1).length;
      // Either error name counts as a refusal. A granted camera or another error leaves the tally
      // short of the total, which the callers' exact comparison catches.
      tally.camera += cameras.filter((name) => name === "NotAllowedError" || name === "NotFoundError").length;
    }
    return tally;
  }, count);
}

describe("handed-over objects", () => {
  it("after 10,000 location prompts and permission requests both registries hold only live objects, and memory stays flat", async () => {
    const { engine, channel } = rig.engine({ replyTimeoutMs: 5_000 });
    const client = new EngineClient(channel);
    const page = await startView(engine, client);
    // The app's own three objects, and the web view, its settings and handler on the engine's side.
    expect(client.instances.size).toBe(3);
    expect(engine.holdings.instances).toBe(3);

    // A warm-up round before the first measurement, so that one-time costs such as compiled code
    // and first allocations are not counted as growth.
    expect(await askRepeatedly(page, 1_000)).toEqual({ location: 1_000, camera: 1_000 });
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    expect(await askRepeatedly(page, 9_000)).toEqual({ location: 9_000, camera: 9_000 });
    collectGarbage();
    const after = process.memoryUsage().heapUsed;

    expect(client.instances.size).toBe(3);
    // This must stay just as small after 20,000 requests, so it may not grow with the number of
    // prompts.
    expect(client.instances.releasedRuns).toBeLessThanOrEqual(2);
    expect(engine.holdings).toEqual({ instances: 3, pendingReplies: 0, openPrompts: 0 });
    // Loose on purpose: 18,000 leaked handles with their closures would be well above it.
    expect(after - before).toBeLessThan(24 * 1024 * 1024);
  }, 120_000);

  // Uses the bare protocol driver in place of the client, because the client's responders would
  // answer the prompt and here it has to stay unanswered until the 300 ms limit.
  it("releases what the app never answered once the reply limit has passed, and tells the app", async () => {
    const { engine, channel } = rig.engine({ replyTimeoutMs: 300 });
    const driver = new ProtocolDriver(channel);
    const [webView, settings, handler] = [driver.id(), driver.id(), driver.id()];
    for (const call of [
      { method: "webView.create", target: webView, scrollChangeListener: false },
      { method: "settings.create", target: settings, webView },
      { method: "settings.set", target: settings, setting: "javaScriptEnabled", value: true },
      { method: "pageEventHandler.create", target: handler },
      { method: "webView.setPageEventHandler", target: webView, handler },
    ] as const)
      expect((await driver.call(call)).ok).toBe(true);
    const page = await rig.driverPage(engine, webView);
    expect(
      (
        await driver.call({
          method: "webView.loadUrl",
          target: webView,
          url: `${rig.site.origin}/media`,
          headers: {},
        })
      ).ok,
    ).toBe(true);
    await page?.waitForURL("**/media", { timeout: 8_000 });
    // Not awaited yet: the page's promise settles only once the prompt is given up, and the
    // callback has to be counted while it is still held.
    const outcome = page?.evaluate(
      () =>
        new Promise<number>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(0),
            (error) => resolve(error.code),
          ),
        ),
    );
    const prompt = await driver.event("geolocationPermissionsShowPrompt");
    // The view, its settings and its handler, plus the callback of the open prompt.
    expect(engine.holdings.instances).toBe(4);
    const released = await driver.event("released");
    expect(released).toMatchObject({ target: handler, instances: [prompt.callback] });
    // To the page, the unanswered prompt ends as an ordinary refusal.
    expect(await outcome).toBe(1);
    expect(engine.holdings).toEqual({ instances: 3, pendingReplies: 0, openPrompts: 0 });
    // An answer that comes after the release gets an error reply, and the callback's id is not
    // revived.
    const late = await driver.call({
      method: "geolocationCallback.invoke",
      target: prompt.callback,
      origin: prompt.origin,
      allow: false,
      retain: false,
    });
    expect(late).toMatchObject({ ok: false, error: { code: "instance-gone" } });
  });
});
