/**
 * Using the app as a person would: clicks and keys on the device screen reach the page, the page's
 * requests get the app's fixed answers, and full screen covers the whole screen and comes back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  clickInPage,
  contentPage,
  followLink,
  launch,
  openSitePage,
  resultLines,
  screenPointOf,
  startFixture,
  viewElementRect,
  waitFor,
  type Fixture,
  type TestApp,
} from "./harness.ts";
import { decodePng } from "./png.ts";
import { tapAt } from "../driverOverPort.ts";

/** Events that come and go with any page; the cases look at the others. */
const background = new Set([
  "progressChanged",
  "scrollChanged",
  "consoleMessage",
  "geolocationPermissionsHidePrompt",
]);

/**
 * One entry of the app's trace, typed loosely: the index signature lets a case compare whatever
 * fields its kind of message carries, and these arrive as `unknown`, so they are converted before
 * use.
 */
type Message = { type: string; method?: string; kind?: string; [key: string]: unknown };

/**
 * `from` is an index into the whole trace, both directions together, so the slice has to come
 * before the filter. A case takes `app.trace().length` once its page is open and passes it here:
 * with 40 entries at that moment, reading starts at index 40 and skips what loading the page
 * caused.
 */
function messages(app: TestApp, direction: "app-to-engine" | "engine-to-app", from = 0): Message[] {
  return app
    .trace()
    .slice(from)
    .filter((entry) => entry.direction === direction)
    .map((entry) => entry.message as Message);
}

/**
 * One app and one site serve the whole file, so state such as the trace and the site's stored data
 * carries over between cases. A case therefore opens its own page first and reads the trace from
 * its own mark.
 */
let fixture: Fixture;
let app: TestApp;

beforeAll(async () => {
  fixture = await startFixture();
  ({ app } = await launch(fixture));
});

// Either variable is still undefined if the set-up threw before assigning it, hence the optional
// calls. The app closes first because `dispose` stops the site and deletes the data directory the
// app runs on.
afterAll(async () => {
  await app?.close();
  await fixture?.dispose();
});

describe("a click on the screen", () => {
  it("follows a link of the start page, as a tap on the page would", async () => {
    await openSitePage(app, fixture, "/");
    await followLink(app, "/text");
    expect(new URL((await contentPage(app)).url()).pathname).toBe("/text");
  });

  it("a tap follows a link too, as a touch on the page", async () => {
    const page = await openSitePage(app, fixture, "/");
    const point = await screenPointOf(app, 'a[href="/storage"]');
    const loaded = page.waitForURL((url) => url.pathname === "/storage", {
      waitUntil: "load",
      timeout: 10_000,
    });
    await tapAt(await app.shell(), point);
    await loaded;
    // The count is matched by pattern, so the case does not depend on how often this app has
    // opened the page before.
    expect(await resultLines(page)).toEqual([expect.stringMatching(/^visits: \d+$/)]);
  });

  it("a tap outside the view does not reach the page", async () => {
    const page = await openSitePage(app, fixture, "/");
    await page.evaluate(() => {
      (window as unknown as { clicks: number }).clicks = 0;
      addEventListener("click", () => (window as unknown as { clicks: number }).clicks++);
    });
    // The title bar is the app's own, above the web view.
    await (await app.shell()).mouse.click(200, 20);
    // That a click did not arrive cannot be waited for, so a second click that must arrive marks
    // the end of the wait: once it is counted, the title bar's click would have been counted too.
    await clickInPage(app, "h1");
    // The wait accepts a count above zero rather than exactly 1. A leaked title bar click then
    // shows up as a wrong number in the check below, not as a timeout.
    await waitFor("the click in the page", () =>
      page.evaluate(() => ((window as unknown as { clicks: number }).clicks > 0 ? true : undefined)),
    );
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
  });

  it("the wheel scrolls the page, and the app hears of the scroll", async () => {
    const page = await openSitePage(app, fixture, "/long");
    const from = app.trace().length;
    const rect = await viewElementRect(app, "a1");
    if (rect === undefined) throw new Error("no web view element");
    // The wheel event goes to wherever the pointer is, so the pointer must be over the web view
    // before the wheel turns.
    await (await app.shell()).mouse.move(rect.x + rect.width / 2, rect.y + rect.height / 2);
    await (await app.shell()).mouse.wheel(0, 500);
    const scrolled = await waitFor("the page to scroll", () =>
      page.evaluate(() => (window.scrollY > 0 ? window.scrollY : undefined)),
    );
    expect(scrolled).toBeGreaterThan(100);
    // Reports with a `top` of 0 are passed over, since they would not show that the app heard of
    // this movement.
    await waitFor("a scroll report", () =>
      messages(app, "engine-to-app", from).find((m) => m.kind === "scrollChanged" && Number(m.top) > 0),
    );
  });
});

