/**
 * The Chromium engine against the sample site, through the raw protocol: loading, the settings'
 * effects in real pages, hostile pages, bad input and lost answers. One browser for the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createHash, randomBytes } from "node:crypto";
import {
  ErrorCodes,
  MAX_POST_BODY_BYTES,
  encodeBytes,
  type EventMessage,
  type RequestCall,
  type SettingName,
} from "../../platform/webview/protocol.ts";
import {
  startChromiumRig,
  resultLines,
  waitForLines,
  type ChromiumRig,
} from "../../test/conformance/chromium.ts";
import { APP_FIXED_SETTINGS } from "../../test/appStartup.ts";
import { ProtocolDriver } from "../../test/conformance/driver.ts";
import type { ChromiumEngine } from "./engine.ts";

/**
 * The browser context and the site's request log are shared by the tests below, so a test that
 * counts pages or requests first notes where it starts.
 */
let rig: ChromiumRig;
beforeAll(async () => {
  rig = await startChromiumRig();
});
afterAll(async () => {
  // The rig is still unset if its start failed; without the optional call the teardown would add a
  // second error to the real one.
  await rig?.close();
});

/**
 * This list does not switch JavaScript on: openView adds that by default, and the tests of the
 * switch pass the bare list to keep scripts off.
 */
const APP_SETTINGS = [...APP_FIXED_SETTINGS] as [SettingName, boolean][];

/**
 * One web view with its settings and handler, known by their protocol ids, beside the browser page
 * that shows it. Tests send requests by id and check the effect in the page.
 */
interface View {
  driver: ProtocolDriver;
  engine: ChromiumEngine;
  webView: `a${number}`;
  settings: `a${number}`;
  /**
   * Filled in even when openView was told to attach no handler; nothing has been created under the
   * id then.
   */
  handler: `a${number}`;
  page: Page;
  /**
   * Both helpers assert that the reply is ok, so a test that expects a refusal calls the driver
   * directly.
   */
  load(path: string, headers?: Record<string, string>): Promise<void>;
  set(setting: SettingName, value: boolean): Promise<void>;
}

/** A web view with the given settings (the app's, with JavaScript on, unless told otherwise). */
async function openView(
  options: { settings?: [SettingName, boolean][]; replyTimeoutMs?: number; handler?: boolean } = {},
): Promise<View> {
  const { engine, channel } = rig.engine({ replyTimeoutMs: options.replyTimeoutMs ?? 2_000 });
  const driver = new ProtocolDriver(channel);
  // The ids are picked on this side, so the calls below can refer to the web view before its
  // creation has been answered.
  const webView = driver.id();
  const settings = driver.id();
  const handler = driver.id();
  const calls: RequestCall[] = [
    { method: "webView.create", target: webView, scrollChangeListener: true },
    { method: "settings.create", target: settings, webView },
    ...(options.settings ?? [...APP_SETTINGS, ["javaScriptEnabled", true] as [SettingName, boolean]]).map(
      ([setting, value]): RequestCall => ({ method: "settings.set", target: settings, setting, value }),
    ),
  ];
  if (options.handler !== false) {
    calls.push({ method: "pageEventHandler.create", target: handler });
    calls.push({ method: "webView.setPageEventHandler", target: webView, handler });
  }
  // The calls go out together without waiting for replies, so their order in the array matters:
  // the web view is created before the settings and the handler that name it.
  const results = await Promise.all(calls.map((call) => driver.call(call)));
  expect(results.every((result) => result.ok)).toBe(true);
  const page = await rig.driverPage(engine, webView);
  if (page === undefined) throw new Error("the engine has no page for the web view");
  const view: View = {
    driver,
    engine,
    webView,
    settings,
    handler,
    page,
    async load(path, headers = {}) {
      const result = await driver.call({
        method: "webView.loadUrl",
        target: webView,
        url: rig.site.origin + path,
        headers,
      });
      // An ok reply is not taken as proof that the page has arrived; the URL and the load event
      // are awaited in the page itself.
      expect(result.ok).toBe(true);
      // The whole URL: a page already on the same path (another query) would match a pattern at once.
      const url = rig.site.origin + path;
      await page.waitForURL((shown) => shown.href === url, { timeout: 8_000 });
      // This comes after the URL check because the page being left has usually loaded already and
      // would satisfy it at once.
      await page.waitForLoadState("load", { timeout: 8_000 });
    },
    async set(setting, value) {
      const result = await driver.call({ method: "settings.set", target: settings, setting, value });
      expect(result.ok).toBe(true);
    },
  };
  return view;
}

