/** The device screen in Chromium: what the first frame shows, the start-up sequence, resizing. */
import * as v8 from "node:v8";
import { describe, expect, it, vi } from "vitest";
import { setTimeout as sleep } from "node:timers/promises";
import { buildShellBundle } from "../../desktop/index.ts";
import { openShell } from "../../desktop/shell/shell.ts";
import { launchTestApp } from "../appDriver.ts";
import { Trace } from "../../desktop/shell/trace.ts";
import {
  contentPage,
  launch,
  startFixture,
  viewElementRect,
  waitFor,
  type ConsoleLine,
  type Fixture,
  type TestApp,
} from "./harness.ts";
import { appStartupCalls } from "../appStartup.ts";
import { decodePng, type Pixels } from "./png.ts";
import { launchForSuite } from "./suiteApp.ts";

/**
 * The red, green and blue of 0xFF015CFF: 0x01 is 1, 0x5C is 92 and 0xFF is 255. The leading FF is
 * the alpha, which is not compared.
 */
const BAR: [number, number, number] = [1, 92, 255];

/**
 * An exact match with no tolerance, so even a faintly anti-aliased edge of the title counts as not
 * being the bar.
 */
function isBar(pixels: Pixels, x: number, y: number): boolean {
  const [r, g, b] = pixels.at(x, y);
  return r === BAR[0] && g === BAR[1] && b === BAR[2];
}

/** The bar's height in pixels, the box of its non-bar pixels, and whether those are all light. */
function measureBar(pixels: Pixels) {
  // Goes down the leftmost column until the colour changes, which relies on the title staying
  // clear of that column. A screen without the bar gives 0, and then both loops below have nothing
  // to visit.
  let height = 0;
  while (height < pixels.height && isBar(pixels, 0, height)) height++;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  let offLine = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (isBar(pixels, x, y)) continue;
      const [r, g, b] = pixels.at(x, y);
      // White text anti-aliased on the bar lies on the line from the bar's colour to white.
      const towardsWhiteR = (r - BAR[0]) / (255 - BAR[0]);
      // Both fractions say how far a pixel has moved from the bar's colour to white. For (128,
      // 174, 255) they are 127/254 = 0.50 and 82/163 = 0.503, so the pixel is on the line.
      const towardsWhiteG = (g - BAR[1]) / (255 - BAR[1]);
      // Blue is 255 at both ends of the line, so it should hardly move, and the 250 leaves room
      // for rounding. A grey such as (128, 128, 128) fails on blue alone.
      if (b < 250 || towardsWhiteR < 0 || Math.abs(towardsWhiteR - towardsWhiteG) > 0.08) offLine++;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  // Counts only pure white, the insides of the strokes. With no title the box is still inside out,
  // Infinity to -Infinity, so the loops do not run and the count stays 0.
  let white = 0;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const [r, g, b] = pixels.at(x, y);
      if (r === 255 && g === 255 && b === 255) white++;
    }
  }
  return { height, minX, maxX, minY, maxY, white, offLine };
}

/**
 * Returns the measurements as well as checking them, so that a caller can find where the page
 * begins from the bar's real height.
 */
function expectTitleBar(pixels: Pixels) {
  const bar = measureBar(pixels);
  // The standard app bar: 56 CSS pixels at device scale 2, upright and turned alike.
  expect(bar.height).toBe(2 * 56);
  // Every pixel of the bar is the bar's colour except the title, which is white text.
  expect(bar.white).toBeGreaterThan(100);
  // One stray pixel is enough to fail, so an icon, a shadow or a tinted title in the bar would be
  // noticed.
  expect(bar.offLine).toBe(0);
  // Both ends of the box are pixels inside it, so the 1 turns the last index into an edge. A title
  // from 300 to 523 has its centre at (300 + 523 + 1) / 2 = 412, the middle of a screen 824 wide.
  const centre = (bar.minX + bar.maxX + 1) / 2;
  expect(Math.abs(centre - pixels.width / 2)).toBeLessThanOrEqual(1);
  const middle = (bar.minY + bar.maxY + 1) / 2;
  // Looser than the horizontal check because the box follows the drawn glyphs, which need not lie
  // evenly about the middle of their line. At a height of 112 it allows 16.8 pixels.
  expect(Math.abs(middle - bar.height / 2)).toBeLessThanOrEqual(bar.height * 0.15);
  return bar;
}

/**
 * Mean absolute difference per channel between two same-sized regions, compared in 8×8 blocks so
 * that the compositor's scaling and JPEG do not count, while content that differs does.
 */