describe("what a real page sees when the user clicks through the site", () => {
  // `sees` is the exact content of the page's result box. `engineSaw` is the single event expected
  // beside the background ones, and `appAnswered` the full, ordered list of messages the app
  // sends. Undefined in either of the last two leaves that direction of the trace unchecked.
  const cases: {
    path: string;
    button: string;
    sees: string[];
    engineSaw: { kind: string; fields?: Record<string, unknown> } | undefined;
    appAnswered: Record<string, unknown>[] | undefined;
  }[] = [
    {
      path: "/location",
      button: "#locate",
      sees: ["location: error 1"],
      engineSaw: { kind: "geolocationPermissionsShowPrompt" },
      appAnswered: [{ method: "geolocationCallback.invoke", allow: false, retain: false }],
    },
    {
      path: "/media",
      button: "#camera-mic",
      sees: ["camera+microphone: NotAllowedError"],
      engineSaw: { kind: "permissionRequest", fields: { resources: ["camera", "microphone"] } },
      appAnswered: [{ method: "permissionRequest.deny" }],
    },
    {
      // Headless Chromium starts with notifications denied, so the page never asks the app.
      path: "/permissions",
      button: "#notify",
      sees: ["notifications: denied"],
      engineSaw: undefined,
      appAnswered: undefined,
    },
    {
      path: "/permissions",
      button: "#midi",
      sees: ["midi: NotAllowedError"],
      engineSaw: { kind: "permissionRequest", fields: { resources: ["midiSysex"] } },
      appAnswered: [{ method: "permissionRequest.deny" }],
    },
    {
      path: "/dialogs",
      button: "#confirm",
      sees: ["confirm: false"],
      engineSaw: { kind: "jsConfirm", fields: { message: "Are you sure?" } },
      appAnswered: [{ type: "reply", ok: true, value: false }],
    },
    {
      path: "/dialogs",
      button: "#prompt",
      sees: ['prompt: ""'],
      engineSaw: { kind: "jsPrompt", fields: { defaultValue: "the default" } },
      appAnswered: [{ type: "reply", ok: true, value: "" }],
    },
    {
      path: "/dialogs",
      button: "#alert",
      sees: ["alert: undefined after a moment"],
      engineSaw: { kind: "jsAlert", fields: { message: "Hello from the page" } },
      appAnswered: [{ type: "reply", ok: true, value: null }],
    },
  ];

  for (const { path, button, sees, engineSaw, appAnswered } of cases) {
    it(`${path} ${button}: the page sees ${sees.join(", ")}`, async () => {
      const page = await openSitePage(app, fixture, path);
      // Taken after the page has loaded and before the click, so the messages compared below are
      // those that follow the click.
      const from = app.trace().length;
      await clickInPage(app, button);
      // Waits for at least as many lines as expected, then compares the whole list, so a surplus
      // line already there fails the case instead of being overlooked.
      const lines = await waitFor(`the page's result for ${button}`, async () => {
        const found = await resultLines(page);
        return found.length >= sees.length ? found : undefined;
      });
      expect(lines).toEqual(sees);
      if (engineSaw !== undefined) {
        const events = messages(app, "engine-to-app", from).filter(
          (m) => m.type === "event" && !background.has(m.kind ?? ""),
        );
        // The one-element array demands exactly one event outside `background`, while
        // `objectContaining` tolerates further fields on it. A case without `fields` checks the
        // kind alone, because spreading undefined adds nothing.
        expect(events).toEqual([expect.objectContaining({ kind: engineSaw.kind, ...engineSaw.fields })]);
      }
      if (appAnswered === undefined) return;
      // The page's result and the trace are read separately, so the answer gets its own wait. The
      // comparison after it covers everything the app sent since the mark: an extra or reordered
      // message fails.
      await waitFor("the app's answer in the trace", () =>
        messages(app, "app-to-engine", from).length >= appAnswered.length ? true : undefined,
      );
      expect(messages(app, "app-to-engine", from)).toEqual(
        appAnswered.map((m) => expect.objectContaining(m)),
      );
    });
  }

  it("refuses the location a second time, reaching the app again", async () => {
    const page = await openSitePage(app, fixture, "/location");
    const from = app.trace().length;
    await clickInPage(app, "#locate");
    // The first request must be finished before the second click, so that the two lines and the
    // two answers belong to separate requests.
    await waitFor("the first refusal", async () =>
      (await resultLines(page)).length === 1 ? true : undefined,
    );
    await clickInPage(app, "#locate");
    await waitFor("the second refusal", async () =>
      (await resultLines(page)).length === 2 ? true : undefined,
    );
    expect(await resultLines(page)).toEqual(["location: error 1", "location: error 1"]);
    const invokes = messages(app, "app-to-engine", from).filter(
      (m) => m.method === "geolocationCallback.invoke",
    );
    // Two clicks must give two answers from the app: a refusal remembered after the first click
    // would leave just one here.
    expect(invokes).toHaveLength(2);
    // `site.origin` has no trailing slash, as paths are appended to it directly, but the app's
    // answer names the origin with one.
    for (const invoke of invokes)
      expect(invoke).toMatchObject({ origin: `${fixture.site.origin}/`, allow: false, retain: false });
  });

  it.each([
    ["#single", "open"],
    ["#multiple", "openMultiple"],
    ["#photo", "open"],
  ])(
    "a click on the file input %s chooses nothing, shows no picker and fires cancel",
    async (input, mode) => {
      const page = await openSitePage(app, fixture, "/files");
      const from = app.trace().length;
      await clickInPage(app, input);
      // The reply is sent in answer to the chooser's event, so once it is in the trace the event
      // can be read from there as well.
      await waitFor("the chooser's event and the app's reply", () =>
        messages(app, "app-to-engine", from).some((m) => m.type === "reply") ? true : undefined,
      );
      const events = messages(app, "engine-to-app", from).filter((m) => m.kind === "showFileChooser");
      expect(events).toEqual([expect.objectContaining({ params: expect.objectContaining({ mode }) })]);
      expect(messages(app, "app-to-engine", from)).toEqual([
        expect.objectContaining({ type: "reply", ok: true, value: [] }),
      ]);
      expect(
        await page.locator(input).evaluate((element) => (element as HTMLInputElement).files?.length),
      ).toBe(0);
      // Only cancel, as when a person closes the picker: no input, no change.
      const lines = await waitFor("the input's cancel", async () => {
        const found = await resultLines(page);
        return found.length >= 2 ? found : undefined;
      });
      // `slice(1)` drops the selector's "#": for "#single" the lines are "single cancel 0" and
      // "document heard cancel from single".
      expect(lines).toEqual([`${input.slice(1)} cancel 0`, `document heard cancel from ${input.slice(1)}`]);
    },
  );
});

