/**
 * What the driver keeps per event goes back to its base: a dialog's object once the dialog came, a
 * navigation's request, response and frames, and the handles of its console messages, once the
 * documents after it have come in. The page's
 * answers stay those the app gave.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { EngineClient } from "../../platform/webview/client.ts";
import { refusingResponders } from "../../test/refusingResponders.ts";
import { startChromiumRig, type ChromiumRig } from "../../test/conformance/chromium.ts";
import { DriverObjects } from "./driverObjects.ts";

let rig: ChromiumRig;
beforeAll(async () => {
  rig = await startChromiumRig();
});
afterAll(async () => {
  await rig?.close();
});

/** Confirms are answered by their text's parity, so the page can tell every answer came as given. */
const responders = refusingResponders({
  onJsConfirm: (_view, _url, message) => Number(message) % 2 === 0,
  onJsPrompt: (_view, _url, message) => `answer ${message}`,
});

async function startView(): Promise<{ page: Page; load: (path: string) => Promise<void> }> {
  const { engine, channel } = rig.engine({ replyTimeoutMs: 5_000 });
  const client = new EngineClient(channel);
  const created = new Promise<Page>((resolve) => engine.onViewCreated((_id, page) => resolve(page)));
  const webView = client.createWebView();
  void client.createSettings(webView).set("javaScriptEnabled", true);
  void webView.setPageEventHandler(client.createPageEventHandler(responders));
  const page = await created;
  const load = async (path: string) => {
    await webView.loadUrl(`${rig.site.origin}${path}`, {});
    await page.waitForURL(`**${path}`, { waitUntil: "load", timeout: 8_000 });
  };
  await load("/text");
  return { page, load };
}

/** Polls a count until it is at most `bound` (or the time is up); the last count. */
async function settlesTo(count: () => number, bound: number, withinMs = 5_000): Promise<number> {
  const end = Date.now() + withinMs;
  while (count() > bound && Date.now() < end) await sleep(50);
  return count();
}

describe("the driver's objects", () => {
  const objects = () => DriverObjects.of(rig.context);

  it("reaches the driver's server side", () => {
    expect(objects().reachable).toBe(true);
  });

  it("keeps no dialog after 300 confirms and prompts, and every answer is the app's", async () => {
    const { page } = await startView();
    const base = objects().count("Dialog");
    const answers = await page.evaluate(() => {
      const got: string[] = [];
      for (let i = 0; i < 150; i++) got.push(String(confirm(String(i))), String(prompt(String(i), "")));
      return got;
    });
    expect(answers).toEqual(
      Array.from({ length: 150 }, (_, i) => [String(i % 2 === 0), `answer ${i}`]).flat(),
    );
    expect(await settlesTo(() => objects().count("Dialog"), base)).toBe(base);
  }, 60_000);

  it("keeps the requests, responses, frames and console handles of a few documents only, over 40 loads", async () => {
    const { load } = await startView();
    // Another page of the context listens to its console (as the shell page does): the driver then
    // hands over a handle for every console argument of every page.
    const listener = await rig.context.newPage();
    listener.on("console", () => undefined);
    try {
      // A page with a cross-origin frame and a sandboxed one, and one that logs, in turn.
      for (let i = 0; i < 40; i++) await load(i % 2 === 0 ? `/hostile?${i}` : `/console?${i}`);
      await sleep(1_500);
      await load("/text?last");
      await sleep(1_500);
      // Without the sweep each kind holds one or more per load: 20 and up.
      for (const kind of ["Request", "Response", "Frame", "JSHandle"])
        expect(await settlesTo(() => objects().count(kind), 12), kind).toBeLessThanOrEqual(12);
    } finally {
      await listener.close();
    }
  }, 90_000);
});