function difference(
  a: Pixels,
  ay: number,
  b: Pixels | ((x: number, y: number) => [number, number, number]),
  width: number,
  height: number,
): number {
  // Only whole blocks are compared: a region 20 pixels high is judged by its first 16 rows. One
  // smaller than a block either way has no blocks, and the result is NaN.
  const block = 8;
  // A function in place of an image gives the colour for each point, which lets a caller compare
  // with a flat colour. The offset ay moves only the first image; the other is read from its own
  // top.
  const other =
    typeof b === "function"
      ? b
      : (x: number, y: number) => b.at(x, y).slice(0, 3) as [number, number, number];
  let total = 0;
  let blocks = 0;
  for (let by = 0; by + block <= height; by += block) {
    for (let bx = 0; bx + block <= width; bx += block) {
      // The first three sums are the channels of a, the last three those of the other side.
      const sums = [0, 0, 0, 0, 0, 0];
      for (let y = by; y < by + block; y++) {
        for (let x = bx; x < bx + block; x++) {
          const p = a.at(x, ay + y);
          const q = other(x, y);
          for (let c = 0; c < 3; c++) {
            sums[c] = (sums[c] ?? 0) + (p[c] ?? 0);
            sums[c + 3] = (sums[c + 3] ?? 0) + (q[c] ?? 0);
          }
        }
      }
      // The sums are subtracted before the absolute value is taken, so errors that go both ways
      // within a block cancel out. A red sum that differs by 640 over the 64 pixels adds 10 to the
      // total.
      for (let c = 0; c < 3; c++) total += Math.abs((sums[c] ?? 0) - (sums[c + 3] ?? 0)) / (block * block);
      blocks++;
    }
  }
  return total / (blocks * 3);
}

/**
 * Keeps the order of the trace, which the start-up test relies on, and leaves out the engine's
 * answers and events.
 */
function appRequests(app: TestApp) {
  return app
    .trace()
    .filter((entry) => entry.direction === "app-to-engine")
    .map((entry) => entry.message as { type: string; method?: string; [key: string]: unknown });
}