describe("a page behind a sign-in", () => {
  it("shows the server's 401 page, in the view and in a cross-origin frame, and asks for nothing", async () => {
    const page = await openSitePage(app, fixture, "/signin");
    const pagesBefore = (await app.context()).pages().length;
    const from = app.trace().length;
    const frame = await waitFor("the frame's 401 page", () =>
      page.frames().find((f) => f.url() === `${fixture.site.crossOrigin}/secret`),
    );
    expect(await frame.locator("#denied").textContent({ timeout: 5_000 })).toContain("answered 401");
    const outer = page.frames().find((f) => f.url() === `${fixture.site.crossOrigin}/signin-frame`);
    // An empty result box becomes undefined through `|| undefined`, which keeps `waitFor` polling.
    // `outer` is looked up just once, so a frame that was not found ends in this wait's timeout.
    expect(
      await waitFor(
        "the frame's fetch",
        async () => (await outer?.locator("#result").textContent())?.trim() || undefined,
      ),
    ).toBe("frame fetch: 401");
    await clickInPage(app, "#fetch");
    expect(
      await waitFor("the fetch", async () => (await resultLines(page)).find((l) => l.startsWith("fetch:"))),
    ).toBe("fetch: 401 with the server's page");
    await followLink(app, "/secret");
    expect(await page.locator("#denied").textContent()).toContain("answered 401");
    // The page is on the screen: the view's area is not blank.
    await waitFor("the 401 page on the screen", async () => {
      const rect = await viewElementRect(app, "a1");
      if (rect === undefined) return undefined;
      const screen = decodePng(await app.screenshot());
      // The screenshot is in image pixels and the view's rectangle in CSS pixels. With an image
      // 1080 wide on a 360 wide screen the scale is 3, and CSS x 100 is read at image x 300.
      const scale = screen.width / (await app.screenSize()).width;
      let dark = 0;
      // Samples every second CSS pixel in a strip starting 10 below the view's top, which gives 55
      // rows (10, 12, up to 118), inset by 10 at both sides. A blank light area has no dark
      // samples, while the page's text gives more than the 50 asked for.
      for (let y = rect.y + 10; y < rect.y + 120; y += 2)
        for (let x = rect.x + 10; x < rect.x + rect.width - 10; x += 2) {
          const [r] = screen.at(Math.round(x * scale), Math.round(y * scale));
          if (r < 100) dark++;
        }
      return dark > 50 ? true : undefined;
    });
    // Nothing opened elsewhere, and the app heard of no challenge: a web view with no handler for them.
    expect((await app.context()).pages()).toHaveLength(pagesBefore);
    expect(messages(app, "app-to-engine", from)).toEqual([]);
  });
});

