/**
 * The page script's channel to the engine, against hostile pages: no answer of the engine hands the
 * page a user gesture, the binding is out of the page's reach in every realm the script runs in,
 * forged reports are refused wherever the page finds something to call, and full screen is what the
 * browser says, not what the page's getters say.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SettingName } from "../../platform/webview/protocol.ts";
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

interface View {
  driver: ProtocolDriver;
  page: Page;
  webView: `a${number}`;
}

/** A web view with the app's settings and JavaScript on, and a handler that never answers. */
async function openView(extra: [SettingName, boolean][] = []): Promise<View> {
  // A short bound: every request of these pages ends in the engine's own refusal.
  const { driver, page, webView } = await openRigView(rig, {
    replyTimeoutMs: 300,
    scrollChangeListener: true,
    extraSettings: extra,
  });
  return { driver, page, webView };
}

/** Loads a page through the app's request; nothing here taps, clicks or evaluates in the page. */
async function load({ driver, page, webView }: View, path: string): Promise<void> {
  const result = await driver.call({
    method: "webView.loadUrl",
    target: webView,
    url: rig.site.origin + path,
    headers: {},
  });
  expect(result.ok).toBe(true);
  // The whole URL: a page already on the same path (another query) would match a pattern at once.
  const url = rig.site.origin + path;
  await page.waitForURL((shown) => shown.href === url, { timeout: 8_000 });
}

const consoleLines = (driver: ProtocolDriver) =>
  driver.eventsOf("consoleMessage").map((event) => event.message.message);

describe("answers grant no activation", () => {
  // Each kind of request the engine refuses, made with no tap, then what the page's activation says
  // and whether full screen and a new window are still refused.
  it.each<[string, RegExp]>([
    ["geo", /^geo: error 1$/],
    ["watch", /^watch: error 1$/],
    ["notifications", /^notifications: denied$/],
    ["media", /^media: (NotAllowedError|NotFoundError)$/],
    ["screen", /^screen: NotAllowedError$/],
    ["midi", /^midi: NotAllowedError$/],
    ["keys", /^keys: NotSupportedError$/],
    ["filePicker", /^filePicker: (AbortError|SecurityError)$/],
    ["fullscreen", /^fullscreen: TypeError$/],
  ])("after a refused %s request the page has no activation", async (step, refused) => {
    const view = await openView([["supportMultipleWindows", true]]);
    await load(view, `/activation?step=${step}`);
    // Read from the console events only: anything the test ran in the page could carry a gesture.
    await view.driver.until(
      () =>
        consoleLines(view.driver).some((line) => line.startsWith("activation after: ")) ? true : undefined,
      "the page's last line",
      12_000,
    );
    const lines = consoleLines(view.driver);
    expect(lines.filter((line) => refused.test(line))).toHaveLength(1);
    // The browser's own warnings go to the console too: only the page's lines count.
    expect(lines.filter((line) => /^(activation|full screen|window|activation after): /.test(line))).toEqual([
      "activation: false/false",
      "full screen: TypeError none",
      "window: null",
      "activation after: false/false",
    ]);
    expect(view.driver.eventsOf("showCustomView")).toEqual([]);
  });
});

describe("the binding, out of the page's reach", () => {
  it("refuses forged reports wherever the page finds something to call, and ignores faked full screen", async () => {
    const view = await openView();
    await load(view, "/forgery");
    const lines = await waitForLines(
      view.page,
      [
        /^controller bindings: /,
        /^top names: /,
        /^fresh names: /,
        /^srcdoc early names: /,
        /^srcdoc names: /,
        /^loading names: /,
        /^loaded names: /,
        /^sandboxed names: /,
        /^faked full screen$/,
      ],
      12_000,
    );
    const names = (where: string) =>
      (lines.find((line) => line.startsWith(`${where} names: `)) ?? "").replace(/^.* names: /, "");
    // A genuine request after the forgeries: the engine takes the page's reports in order, so once
    // its prompt is in, a forged report acted on would be in too.
    void view.page.evaluate(() =>
      navigator.geolocation.getCurrentPosition(
        () => undefined,
        () => undefined,
      ),
    );
    const genuine = await view.driver.event("geolocationPermissionsShowPrompt", { timeoutMs: 8_000 });
    expect(view.driver.eventsOf("geolocationPermissionsShowPrompt")).toEqual([genuine]);
    for (const kind of ["permissionRequest", "showFileChooser", "scrollChanged", "showCustomView"] as const) {
      expect(view.driver.eventsOf(kind), kind).toEqual([]);
    }
    // Where the engine's script runs, only its answer function is left, and the binding is gone.
    for (const where of ["top", "fresh", "srcdoc early", "srcdoc", "loading", "loaded"]) {
      expect(names(where), where).not.toMatch(/__engineReport/);
      expect(names(where), where).toMatch(/; forged \d+$/);
    }
    expect(names("top")).toMatch(/^__engineAnswer; forged [1-9]\d*$/);
    // The sandboxed frame runs no script of the engine: whatever it finds, it lacks the secret.
    expect(names("sandboxed")).toMatch(/; forged \d+$/);
    expect(lines).toContain("controller bindings: none");
  });
});
