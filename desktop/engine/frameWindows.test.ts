/**
 * Links and forms into a new window, tapped in every kind of realm (the top page, same- and
 * cross-origin frames, sandboxed frames with and without allow-popups, one whose sandbox allows no
 * script at all), against the Chromium engine with the app's settings: no window opens, nothing of
 * the new window's page is fetched or run, and the view stays on its page. Each realm's own link
 * into itself is followed, so a press there is known to act.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { openRigView, startChromiumRig, type ChromiumRig } from "../../test/conformance/chromium.ts";
import { tapElement } from "../../test/driverOverPort.ts";
import { WINDOW_ATTEMPTS, WINDOW_REALMS, type WindowRealm } from "../../sample-site/lockdown.ts";

let rig: ChromiumRig;
let view: Page;
const made: Page[] = [];
let before: Page[] = [];
/** The paths the server was asked for since the page loaded. */
let asked: string[] = [];

/** Every path of the opened page or of its script, for that realm and attempt. */
const fetched = (realm: WindowRealm, attempt: string) =>
  asked.filter((path) => /^\/(opened|ran)\?/.test(path) && path.includes(`${realm}-${attempt}`));

async function realmFrame(realm: WindowRealm): Promise<Frame> {
  if (realm === "top") return view.mainFrame();
  const frame = await (await view.$(`iframe#${realm}`))?.contentFrame();
  if (!frame) throw new Error(`no frame ${realm}`);
  return frame;
}

/**
 * A person's press on the control, which gives the realm its activation: a tap, or in the
 * cross-origin frame a click. Chromium delivers a tap's touch and pointer events into an
 * out-of-process frame but never its click (not after seconds either, with a synthesized tap
 * gesture too), so a tap there would act on nothing.
 */
const press = async (realm: WindowRealm, frame: Frame, selector: string) => {
  const control = frame.locator(selector);
  await (realm === "cross-origin" ? control.click({ timeout: 5_000 }) : tapElement(control));
};

const SELECTORS: Record<(typeof WINDOW_ATTEMPTS)[number], string> = {
  link: "#link",
  form: "#form-go",
  "base-link": "#base-link",
  "form-post": "#form-post-go",
};

beforeAll(async () => {
  rig = await startChromiumRig();
  before = rig.context.pages();
  rig.context.on("page", (page) => made.push(page));
  const opened = await openRigView(rig, { replyTimeoutMs: 500 });
  view = opened.page;
  const loaded = await opened.driver.call({
    method: "webView.loadUrl",
    target: opened.webView,
    url: `${rig.site.origin}/lockdown-windows`,
    headers: {},
  });
  expect(loaded.ok).toBe(true);
  await view.waitForURL("**/lockdown-windows", { timeout: 8_000 });
  await view.waitForLoadState("load", { timeout: 8_000 });
  const from = rig.site.requests.length;
  for (const realm of WINDOW_REALMS) {
    const frame = await realmFrame(realm);
    await frame.waitForLoadState("load", { timeout: 5_000 });
    for (const attempt of WINDOW_ATTEMPTS) await press(realm, frame, SELECTORS[attempt]);
  }
  // Then each frame's own link into itself, the top page's last (it leaves the page). Its document is
  // the marker that the realm's presses were handled: a window asked for by an earlier one would have
  // sent its first request before it. Each is awaited before the next press, so that no frame is
  // still starting its navigation when the top page's takes the frames away.
  for (const realm of [...WINDOW_REALMS.filter((other) => other !== "top"), "top" as const]) {
    const frame = await realmFrame(realm);
    await press(realm, frame, "#self");
    await frame.waitForURL(`**/opened?${realm}-self`, { timeout: 10_000 });
  }
  asked = rig.site.requests.slice(from).map((request) => request.path);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe("links and forms into a new window, in every realm", () => {
  const cases = WINDOW_REALMS.flatMap((realm) => WINDOW_ATTEMPTS.map((attempt) => ({ realm, attempt })));

  it.each(WINDOW_REALMS)("%s: a press on its link into itself is followed", (realm) => {
    expect(fetched(realm, "self")).not.toEqual([]);
  });

  it.each(cases)("$realm: $attempt opens nothing and fetches nothing", ({ realm, attempt }) => {
    expect(fetched(realm, attempt)).toEqual([]);
  });

  it("leaves the view as the only page of the browser: a window asked for is closed before its first document", () => {
    const others = made.filter((page) => page !== view);
    expect(others.map((page) => [page.url(), page.isClosed()])).toEqual(others.map(() => ["", true]));
    expect(rig.context.pages()).toEqual([...before, view]);
  });
});