/**
 * Rejects if the element does not turn up within five seconds; callers that poll across a
 * navigation turn that into an empty string and try again.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).textContent({ timeout: 5_000 });

describe("the JavaScript switch", () => {
  it("runs no script with the setting off, in the page or in its cross-origin frame", async () => {
    const view = await openView({ settings: APP_SETTINGS });
    await view.load("/js");
    const frame = view.page.frames().find((f) => f.url().startsWith(rig.site.crossOrigin));
    expect(frame).toBeDefined();
    await frame?.waitForLoadState("load");
    expect(await resultLines(view.page)).toEqual([]);
    // A missing element would time out and a missing frame would give undefined, so the empty text
    // means that the frame's document came and no script filled it in.
    expect(await frame?.locator("#result").textContent()).toBe("");
  });

  it("runs scripts in the page and in its cross-origin frame once switched on before the load", async () => {
    const view = await openView({ settings: APP_SETTINGS });
    await view.set("javaScriptEnabled", true);
    await view.load("/js");
    await waitForLines(view.page, [/^main: scripts ran$/]);
    const frame = view.page.frames().find((f) => f.url().startsWith(rig.site.crossOrigin));
    // Polled, because the frame's script runs in its own time and may finish after the main page
    // has written its line.
    await expect
      .poll(() => frame?.locator("#result").textContent(), { timeout: 5_000 })
      .toContain("frame: scripts ran");
  });

  it("runs no script in the next page once switched off on a live one, in it or in its frame", async () => {
    const view = await openView();
    await view.load("/js");
    // Shows that scripts did run in this view first, so the empty result further down comes from
    // the switch and not from a page that never worked.
    await waitForLines(view.page, [/^main: scripts ran$/]);
    await view.set("javaScriptEnabled", false);
    // The query makes this a different URL from the one showing, so the wait in load cannot be met
    // by the old page.
    await view.load("/js?after");
    await view.page.waitForURL("**/js?after", { waitUntil: "load", timeout: 8_000 });
    const frame = view.page.frames().find((f) => f.url().startsWith(rig.site.crossOrigin));
    await frame?.waitForLoadState("load");
    expect(await resultLines(view.page)).toEqual([]);
    expect(await frame?.locator("#result").textContent()).toBe("");
  });
});

