/**
 * A web view's renderer killed under the engine (SIGKILL, as the system's out-of-memory killer does):
 * the view stays the app's, what it shows is the engine's crashed-page state, and the next load works
 * without a restart. Its own browser, so that the processes killed are this file's only.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { viewRendererOf } from "../../test/browserProcesses.ts";
import type { Page } from "playwright-core";
import {
  openRigView,
  startChromiumRig,
  waitForLines,
  type ChromiumRig,
} from "../../test/conformance/chromium.ts";
import { ProtocolDriver } from "../../test/conformance/driver.ts";

let rig: ChromiumRig;
beforeAll(async () => {
  rig = await startChromiumRig();
});
afterAll(async () => {
  await rig?.close();
});

async function openView(): Promise<{
  driver: ProtocolDriver;
  webView: `a${number}`;
  page: Page;
  current: () => Promise<Page>;
}> {
  const { driver, webView, page, engine } = await openRigView(rig, { replyTimeoutMs: 2_000 });
  // The page that shows the view now: a dead one is replaced.
  const current = async () => {
    const shown = await rig.driverPage(engine, webView);
    if (shown === undefined) throw new Error("the view has no page");
    return shown;
  };
  return { driver, webView, page, current };
}

describe("a renderer that dies", () => {
  it("leaves the view to the app, and its next load works", async () => {
    const { driver, webView, page, current } = await openView();
    const load = async (path: string) =>
      driver.call({ method: "webView.loadUrl", target: webView, url: rig.site.origin + path, headers: {} });
    expect((await load("/js")).ok).toBe(true);
    await waitForLines(page, [/^main: scripts ran$/]);
    const killedAt = driver.events.length;
    await killRenderer(page);
    // The app still has its view: a load on it completes.
    expect((await load("/text?after")).ok).toBe(true);
    await (await current()).waitForURL("**/text?after", { timeout: 8_000 });
    // The new document is there (read on a session of the test's own), and the app was told of its
    // load up to the end.
    const session = await rig.context.newCDPSession(await current());
    const { result } = await session.send("Runtime.evaluate", { expression: "document.title" });
    expect(result.value).toBe("A text field");
    await expect
      .poll(
        () =>
          driver
            .eventsOf("progressChanged", killedAt)
            .map((event) => event.progress)
            .at(-1),
        { timeout: 8_000, interval: 50 },
      )
      .toBe(100);
    expect((await current()).isClosed()).toBe(false);
  });
});

/** The view's document, read on a session of the test's own (bounded: a dead renderer answers nothing). */
async function documentOf(page: Page): Promise<{ title: string; width: number; text: string }> {
  const session = await rig.context.newCDPSession(page);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const { result } = await Promise.race([
      session.send("Runtime.evaluate", {
        expression: "({ title: document.title, width: innerWidth, text: document.body?.innerText ?? '' })",
        returnByValue: true,
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("the view's document did not answer within 2 s")), 2_000);
      }),
    ]);
    return result.value as { title: string; width: number; text: string };
  } finally {
    clearTimeout(timer);
    void session.detach().catch(() => undefined);
  }
}

/**
 * Kills the renderer of the view's top document, as the out-of-memory killer picks one process. (All
 * of a browser's renderers killed at once can take Chromium's browser process down with them: 2 of 12
 * runs side by side.)
 */
async function killRenderer(page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
  const session = await rig.context.newCDPSession(page);
  const pid = await viewRendererOf(session, rig.dataDir);
  void session.detach().catch(() => undefined);
  process.kill(pid, "SIGKILL");
  await Promise.race([
    crashed,
    new Promise((_, reject) => setTimeout(() => reject(new Error("no crash seen within 5 s")), 5_000)),
  ]);
}