describe("typing into a field of the page", () => {
  beforeEach(async () => {
    await openSitePage(app, fixture, "/text");
  });

  it("inserts typed text, deletes with Backspace and takes composed text", async () => {
    const page = await contentPage(app);
    await clickInPage(app, "#field");
    // Keys are pressed on the shell page, not the web page, so the text has to travel through the
    // app to reach the field.
    await (await app.shell()).keyboard.type("Rent 450");
    await (await app.shell()).keyboard.press("Backspace");
    // An input method composes "é" in the screen's focused field, then commits it.
    const session = await (await app.context()).newCDPSession(await app.shell());
    // The second composition replaces the first, so "e" turns into "é" and is not joined by it;
    // `insertText` then commits it. With the Backspace before, "Rent 450" becomes "Rent 45" and
    // then "Rent 45é". The session is detached even when a step fails.
    try {
      await session.send("Input.imeSetComposition", { text: "e", selectionStart: 1, selectionEnd: 1 });
      await session.send("Input.imeSetComposition", { text: "é", selectionStart: 1, selectionEnd: 1 });
      await session.send("Input.insertText", { text: "é" });
    } finally {
      await session.detach();
    }
    await waitFor("the composed text", async () =>
      (await page.locator("#field").inputValue()) === "Rent 45é" ? true : undefined,
    );
    expect(await resultLines(page)).toEqual(["text: Rent 45é"]);
  });

  it("submits a form with Enter", async () => {
    const page = await openSitePage(app, fixture, "/form");
    await clickInPage(app, "#amount");
    // The click puts the caret wherever it lands in the text, so End moves it behind the last
    // character. The 9 then turns 12.50 into the 12.509 expected in the body.
    await (await app.shell()).keyboard.press("End");
    await (await app.shell()).keyboard.type("9");
    const posted = page.waitForURL((url) => url.pathname === "/echo", { timeout: 10_000 });
    await (await app.shell()).keyboard.press("Enter");
    await posted;
    const received = (await page.locator("#received").textContent()) ?? "";
    expect(received).toContain("method: POST");
    expect(received).toContain("body: amount=12.509&note=rent+%26+bills");
  });
});