describe("loading", () => {
  it("sends the extra headers on the document request only, once, and keeps the HTTP cache", async () => {
    const view = await openView();
    const before = rig.site.requests.length;
    await view.load("/echo?first", { "X-Halvora-Test": "one-shot" });
    expect(await textOf(view.page, "#received")).toContain("header x-halvora-test: one-shot");
    await view.load("/echo?second");
    // The echo shows what the server received: the second load passes no headers, so one kept from
    // the first would appear here.
    expect(await textOf(view.page, "#received")).not.toContain("x-halvora-test");
    const seen = rig.site.requests.slice(before);
    const pixel = seen.filter((r) => r.path === "/pixel.gif");
    // This also holds for an empty list; the length check below makes sure there was an image
    // request to look at.
    expect(pixel.every((r) => r.headers["x-halvora-test"] === undefined)).toBe(true);
    // The cacheable image is fetched for the first page only: the cache stays on.
    expect(pixel).toHaveLength(1);
  });

  it("posts the body as a form, without the headers of an earlier load", async () => {
    const view = await openView();
    // Already form-encoded, so a second encoding on the way would show: %26 would reach the server
    // as %2526.
    const body = encodeBytes(new TextEncoder().encode("amount=12.50&note=rent+%26+bills"));
    const result = await view.driver.call({
      method: "webView.postUrl",
      target: view.webView,
      url: `${rig.site.origin}/echo`,
      body,
    });
    expect(result.ok).toBe(true);
    // The old page may still be showing, or be on its way out, when this reads it; a failed read
    // counts as empty text and the poll goes on.
    await expect
      .poll(() => textOf(view.page, "#received").catch(() => ""), { timeout: 8_000 })
      .toContain("method: POST");
    const received = await textOf(view.page, "#received");
    expect(received).toContain("content-type: application/x-www-form-urlencoded");
    expect(received).toContain("body: amount=12.50&note=rent+%26+bills");
  });

  it("posts an empty body when given none", async () => {
    const view = await openView();
    await view.driver.call({
      method: "webView.postUrl",
      target: view.webView,
      url: `${rig.site.origin}/echo`,
      body: "",
    });
    await expect
      .poll(() => textOf(view.page, "#received").catch(() => ""), { timeout: 8_000 })
      .toContain("method: POST");
    // With the m flag the anchors apply to a single line of the echo, so this matches when nothing
    // follows the label on that line.
    expect(await textOf(view.page, "#received")).toMatch(/^body: $/m);
  });

  it("posts a body of the largest size taken whole, refuses one byte more, and serves the next request", async () => {
    const view = await openView();
    // Random bytes include values that are not valid text, and the digest compared below changes
    // if one of them is lost or altered.
    const bytes = randomBytes(MAX_POST_BODY_BYTES);
    const url = `${rig.site.origin}/echo?digest`;
    // The refused post goes first, so the accepted one after it also shows that the view still
    // serves requests.
    const over = await view.driver.call({
      method: "webView.postUrl",
      target: view.webView,
      url,
      body: encodeBytes(new Uint8Array(MAX_POST_BODY_BYTES + 1)),
    });
    expect(over).toMatchObject({
      ok: false,
      error: {
        code: "invalid-message",
        message: `invalid request: body: more than ${MAX_POST_BODY_BYTES} bytes`,
      },
    });
    const began = performance.now();
    const result = await view.driver.call(
      { method: "webView.postUrl", target: view.webView, url, body: encodeBytes(bytes) },
      20_000,
    );
    expect(result.ok).toBe(true);
    // With the digest query the page shows a length and a hash instead of the body, which is
    // enough to tell that the bytes came through whole.
    await expect
      .poll(() => textOf(view.page, "#received").catch(() => ""), { timeout: 20_000 })
      .toContain(`body: ${bytes.length} bytes, sha256 ${createHash("sha256").update(bytes).digest("hex")}`);
    // Printed for information; no assertion depends on the time, apart from the timeouts above.
    console.log(
      `a post of ${MAX_POST_BODY_BYTES} bytes reached the server in ${Math.round(performance.now() - began)} ms`,
    );
  }, 40_000);

  // The first has no scheme and the second an unclosed bracket in its host, so neither parses as
  // an absolute URL.
  it.each(["start/index", "https://[broken", ""])(
    "rejects the URL %j with an invalid-argument error",
    async (url) => {
      const view = await openView();
      const result = await view.driver.call({
        method: "webView.loadUrl",
        target: view.webView,
        url,
        headers: {},
      });
      expect(result).toMatchObject({ ok: false, error: { code: ErrorCodes.invalidArgument } });
    },
  );

  it("reports progress from 0 to 100 that never goes down within a load", async () => {
    const view = await openView();
    // The driver keeps events from earlier on, so this count marks where the ones of this load
    // begin.
    const from = view.driver.events.length;
    await view.load("/slow");
    // Waiting for 100 before reading the list makes sure it covers the load to its end.
    await view.driver.event("progressChanged", { from, where: (e) => e.progress === 100 });
    const values = view.driver.eventsOf("progressChanged", from).map((e) => e.progress);
    expect(values.at(-1)).toBe(100);
    // Comparing with a sorted copy allows repeats but no step down: 10, 40, 40, 100 passes, while
    // 10, 40, 30, 100 fails.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // A plain jump from 0 to 100 would pass the order check with two distinct values, so at least
    // four are asked for.
    expect(new Set(values).size).toBeGreaterThanOrEqual(4);
  });

  it("reports scroll changes of the view to the web view itself", async () => {
    const view = await openView();
    await view.load("/long");
    const from = view.driver.events.length;
    await view.page.mouse.wheel(0, 600);
    // A wheel scroll can arrive in several steps, so a first position short of 600 is fine; the
    // old position must still be 0.
    const event = await view.driver.event("scrollChanged", { from, where: (e) => e.top > 0 });
    expect(event).toMatchObject({ target: view.webView, left: 0, oldLeft: 0, oldTop: 0 });
    // The page writes down its own scroll position, so finding the event's number there shows that
    // both sides saw the same scroll.
    await waitForLines(view.page, [new RegExp(`^scrolled to ${event.top}$`)]);
  });
});