describe("the state a dead renderer leaves", () => {
  it("is the engine's stopped page, which the app is not told of; the next page loads whole", async () => {
    const { driver, webView, page, current } = await openView();
    const load = (url: string) =>
      driver.call({ method: "webView.loadUrl", target: webView, url, headers: {} });
    expect((await load(rig.site.origin + "/text")).ok).toBe(true);
    await expect
      .poll(async () => documentOf(await current()).then((d) => d.title), { timeout: 8_000 })
      .toBe("A text field");
    const { width } = await documentOf(await current());
    const heard = driver.events.length;
    await killRenderer(page);
    await expect
      .poll(async () => documentOf(await current()).catch(() => undefined), {
        timeout: 15_000,
        interval: 100,
      })
      .toMatchObject({ title: "Page stopped", text: expect.stringContaining("stopped working") });
    // The engine's own page is no event of the app's.
    expect(driver.events.slice(heard)).toEqual([]);
    // The next load: a page with a cross-origin frame, whose scripts run, at the view's width.
    expect(await load(rig.site.origin + "/js")).toEqual({
      type: "result",
      seq: expect.any(Number),
      ok: true,
    });
    await waitForLines(await current(), [/^main: scripts ran$/]);
    const frameLine = async () =>
      (await current())
        .frames()
        .find((candidate) => candidate.url().startsWith(rig.site.crossOrigin))
        ?.locator("#result")
        .textContent({ timeout: 1_000 });
    await expect.poll(frameLine, { timeout: 8_000 }).toContain("frame: scripts ran");
    expect((await documentOf(await current())).width).toBe(width);
    await expect
      .poll(() => driver.eventsOf("progressChanged", heard).map((event) => event.progress), {
        timeout: 8_000,
      })
      .toContain(100);
    expect(driver.eventsOf("progressChanged", heard).map((event) => event.progress)[0]).toBeLessThan(100);
  });
});

describe("a page that ends in full screen", () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    ["its renderer dies", killRenderer],
    ["it closes", (page) => page.close()],
  ])(
    "when %s, ends the full screen: the app is told to hide it, and both handles are released",
    async (_, end) => {
      const { driver, webView, page } = await openView();
      const loaded = await driver.call({
        method: "webView.loadUrl",
        target: webView,
        url: rig.site.origin + "/fullscreen",
        headers: {},
      });
      expect(loaded.ok).toBe(true);
      await page.waitForURL("**/fullscreen", { timeout: 8_000 });
      await page.click("#enter");
      const shown = await driver.event("showCustomView");
      await waitForLines(page, [/^request: resolved$/]);
      const heard = driver.events.length;
      await end(page);
      await driver.event("hideCustomView", { from: heard });
      const released = await driver.event("released", { from: heard });
      expect([...released.instances].sort()).toEqual([shown.customView, shown.callback].sort());
      // The handles are gone on the engine's side too.
      expect(
        await driver.call({ method: "customViewCallback.hidden", target: shown.callback }),
      ).toMatchObject({
        ok: false,
        error: { code: "instance-gone" },
      });
    },
  );
});

describe("a renderer that dies under a load", () => {
  it("fails the load the app asked for, and the next one works", async () => {
    const { driver, webView, page, current } = await openView();
    const load = (path: string) =>
      driver.call({ method: "webView.loadUrl", target: webView, url: rig.site.origin + path, headers: {} });
    expect((await load("/text")).ok).toBe(true);
    await page.waitForURL("**/text", { timeout: 8_000 });
    const session = await rig.context.newCDPSession(page);
    const pid = await viewRendererOf(session, rig.dataDir);
    await session.send("Page.enable");
    // The document holds its renderer: the load's leave-taking never gets an answer from it.
    await session.send("Runtime.evaluate", {
      expression:
        "addEventListener('beforeunload', (e) => e.preventDefault()); setTimeout(() => { for (;;); })",
    });
    const issued = new Promise<void>((resolve) =>
      session.on("Page.frameStartedNavigating", ({ url }) => {
        if (url.endsWith("/js")) resolve();
      }),
    );
    const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
    const pending = load("/js");
    await issued;
    process.kill(pid, "SIGKILL");
    await crashed;
    void session.detach().catch(() => undefined);
    expect(await pending).toMatchObject({ ok: false, error: { code: "load-failed" } });
    expect((await load("/text?after")).ok).toBe(true);
    await (await current()).waitForURL("**/text?after", { timeout: 8_000 });
  });
});