describe("full screen", () => {
  it("covers the whole screen, bar included, and leaving returns to the page as it was", async () => {
    const page = await openSitePage(app, fixture, "/fullscreen");
    // Away from the top, so that a page reloaded or reset to the top by full screen would be
    // noticed at the end. The position is read back, not assumed to be 40.
    await page.evaluate(() => window.scrollTo(0, 40));
    const scrollBefore = await page.evaluate(() => window.scrollY);
    const size = await app.screenSize();

    // A double click on the video is the video's own full-screen gesture.
    await clickInPage(app, "#video", { clickCount: 2 });
    // The full-screen view is recognised by an id starting with "e", unlike the home screen's
    // "a1". Until such an element exists the result is undefined and the polling goes on.
    const customView = await waitFor("the full-screen page", async () =>
      (await app.shell()).evaluate(() => {
        const element = [...document.querySelectorAll<HTMLElement>("[data-native-view-id]")].find(
          (candidate) => candidate.dataset.nativeViewId?.startsWith("e"),
        );
        return element?.dataset.nativeViewId;
      }),
    );
    expect(await resultLines(page)).toContain("fullscreenchange: video");
    const covered = await waitFor("the custom view to cover the screen", async () => {
      const rect = await viewElementRect(app, customView);
      return rect !== undefined && rect.y === 0 && rect.height === size.height ? rect : undefined;
    });
    expect(covered).toEqual({ x: 0, y: 0, width: size.width, height: size.height });
    // The element's size in the shell and the web page's own viewport are separate measurements,
    // so the page is waited for too.
    await waitFor("the page's viewport to fill the screen", async () => {
      const inner = await page.evaluate(() => [innerWidth, innerHeight]);
      return inner[0] === size.width && inner[1] === size.height ? true : undefined;
    });
    // The pixel at (10, 10) lies in the bar, whose colour is 1, 92, 255. Here that colour means
    // keep waiting; after leaving full screen the same test is turned round.
    await waitFor("the bar to be covered", async () => {
      const screen = decodePng(await app.screenshot());
      const [r, g, b] = screen.at(10, 10);
      return r === 1 && g === 92 && b === 255 ? undefined : true;
    });

    // The same gesture leaves full screen, this time on the full-screen view.
    const point = await screenPointOf(app, "#video", customView);
    await (await app.shell()).mouse.click(point.x, point.y, { clickCount: 2 });
    await waitFor("the home screen again", async () =>
      (await (await app.shell()).locator(`[data-native-view-id="${customView}"]`).count()) === 0
        ? true
        : undefined,
    );
    await waitFor("the page to leave full screen", async () =>
      (await resultLines(page)).includes("fullscreenchange: none") ? true : undefined,
    );
    const home = await waitFor("the home screen's web view", () => viewElementRect(app, "a1"));
    // The viewport is compared with the rectangle just measured for "a1", not with the screen
    // size, because the bar takes part of the height again.
    await waitFor("the viewport to be back under the bar", async () => {
      const inner = await page.evaluate(() => [innerWidth, innerHeight]);
      return inner[0] === home.width && inner[1] === home.height ? true : undefined;
    });
    await waitFor("the bar on screen", async () => {
      const screen = decodePng(await app.screenshot());
      const [r, g, b] = screen.at(10, 10);
      return r === 1 && g === 92 && b === 255 ? true : undefined;
    });
    // The same address and scroll position together show that the page was kept through full
    // screen.
    expect(new URL(page.url()).pathname).toBe("/fullscreen");
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
  });
});
