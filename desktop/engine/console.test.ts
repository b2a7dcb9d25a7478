/**
 * The page's console, as the engine reads it on its own sessions: every realm of the page reports
 * (the top document, a cross-origin frame in a process of its own, a worker), arguments read as
 * their short forms, and the objects among them are not kept by the engine's session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openRigView,
  startChromiumRig,
  waitForLines,
  type ChromiumRig,
} from "../../test/conformance/chromium.ts";

let rig: ChromiumRig;
beforeAll(async () => {
  rig = await startChromiumRig();
});
afterAll(async () => {
  await rig?.close();
});

describe("console messages", () => {
  it("come from the top document, a cross-origin frame and a worker, with their arguments' text", async () => {
    const { driver, page, webView } = await openRigView(rig, { replyTimeoutMs: 300 });
    const url = `${rig.site.origin}/console-realms`;
    const result = await driver.call({ method: "webView.loadUrl", target: webView, url, headers: {} });
    expect(result.ok).toBe(true);
    await waitForLines(page, [/^console: top written$/]);
    const messages = await driver.until(
      () => {
        const found = driver.eventsOf("consoleMessage").map((event) => event.message);
        return found.length >= 3 ? found : undefined;
      },
      "three console messages",
      8_000,
    );
    const byText = new Map(messages.map((message) => [message.message, message]));
    expect(byText.get("top {amount: 12, currency: EUR} [1, empty, 3] JSHandle@node")).toMatchObject({
      level: "log",
      sourceId: url,
    });
    expect(byText.get("from a cross-origin frame")).toMatchObject({
      level: "error",
      sourceId: `${rig.site.crossOrigin}/console-frame`,
    });
    expect(byText.get("from a worker 2")).toMatchObject({ level: "warning" });
    expect(messages.find((message) => message.message.startsWith("top"))?.lineNumber).toBeGreaterThan(0);
  });
});