describe("the screen, started on the sample site", () => {
  let fixture: Fixture;
  let app: TestApp;
  let consoleLines: ConsoleLine[];

  // The tests below share this one app. The start-up test compares the whole list of requests, so
  // a test that makes the app send more must come after it.
  launchForSuite((started) => ({ fixture, app, consoleLines } = started));

  it("shows the bar in exactly 0xFF015CFF with the white title centred, and the page below it", async () => {
    const screen = decodePng(await app.screenshot());
    const bar = expectTitleBar(screen);

    // The web view fills everything below the bar.
    const rect = await viewElementRect(app, "a1");
    // The rectangle is in CSS pixels and the screenshot in device pixels, hence the factor 2. The
    // last value is the bottom edge, not the height. A missing element makes the whole expression
    // undefined, which fails the comparison.
    expect(rect && [rect.x * 2, rect.y * 2, rect.width * 2, (rect.y + rect.height) * 2]).toEqual([
      0,
      bar.height,
      screen.width,
      screen.height,
    ]);

    // What the screen shows below the bar is what the page itself renders (give or take JPEG).
    const page = decodePng(await (await contentPage(app)).screenshot());
    expect(page.width).toBe(screen.width);
    const width = page.width;
    // The smaller height keeps the comparison within both images: past the end of its data, at
    // gives zeros, which would count as black.
    const height = Math.min(page.height, screen.height - bar.height);
    const shown = difference(screen, bar.height, page, width, height);
    // The yardstick for the line above: how far the screen is from plain white. The bound is thus
    // relative to the page's content, and a white screen fails, since its distance here is 0 and
    // nothing is below that.
    const blank = difference(screen, bar.height, () => [255, 255, 255], width, height);
    expect(shown).toBeLessThan(blank / 3);
    // And it is the site's start page, not a blank view.
    expect(await (await contentPage(app)).locator("#js").textContent()).toBe("scripts ran");
  });

  it("starts the view's history at the start page: there is nothing before it to go back to", async () => {
    const page = await contentPage(app);
    // The history is cleared as the first page commits, by a request of its own.
    await expect.poll(() => page.evaluate(() => history.length), { timeout: 5_000 }).toBe(1);
    // The driver answers null when there is no entry to go back to. The script's text is then read
    // again to show that the attempt left the page as it was.
    expect(await page.goBack({ timeout: 5_000 })).toBeNull();
    expect(await page.locator("#js").textContent()).toBe("scripts ran");
  });

  it("starts with exactly the requests of a fresh start, in order, and nothing else", () => {
    // The sequence numbers are the positions in the list, from 0, so a skipped or repeated number
    // fails as surely as a wrong call.
    const expected = appStartupCalls(
      { webView: "a1", settings: "a2", handler: "a3" },
      fixture.site.origin,
    ).map((call, seq) => ({ type: "request", seq, ...call }));
    expect(appRequests(app)).toEqual(expected);
    // Every request succeeded.
    const results = app
      .trace()
      .filter(
        (entry) =>
          entry.direction === "engine-to-app" && (entry.message as { type: string }).type === "result",
      );
    // Sorted because answers need not come in the order of the requests; what matters is one
    // success for each of them.
    const completions = results
      .map((entry) => entry.message as { seq: number })
      .sort((a, b) => a.seq - b.seq);
    expect(completions).toEqual(expected.map(({ seq }) => ({ type: "result", seq, ok: true })));
  });

  it("prints the app's console and never the page's", async () => {
    const page = await contentPage(app);
    await page.evaluate(() => console.log("a line from the page"));
    // Logged after the page's line on purpose: once this one has arrived, the page's has had its
    // chance to appear, and its absence means something.
    await (await app.shell()).evaluate(() => console.log("a line from the shell"));
    await waitFor("the shell's line", () =>
      consoleLines.find((entry) => entry.line === "a line from the shell"),
    );
    expect(consoleLines.map((entry) => entry.line)).not.toContain("a line from the page");
  });

  it.each<[string, string, RegExp]>([
    ['console.log("text", 1, true, null, undefined)', "log", /^text 1 true null undefined$/],
    ['console.warn({ amount: 12, currency: "EUR" }, 2n)', "warning", /^\{amount: 12, currency: EUR\} 2n$/],
    ["console.info([1, , 3], -0)", "info", /^\[1, empty, 3\] -0$/],
    ['console.error(new Error("boom"))', "error", /^Error: boom\n\s+at /],
  ])("prints the shell's %s with its arguments' text and its type", async (call, type, line) => {
    // The console lines pile up over the whole suite, so each case needs a marker that no earlier
    // case has used.
    const marker = `marker ${Math.random()}`;
    await (await app.shell()).evaluate(`${call}; console.debug(${JSON.stringify(marker)})`);
    const found = await waitFor("the marker after the call", () => {
      // The line just before the marker is the call's own, since both are logged in one
      // evaluation. An index of -1 means the marker is not there yet, and 0 that nothing stands
      // before it; both go on waiting.
      const at = consoleLines.findIndex((entry) => entry.line === marker);
      return at > 0 ? consoleLines[at - 1] : undefined;
    });
    expect(found.type).toBe(type);
    expect(found.line).toMatch(line);
  });

  // Node has counted live objects by their class since 20.13.
  const countable = typeof (v8 as { queryObjects?: unknown }).queryObjects === "function";
  it.skipIf(!countable)("leaves nothing of a page's console calls with the driver", async () => {
    // The driver's client-side handle class, as a page's console arguments would come to it.
    const probe = await (await contentPage(app)).evaluateHandle(() => 0);
    // The class is taken from a live handle, so the test needs no import from the driver's
    // internals. The probe is disposed of before the first count.
    const handleClass = probe.constructor;
    await probe.dispose();
    // Counting in this way collects garbage first, so what is counted is what something still
    // holds. Only the growth is judged, because the driver may have handles of its own.
    const before = v8.queryObjects(handleClass, { format: "count" });
    const page = await contentPage(app);
    await page.evaluate(() => {
      for (let i = 0; i < 500; i++) console.log("flood", i, { i });
    });
    // The last message of the flood reaching the trace shows that the app heard the page's
    // console, so a low count does not come from messages that were never sent.
    await waitFor("the flood's last message at the app", () =>
      app
        .trace()
        .some(
          (entry) =>
            (entry.message as { message?: { message?: string } }).message?.message === "flood 499 {i: 499}",
        )
        ? true
        : undefined,
    );
    // A call on the page after the flood comes back after whatever the driver made of the flood.
    await page.evaluate(() => 0);
    // The flood is 500 calls of three arguments each, so a driver that kept them would hold up to
    // 1,500 handles. The bound of 50 leaves room for unrelated ones.
    expect(v8.queryObjects(handleClass, { format: "count" }) - before).toBeLessThan(50);
  });

  it("rebuilds the screen at a new size without a second create or load", async () => {
    const page = await contentPage(app);
    await page.evaluate(() => {
      // A variable on the window goes with its document, so finding it at the end shows that the
      // page was never reloaded.
      (window as unknown as { marker: string }).marker = "still here";
    });
    const before = appRequests(app).length;
    try {
      // The same screen turned on its side: 412 by 915 becomes 915 by 412.
      await app.resizeScreen({ width: 915, height: 412 });
      const rect = await waitFor("the web view to fill the wider screen", async () => {
        const found = await viewElementRect(app, "a1");
        return found !== undefined && found.width === 915 ? found : undefined;
      });
      // The web view's viewport follows its element.
      await waitFor("the viewport to follow", async () => {
        // The page's own idea of its size is a separate thing from the element's rectangle and may
        // lag behind it, so it gets its own wait before any pixels are read.
        const size = await page.evaluate(() => [innerWidth, innerHeight]);
        return size[0] === rect.width && size[1] === rect.height ? size : undefined;
      });
      await waitFor("a frame at the new size", async () => {
        const screen = decodePng(await app.screenshot());
        const bar = measureBar(screen);
        // Adds device pixels to CSS pixels to land about halfway down the view: a bar of 112 and a
        // view of 356 CSS pixels give row 468 of 824. The column is 4 pixels in from the right
        // edge.
        const [r, g, b] = screen.at(screen.width - 4, bar.height + rect.height);
        // The page's white reaches the right edge of the wider screen.
        return r === 255 && g === 255 && b === 255 && bar.height > 0 ? screen : undefined;
      });
      expectTitleBar(decodePng(await app.screenshot()));
      expect(
        appRequests(app)
          .slice(before)
          .map((m) => m.method),
      ).not.toContain("webView.create");
      // Counted over the whole trace, start-up included, so the one create and the one load are
      // those of the first start.
      expect(appRequests(app).filter((m) => m.method === "webView.create")).toHaveLength(1);
      expect(appRequests(app).filter((m) => m.method === "webView.loadUrl")).toHaveLength(1);
      expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe("still here");
    } finally {
      // The app is shared with the other tests, so its upright size comes back even when a check
      // above has failed.
      await app.resizeScreen({ width: 412, height: 915 });
    }
  });

  it("shows the registration failure when the shell page is opened without the bridge", async () => {
    const lines: ConsoleLine[] = [];
    // A second shell in the running app's browser context, with its own list of lines, so its
    // expected errors stay out of the suite's console.
    const bareOptions = {
      bundleDir: fixture.bundle.dir,
      views: { pageForView: () => undefined, onViewCreated: () => undefined },
      trace: new Trace(),
      onConsole: (line: string, type: string) => lines.push({ line, type }),
      withoutHost: true,
    };
    const bare = await openShell(app.running.context, bareOptions);
    try {
      await waitFor("the app's output", () => (lines.length >= 2 ? lines : undefined));
      // Two lines are the least to wait for; the pause lets later ones arrive, so that a
      // registration error printed twice would show up in the exact comparison below.
      await sleep(200);
      const registration = lines.filter((entry) => entry.line.includes("threw an error"));
      expect(registration.map((entry) => entry.line)).toEqual([
        "ProtocolWebViewPlatform (the web view component's platform implementation) threw an error: " +
          "no web engine host is connected to this page (halvoraEngineHost is missing). " +
          "The app may not function as expected until you remove this component from the app's dependencies.",
      ]);
      // main still ran, and the home screen then failed to create its controller.
      const rest = lines.filter((entry) => entry !== registration[0]);
      expect(
        rest.some((entry) => entry.line.includes("No web view platform implementation is registered")),
      ).toBe(true);
      // The function is sent to the page and runs there, so globalThis is the page's and not that
      // of the test.
      const hasHost = () => "halvoraNativeViewHost" in globalThis;
      expect(await bare.page.evaluate(hasHost)).toBe(false);
    } finally {
      // The page is closed as well as the shell, so it does not stay open beside the suite's own
      // in the shared context.
      await bare.close();
      await bare.page.close();
    }
  });
});

