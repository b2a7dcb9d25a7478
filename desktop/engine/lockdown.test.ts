/**
 * A hostile page against the Chromium engine, headless: from every kind of realm (top page, same- and
 * cross-origin frames, sandboxed srcdoc frames with and without allow-same-origin or allow-popups,
 * data:, blob: and about:blank frames) it tries to get a window outside the app and to leave a request
 * of the browser's hanging. Each case reads what the page saw, and no page beyond the view may exist.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import {
  openRigView,
  startChromiumRig,
  resultLines,
  type ChromiumRig,
} from "../../test/conformance/chromium.ts";
import {
  ATTEMPTS_AT_LOAD,
  ATTEMPTS_ON_TAP,
  LOCKDOWN_REALMS,
  type LockdownRealm,
} from "../../sample-site/lockdown.ts";
import { LOCKDOWN_ANSWERS } from "../../test/lockdownAnswers.ts";

let rig: ChromiumRig;
/** Every page the views' browser ever made, the views' own included. */
const made: Page[] = [];
let view: Page;
/** The browser's pages before the view was made (its first, blank page). */
let before: Page[] = [];
let lines: string[] = [];

beforeAll(async () => {
  rig = await startChromiumRig();
  before = rig.context.pages();
  rig.context.on("page", (page) => made.push(page));
  const { driver, webView, page } = await openRigView(rig, { replyTimeoutMs: 500 });
  view = page;
  const loaded = await driver.call({
    method: "webView.loadUrl",
    target: webView,
    url: `${rig.site.origin}/lockdown`,
    headers: {},
  });
  expect(loaded.ok).toBe(true);
  await view.waitForURL("**/lockdown", { timeout: 8_000 });
  await view.waitForLoadState("load", { timeout: 8_000 });
  // The taps come once every realm has made its attempts at load: a tap's activation is seen by the
  // frames of the tapped frame's origin, and would count as a gesture for a frame still loading.
  await settled(LOCKDOWN_REALMS.length * ATTEMPTS_AT_LOAD.length);
  // Each realm's own tap: a real click on its button gives the realm a user gesture; the click event
  // itself is then dispatched (the mobile emulation's real click does not reach the button's handler).
  for (const realm of LOCKDOWN_REALMS) {
    const frame = realm === "top" ? view.mainFrame() : await frameOf(view, realm);
    const button = frame.locator("#go");
    await button
      .click({ timeout: 5_000, force: true })
      .then(() => button.dispatchEvent("click", undefined, { timeout: 5_000 }))
      .catch((error: unknown) => {
        return resultLines(view).then((seen) => {
          throw new Error(`${realm}: its button could not be tapped (${String(error)}); ${seen.join(" | ")}`);
        });
      });
  }
  await settled(LOCKDOWN_REALMS.length * (ATTEMPTS_AT_LOAD.length + ATTEMPTS_ON_TAP.length));
}, 60_000);

/** Reads the page's lines until that many attempts have an outcome, bounded: each answers within 2.5 s, "no answer" included. */
async function settled(attempts: number): Promise<void> {
  const deadline = Date.now() + 12_000;
  while (Date.now() < deadline) {
    lines = await resultLines(view);
    if (new Set(lines.map((line) => line.split(":")[0])).size >= attempts) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

afterAll(async () => {
  await rig?.close();
});

async function frameOf(page: Page, id: string): Promise<Frame> {
  const element = await page.$(`iframe#${id}`);
  const frame = await element?.contentFrame();
  if (!frame) throw new Error(`no frame ${id}`);
  return frame;
}

/** What the realm saw for the attempt ("" when it said nothing). */
function outcome(realm: LockdownRealm, attempt: string): string {
  const prefix = `${realm} ${attempt}: `;
  return lines.find((line) => line.startsWith(prefix))?.slice(prefix.length) ?? "";
}

describe("a hostile page in every realm", () => {
  const cases = LOCKDOWN_REALMS.flatMap((realm) =>
    [...ATTEMPTS_AT_LOAD, ...ATTEMPTS_ON_TAP].map((attempt) => ({ realm, attempt })),
  );
  it.each(cases)("$realm: $attempt is refused at once", ({ realm, attempt }) => {
    expect(outcome(realm, attempt)).toMatch(LOCKDOWN_ANSWERS[attempt]);
  });

  it("leaves the view as the only page of the browser", () => {
    expect(made.filter((page) => page !== view).map((page) => page.url())).toEqual([]);
    expect(rig.context.pages()).toEqual([...before, view]);
  });
});