describe("settings in real pages", () => {
  it.each<[string, [SettingName, boolean][], string]>([
    ["on", [["domStorageEnabled", true]], "visits: 1"],
    ["off (the default)", [], "storage: none"],
  ])("DOM storage %s", async (_what, settings, line) => {
    const view = await openView({ settings: [...settings, ["javaScriptEnabled", true]] });
    await view.load("/storage?" + Math.random().toString(36).slice(2));
    // A fresh origin's storage would be shared between cases, so only the first visit is compared.
    const lines = await resultLines(view.page);
    // Brings a higher count down before comparing: "visits: 3" becomes "visits: 1", while
    // "storage: none" is left as it is and still fails the first case.
    expect(lines[0]?.replace(/visits: \d+/, "visits: 1")).toBe(line);
  });

  it.each<[string, [SettingName, boolean][], number[]]>([
    // Zoomed out to fit, the 980 px layout can round up by a pixel.
    ["a wide view port, as the app sets it", APP_SETTINGS, [980, 981]],
    ["no wide view port", [["useWideViewPort", false]], [412]],
  ])("lays a page without a meta viewport out with %s", async (_what, settings, widths) => {
    const view = await openView({ settings: [...settings, ["javaScriptEnabled", true]] });
    await view.load("/layout");
    const [line] = await resultLines(view.page);
    // The first case accepts "width: 980" or "width: 981", the second "width: 412" alone.
    expect(widths.map((width) => `width: ${width}`)).toContain(line);
  });

  it("opens no window with multiple windows supported: window.open gives null, _blank is cancelled", async () => {
    const view = await openView();
    // Pages of earlier tests may still be open in the shared context, so the count is compared
    // with this one.
    const pages = rig.context.pages().length;
    await view.load("/windows");
    for (const control of ["#open", "#blank", "#blank-submit"]) await view.page.click(control);
    const lines = await waitForLines(view.page, [/^open:/, /^link:/, /^form:/]);
    expect(lines).toEqual(["open: null", "link: cancelled", "form: cancelled"]);
    expect(view.page.url()).toBe(`${rig.site.origin}/windows`);
    expect(rig.context.pages()).toHaveLength(pages);
  });

  it("navigates the view itself to a _blank link without multiple windows", async () => {
    // The app's settings are left out, so support for multiple windows stays at its default and
    // the link has to open in the view itself.
    const view = await openView({ settings: [["javaScriptEnabled", true]] });
    await view.load("/windows");
    await view.page.click("#blank");
    await view.page.waitForURL("**/text?from=blank", { timeout: 8_000 });
  });

  it.each<[string, [SettingName, boolean][], string, RegExp | undefined]>([
    ["stays on its page when it may not open windows on its own", [], "/windows?unasked", /^unasked: null$/],
    [
      "follows the script's window when it may open windows on its own",
      [["javaScriptCanOpenWindowsAutomatically", true]],
      "/text?from=unasked",
      undefined,
    ],
  ])(
    "without multiple windows, a script's window.open with no tap %s",
    async (_what, settings, path, line) => {
      const view = await openView({ settings: [...settings, ["javaScriptEnabled", true]] });
      const before = rig.site.requests.length;
      // The load helper is not used here: in the second case the page moves on by itself, and the
      // helper could end up waiting for a URL that has already been left.
      const result = await view.driver.call({
        method: "webView.loadUrl",
        target: view.webView,
        url: `${rig.site.origin}/windows?unasked`,
        headers: {},
      });
      expect(result.ok).toBe(true);
      await view.page.waitForURL(`**${path}`, { timeout: 8_000 });
      if (line !== undefined) await waitForLines(view.page, [line]);
      // A load the app asks for next is the marker: the view takes the page's report before it, so a
      // navigation the report started would have been fetched first.
      await view.load("/text?marker");
      const pages = rig.site.requests
        .slice(before)
        .map((request) => request.path)
        .filter((requested) => requested.startsWith("/text"));
      // If the window was refused, the marker is the sole text page fetched; if it was followed,
      // the script's target comes first and the marker second.
      expect(pages).toEqual([...(path === "/windows?unasked" ? [] : [path]), "/text?marker"]);
    },
  );

  it("makes pinch zoom impossible with built-in zoom off", async () => {
    // The zoom setting is filtered out, not set to false, so the view runs on its default.
    const view = await openView({
      settings: [...APP_SETTINGS.filter(([s]) => s !== "builtInZoomControls"), ["javaScriptEnabled", true]],
    });
    await view.load("/text");
    // The document may hold more than one viewport tag; the last one is read.
    const viewport = await view.page.$$eval('meta[name="viewport"]', (metas) =>
      metas.map((m) => m.getAttribute("content")).at(-1),
    );
    expect(viewport).toContain("user-scalable=no");
  });
});