describe("a screen that is lost", () => {
  let app: TestApp;
  let consoleLines: ConsoleLine[];

  launchForSuite((started) => ({ app, consoleLines } = started));

  const creates = () =>
    app.trace().filter(({ message }) => (message as { method?: string }).method === "webView.create").length;

  it.each<[string, () => Promise<unknown>]>([
    [
      "something navigates it away",
      async () => (await app.shell()).goto("about:blank").catch(() => undefined),
    ],
  ])("starts the app afresh on new engine state when %s", async (_how, lose) => {
    // Counts and lines are measured from here, since the trace and the console still hold the
    // first start.
    const before = creates();
    const linesBefore = consoleLines.length;
    // Taken before the loss: afterwards the same call finds the new view's page, and there would
    // be nothing to show that the old one was closed.
    const oldPage = await contentPage(app);
    await lose();
    // Exactly one more create: a restart that made two views would not be accepted as the second
    // start.
    await waitFor("the app's second start", () => (creates() === before + 1 ? true : undefined), 15_000);
    // The lines are read only after the new start page is up, so errors printed during the restart
    // are among them.
    await app.waitForStartPage();
    const lines = consoleLines.slice(linesBefore);
    expect(lines.filter(({ line }) => line.startsWith("The screen was lost"))).toEqual([
      {
        line: expect.stringMatching(/^The screen was lost \(.+\); starting the app afresh\.$/),
        type: "warning",
      },
    ]);
    // Never on top of the old objects: no "already exists", no uncaught error.
    expect(lines.filter(({ type }) => type === "error")).toEqual([]);
    // The old engine's views are gone; the new web view shows the start page on the screen again.
    expect(oldPage.isClosed()).toBe(true);
    expect(await (await contentPage(app)).locator("#js").textContent()).toBe("scripts ran");
    expect(new URL((await app.shell()).url()).origin).toBe("https://shell.halvora.invalid");
    // The new view has the name a1 again, as on a first start, which shows that the numbering
    // began anew with the engine's state.
    expect(await viewElementRect(app, "a1")).toBeDefined();
  });
});

