/**
 * The hostile page in the app's real window, on a display of the test's own: every realm's attempts at
 * load, then each realm's button clicked with the X pointer as a person clicks it, and the whole
 * realm × attempt table read as the headless suite reads it. The display shows the app's one window
 * and nothing else, and the views' browser has no page beyond the view.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import {
  ATTEMPTS_AT_LOAD,
  ATTEMPTS_ON_TAP,
  LOCKDOWN_REALMS,
  WINDOW_REALMS,
  type LockdownRealm,
  type WindowRealm,
} from "../../sample-site/lockdown.ts";
import { LOCKDOWN_ANSWERS } from "../lockdownAnswers.ts";
import { startDisplay, type Display } from "./display.ts";
import {
  contentPage,
  launch,
  openSitePage,
  resultLines,
  startFixture,
  viewElementRect,
  reportAppConsole,
  type ConsoleLine,
  type Fixture,
  type TestApp,
} from "./harness.ts";

let display: Display;
let fixture: Fixture;
let app: TestApp;
let view: Page;
let lines: string[] = [];
/** The views' browser's pages before the hostile page loaded. */
let pagesBefore: Page[] = [];
/** Why the view can no longer be clicked, once it cannot. */
let viewLost: string | undefined;
/** What the app said on its console: a failure here shows it, since the screen may have been lost. */
let consoleLines: ConsoleLine[] = [];
/**
 * Windows the display showed while the page made its attempts, sampled: each one's name as last seen
 * (a window that has just opened may not have its page's title yet).
 */
const shown = new Map<string, string>();

const appWindows = async () =>
  (await display.windows()).filter((window) => !window.nested && window.width > 20 && window.height > 20);

async function sampleWindows(): Promise<void> {
  for (const window of await appWindows()) shown.set(window.id, window.name);
}

async function realmFrame(realm: LockdownRealm | WindowRealm): Promise<Frame> {
  if (realm === "top") return view.mainFrame();
  const frame = await (await view.$(`iframe#${realm}`))?.contentFrame();
  if (!frame) throw new Error(`no frame ${realm}`);
  return frame;
}

/** Reads the page's lines until that many attempts have an outcome, bounded; samples the windows meanwhile. */
async function settled(attempts: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    await sampleWindows();
    lines = await resultLines(view);
    if (new Set(lines.map((line) => line.split(":")[0])).size >= attempts) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Where the element of the realm is on the screen, as a pointer would find it. */
async function locate(
  realm: LockdownRealm | WindowRealm,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const frame = await realmFrame(realm);
  try {
    const element = frame.locator(selector);
    await element.scrollIntoViewIfNeeded({ timeout: 5_000 });
    // Relative to the top document's viewport, for an element of any frame.
    const box = await element.boundingBox({ timeout: 5_000 });
    if (box === null) throw new Error("it has no box");
    return box;
  } catch (error) {
    const state = `frame ${frame.isDetached() ? "detached" : "attached"}, ${viewLost ?? "the view open"}`;
    throw new Error(`${realm} ${selector} cannot be located (${state})`, { cause: error });
  }
}

/** A click of the X pointer on the element of the realm, where the device screen shows it. */
async function clickOnScreen(realm: LockdownRealm | WindowRealm, selector: string): Promise<void> {
  const box = await locate(realm, selector);
  const rect = await viewElementRect(app, "a1");
  const [window] = await appWindows();
  if (rect === undefined || window === undefined) throw new Error(`${selector} is not on the screen`);
  const visual = await view.evaluate<{ scale: number; left: number; top: number }>(
    "({ scale: visualViewport.scale, left: visualViewport.offsetLeft, top: visualViewport.offsetTop })",
  );
  const x = window.left + rect.x + (box.x + box.width / 2 - visual.left) * visual.scale;
  const y = window.top + rect.y + (box.y + box.height / 2 - visual.top) * visual.scale;
  await display.x("xdotool", ["mousemove", String(Math.round(x)), String(Math.round(y)), "click", "1"]);
}

beforeAll(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.name;
  fixture = await startFixture();
  ({ app, consoleLines } = await launch(fixture, { headless: false }));
  pagesBefore = (await app.context()).pages();
  view = await openSitePage(app, fixture, "/lockdown");
  view.once("crash", () => (viewLost ??= "the view's renderer died"));
  view.once("close", () => (viewLost ??= "the view's page closed"));
  await settled(LOCKDOWN_REALMS.length * ATTEMPTS_AT_LOAD.length);
  for (const realm of LOCKDOWN_REALMS) {
    const seen = new Set(lines);
    await clickOnScreen(realm, "#go");
    // One realm at a time: the click's activation is then this realm's alone.
    const deadline = Date.now() + 5_000;
    while (
      Date.now() < deadline &&
      !(await resultLines(view)).some((line) => !seen.has(line) && line.startsWith(`${realm} tap-open:`))
    )
      await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await settled(LOCKDOWN_REALMS.length * (ATTEMPTS_AT_LOAD.length + ATTEMPTS_ON_TAP.length));
}, 120_000);

afterAll(async () => {
  reportAppConsole(consoleLines);
  await app?.close();
  await fixture?.dispose();
  await display?.close();
});

function outcome(realm: LockdownRealm, attempt: string): string {
  const prefix = `${realm} ${attempt}: `;
  return lines.find((line) => line.startsWith(prefix))?.slice(prefix.length) ?? "";
}

describe("a hostile page in every realm, in the app's window", { timeout: 30_000 }, () => {
  const cases = LOCKDOWN_REALMS.flatMap((realm) =>
    [...ATTEMPTS_AT_LOAD, ...ATTEMPTS_ON_TAP].map((attempt) => ({ realm, attempt })),
  );
  it.each(cases)("$realm: $attempt is refused at once", ({ realm, attempt }) => {
    expect(outcome(realm, attempt)).toMatch(LOCKDOWN_ANSWERS[attempt]);
  });

  it("shows no window but the app's, and leaves the view as the views' browser's only page", async () => {
    await sampleWindows();
    expect([...shown.values()]).toEqual(["Halvora Finance"]);
    expect(pagesBefore).toContain(await contentPage(app));
    expect((await app.context()).pages()).toEqual(pagesBefore);
    expect((await app.shell()).context().pages()).toEqual([await app.shell()]);
  });
});

describe("links and forms into a new window, clicked in the app's window", { timeout: 60_000 }, () => {
  it("open nothing from any realm, while a frame's own link is followed", async () => {
    view = await openSitePage(app, fixture, "/lockdown-windows");
    const from = fixture.site.requests.length;
    for (const realm of WINDOW_REALMS)
      for (const control of ["#link", "#form-go", "#base-link", "#form-post-go"])
        await clickOnScreen(realm, control);
    // A window's page, had one opened, would be fetched and run its script within this bound.
    const deadline = Date.now() + 1_500;
    while (Date.now() < deadline) {
      await sampleWindows();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await clickOnScreen("sandboxed-popups-no-scripts", "#self");
    const asked = () => fixture.site.requests.slice(from).map((request) => request.path);
    await expect.poll(asked, { timeout: 5_000 }).toContain("/opened?sandboxed-popups-no-scripts-self");
    expect(asked().filter((path) => /^\/(opened|ran)\?/.test(path))).toEqual([
      "/opened?sandboxed-popups-no-scripts-self",
    ]);
    expect([...shown.values()]).toEqual(["Halvora Finance"]);
    expect((await app.context()).pages()).toEqual(pagesBefore);
  });
});