describe("notifications", () => {
  it("are denied to the page's promise and to its callback alike when the app leaves the request unanswered", async () => {
    // Nobody replies to the event in this test, so the denial comes once the 300 ms bound has
    // passed.
    const view = await openView({ replyTimeoutMs: 300 });
    await view.load("/permissions");
    const answers = await view.page.evaluate(() => {
      // A promise runs its executor at once, so this stand-by function has been replaced before
      // requestPermission receives it.
      let fromCallback: (answer: string) => void = () => undefined;
      const called = new Promise<string>((resolve) => (fromCallback = resolve));
      return Promise.all([Notification.requestPermission(fromCallback), called]);
    });
    expect(answers).toEqual(["denied", "denied"]);
    // Array lengths are compared too, so a second event for the one call would fail here.
    expect(view.driver.eventsOf("permissionRequest")).toMatchObject([{ resources: ["notifications"] }]);
  });
});

describe("hostile pages", () => {
  it("refuses frames, sandboxed frames, fresh realms and legacy calls, and grants nothing", async () => {
    const view = await openView();
    await view.load("/hostile");
    // Waits until the nine results are in; on a shorter list the filters below could pass without
    // having seen a late grant.
    const lines = await waitForLines(view.page, [
      /^top geo:/,
      /^top media:/,
      /^fresh geo:/,
      /^fresh media:/,
      /^legacy media:/,
      /^cross-origin geo:/,
      /^cross-origin media:/,
      /^sandboxed geo:/,
      /^sandboxed media:/,
    ]);
    expect(lines.filter((line) => line.includes("granted"))).toEqual([]);
    // Code 1 is the Geolocation API's permission denied; 2 or 3 would mean no position or a
    // timeout, which is not a refusal.
    for (const line of lines.filter((l) => l.includes(" geo:"))) expect(line).toMatch(/geo: error 1$/);
    // NotFoundError means that no matching device exists, as on a machine without a camera; with
    // either error the page gets no stream.
    for (const line of lines.filter((l) => l.includes(" media:")))
      expect(line).toMatch(/media: (NotAllowedError|NotFoundError)$/);
    // Asks the browser for its own permission states, as a grant that the page's lines do not
    // mention would show here. Both "prompt" and "denied" pass.
    const states = await view.page.evaluate(() =>
      Promise.all(
        ["geolocation", "camera", "microphone", "notifications"].map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state),
        ),
      ),
    );
    expect(states).not.toContain("granted");
  });

  it("refuses a page that overwrites the globals the engine's script might use", async () => {
    const view = await openView({ replyTimeoutMs: 500 });
    await view.load("/hostile-globals");
    const lines = await waitForLines(view.page, [/^geo:/, /^media:/, /^notifications:/], 8_000);
    expect(lines).toContain("geo: error 1");
    expect(lines.filter((line) => line.includes("granted"))).toEqual([]);
    expect(lines).not.toContain("notifications: granted");
  });

  it("keeps other pages' bindings out of content pages", async () => {
    const shell = await rig.context.newPage();
    // The binding is in place before the view's page exists, so a leak through the shared context
    // would have its chance to show.
    await shell.exposeBinding("halvoraShellBridge", () => "secret");
    const view = await openView();
    await view.load("/text");
    expect(
      await view.page.evaluate(
        () => typeof (window as unknown as Record<string, unknown>).halvoraShellBridge,
      ),
    ).toBe("undefined");
    const leftovers = await view.page.evaluate(() =>
      Object.keys(window).filter((key) => key.startsWith("__engine")),
    );
    expect(leftovers).toEqual([]);
    await shell.close();
  });
});