describe("the traffic of a running app", () => {
  it("is kept nowhere unless asked for, while the start page's outcome is still known", async () => {
    const fixture = await startFixture();
    const { app } = await launch(fixture, { keepTrace: false });
    try {
      // With no trace kept, this state cannot come from the recorded messages, so the app must
      // note the outcome as it happens.
      expect(app.startPage()).toEqual({ state: "loaded" });
      expect(app.trace()).toEqual([]);
    } finally {
      await app.close();
      await fixture.dispose();
    }
  });
});

describe("a start page whose certificate is not trusted", () => {
  it("is not loaded, and the view says why with no way to proceed", async () => {
    const fixture = await startFixture();
    // A production build for the sample site: it trusts only the system's roots.
    const bundle = await buildShellBundle({ startUrl: fixture.site.origin });
    // Anything the site receives after this point came from the app, and the check at the end
    // wants nothing at all: the refusal has to come before any request is sent.
    const before = fixture.site.requests.length;
    const app = await launchTestApp({
      bundle,
      dataDir: fixture.dataDir(),
      keepTrace: true,
      onConsole: () => undefined,
    });
    try {
      // The launch may return before the app has created its view. Throwing makes waitFor try
      // again, while returning undefined would end the wait.
      const page = await vi.waitFor(async () => {
        const view = await app.view("a1");
        if (view === undefined) throw new Error("no view yet");
        return view;
      });
      // The body may be missing while the view changes documents, so it reads as empty text and
      // the poll goes on.
      await expect
        .poll(() => page.evaluate(() => document.body?.innerText ?? ""), { timeout: 10_000 })
        .toContain("ERR_CERT_AUTHORITY_INVALID");
      const text = await page.evaluate(() => document.body.innerText);
      expect(text).toContain("not secure");
      expect(text).not.toMatch(/proceed|advanced/i);
      // The explanation is a page of the engine's own, so the view does not carry the address of
      // the site it refused.
      expect(page.url()).toBe("about:blank");
      expect(fixture.site.requests.slice(before)).toEqual([]);
      // The trace has the error too, as the page's console says it.
      const said = app
        .trace()
        .map((entry) => entry.message as { kind?: string; message?: { message?: string } });
      expect(said.filter((m) => m.kind === "consoleMessage").map((m) => m.message?.message)).toContainEqual(
        expect.stringMatching(
          /^net::ERR_CERT_AUTHORITY_INVALID: the certificate of https:\/\/127\.0\.0\.1:\d+\/ is not trusted/,
        ),
      );
    } finally {
      // The app is closed before the site it was pointed at, so the site does not vanish under a
      // running view.
      await app.close();
      await fixture.dispose();
    }
  });
});
