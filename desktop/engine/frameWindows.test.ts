/**
 * Links and forms into a new window, tapped in every kind of realm (the top page, same- and
 * cross-origin frames, sandboxed frames with and without allow-popups, one whose sandbox allows no
 * script at all), against the Chromium engine with the app's settings: no window opens, nothing of
 * the new window's page is fetched or run, and the view stays on its page. Each realm's own link
 * into itself is followed, so a tap there is known to act.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { openRigView, startChromiumRig, type ChromiumRig } from "../../test/conformance/chromium.ts";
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

/** A person's tap on the control: a touch, which gives the realm its activation. */
const tap = async (frame: Frame, selector: string) => {
  await frame.locator(selector).tap({ timeout: 5_000 });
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
    for (const attempt of WINDOW_ATTEMPTS) await tap(frame, SELECTORS[attempt]);
  }
  // A window's page, had one opened, would be fetched and run its script within this bound.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  // Then each frame's own link into itself (the top page's last: it leaves the page).
  const frames = await Promise.all(WINDOW_REALMS.map(realmFrame));
  for (const frame of [...frames.slice(1), frames[0]]) if (frame) await tap(frame, "#self");
  const deadline = Date.now() + 8_000;
  while (Date.now() < deadline) {
    asked = rig.site.requests.slice(from).map((request) => request.path);
    if (WINDOW_REALMS.every((realm) => fetched(realm, "self").length > 0)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  asked = rig.site.requests.slice(from).map((request) => request.path);
  console.log(
    asked.join("\n"),
    made.map((p) => p.url()),
  );
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe("links and forms into a new window, in every realm", () => {
  const cases = WINDOW_REALMS.flatMap((realm) => WINDOW_ATTEMPTS.map((attempt) => ({ realm, attempt })));

  it.each(WINDOW_REALMS)("%s: a tap on its link into itself is followed", (realm) => {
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