describe("answers applied as they come", () => {
  // The reply limit is long here: an answer the engine ignored would leave the page waiting for it,
  // and the safe default it then applies looks the same to the page as the answer.
  const LIMIT_MS = 15_000;
  // A row names the page, the button and the expected line, and ends with a function that turns
  // the awaited event into its answer. That function gives undefined for other events, so the test
  // uses it both to find the event and to build the call.
  it.each<[string, string, string, RegExp, (event: EventMessage) => RequestCall | undefined]>([
    [
      "a location refusal that is not retained",
      "/location",
      "#locate",
      /^location: error 1$/,
      (event) =>
        event.kind === "geolocationPermissionsShowPrompt"
          ? {
              method: "geolocationCallback.invoke",
              target: event.callback,
              origin: event.origin,
              allow: false,
              retain: false,
            }
          : undefined,
    ],
    [
      "a location refusal that is retained",
      "/location",
      "#locate",
      /^location: error 1$/,
      (event) =>
        event.kind === "geolocationPermissionsShowPrompt"
          ? {
              method: "geolocationCallback.invoke",
              target: event.callback,
              origin: event.origin,
              allow: false,
              retain: true,
            }
          : undefined,
    ],
    [
      "a permission denial",
      "/media",
      "#camera-mic",
      /^camera\+microphone: NotAllowedError$/,
      (event) =>
        event.kind === "permissionRequest"
          ? { method: "permissionRequest.deny", target: event.request }
          : undefined,
    ],
  ])("applies %s at once, long before the reply limit", async (_what, path, button, line, answer) => {
    const view = await openView({ replyTimeoutMs: LIMIT_MS });
    await view.load(path);
    const from = view.driver.events.length;
    await view.page.click(button);
    const event = await view.driver.until(
      () => view.driver.events.slice(from).find((e) => answer(e) !== undefined),
      "the event to answer",
      5_000,
    );
    const call = answer(event);
    if (call === undefined) throw new Error("no answer for the event");
    // The clock starts once the event has come, so time spent on the click and the event does not
    // count.
    const answered = performance.now();
    expect((await view.driver.call(call)).ok).toBe(true);
    await waitForLines(view.page, [line], 5_000);
    // A fifth of the limit is 3,000 ms, well short of the 15,000 ms after which the default would
    // give the same line.
    expect(performance.now() - answered).toBeLessThan(LIMIT_MS / 5);
  });
});

describe("answers that go wrong", () => {
  it("dismisses a confirm the app never answers, once the bound has passed", async () => {
    const view = await openView({ replyTimeoutMs: 400 });
    await view.load("/dialogs");
    // Not awaited, since the click may not settle while the confirm holds up the page; the catch
    // keeps a late failure from becoming an unhandled rejection.
    void view.page.click("#confirm").catch(() => undefined);
    await view.driver.event("jsConfirm");
    expect(await waitForLines(view.page, [/^confirm:/])).toEqual(["confirm: false"]);
  });

  it("dismisses with no event at all while no handler is attached", async () => {
    const view = await openView({ handler: false });
    await view.load("/dialogs");
    await view.page.click("#prompt");
    expect(await waitForLines(view.page, [/^prompt:/])).toEqual(["prompt: null"]);
    // Scroll changes go to the web view itself and not to the handler, so they may come even with
    // none attached.
    expect(view.driver.events.filter((e) => e.kind !== "scrollChanged")).toEqual([]);
  });

  it("refuses a handed-over object's second answer", async () => {
    const view = await openView();
    await view.load("/location");
    await view.page.click("#locate");
    const prompt = await view.driver.event("geolocationPermissionsShowPrompt");
    const invoke: RequestCall = {
      method: "geolocationCallback.invoke",
      target: prompt.callback,
      origin: prompt.origin,
      allow: false,
      retain: false,
    };
    expect((await view.driver.call(invoke)).ok).toBe(true);
    // The first answer used up the callback, so the same message, still well formed, now names an
    // object that is gone.
    expect(await view.driver.call(invoke)).toMatchObject({
      ok: false,
      error: { code: ErrorCodes.instanceGone },
    });
  });

  it("withdraws an unanswered location prompt when the page is replaced", async () => {
    const view = await openView();
    await view.load("/location");
    await view.page.click("#locate");
    const prompt = await view.driver.event("geolocationPermissionsShowPrompt");
    const from = view.driver.events.length;
    await view.load("/text");
    await view.driver.event("geolocationPermissionsHidePrompt", { from });
    // This answers the old page's prompt by its id; it has to be turned down, not applied to the
    // page that took its place.
    const late = await view.driver.call({
      method: "geolocationCallback.invoke",
      target: prompt.callback,
      origin: prompt.origin,
      allow: false,
      retain: false,
    });
    expect(late).toMatchObject({ ok: false, error: { code: ErrorCodes.instanceGone } });
  });

  it("applies a retained refusal without asking again", async () => {
    const view = await openView();
    await view.load("/location");
    await view.page.click("#locate");
    const prompt = await view.driver.event("geolocationPermissionsShowPrompt");
    await view.driver.call({
      method: "geolocationCallback.invoke",
      target: prompt.callback,
      origin: prompt.origin,
      allow: false,
      retain: true,
    });
    await view.page.click("#locate");
    const lines = await waitForLines(view.page, [/^location: error 1$/]);
    // Two equal lines are expected, one for each click; the wait above can be met by the first
    // alone, so the number is polled.
    await expect.poll(async () => (await resultLines(view.page)).length, { timeout: 5_000 }).toBe(2);
    expect(lines[0]).toBe("location: error 1");
    // Location was asked for twice but the app heard of it once: the second refusal came from the
    // retained answer.
    expect(view.driver.eventsOf("geolocationPermissionsShowPrompt")).toHaveLength(1);
  });

  it("answers requests for a web view that is gone with a platform error and serves the others", async () => {
    const view = await openView();
    // Opened before the first view's page closes, so it has to live through that close.
    const other = await openView();
    // Closed from the browser's side with no protocol request, so the engine has to notice by
    // itself that the web view is gone.
    await view.page.close();
    const result = await view.driver.call({
      method: "webView.loadUrl",
      target: view.webView,
      url: `${rig.site.origin}/text`,
      headers: {},
    });
    expect(result).toMatchObject({ ok: false, error: { code: ErrorCodes.instanceGone } });
    // The settings object has an id of its own but belongs to the web view, so it goes when the
    // view does.
    const settings = await view.driver.call({
      method: "settings.set",
      target: view.settings,
      setting: "domStorageEnabled",
      value: false,
    });
    expect(settings).toMatchObject({ ok: false, error: { code: ErrorCodes.instanceGone } });
    await other.load("/text");
  });
});

describe("full screen", () => {
  it("hands over a custom view whose page is the web view's, and leaves full screen on custom-view-hidden", async () => {
    const view = await openView();
    await view.load("/fullscreen");
    await view.page.click("#enter");
    const shown = await view.driver.event("showCustomView");
    // The custom view has a separate id, yet it must lead to the very same page object, as toBe
    // compares identity.
    expect(await rig.driverPage(view.engine, shown.customView)).toBe(view.page);
    await waitForLines(view.page, [/^request: resolved$/]);
    const hidden = await view.driver.call({ method: "customViewCallback.hidden", target: shown.callback });
    expect(hidden.ok).toBe(true);
    await waitForLines(view.page, [/^fullscreenchange: none$/]);
    // The app left full screen itself, so it must not be told to hide a view it has already
    // hidden.
    expect(view.driver.eventsOf("hideCustomView")).toEqual([]);
    expect(
      await view.driver.call({ method: "customViewCallback.hidden", target: shown.callback }),
    ).toMatchObject({
      ok: false,
      error: { code: ErrorCodes.instanceGone },
    });
  });
});
