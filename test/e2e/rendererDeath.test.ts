/**
 * A web view's renderer killed under the running app (SIGKILL, as the system's out-of-memory killer
 * does): the device screen goes on showing the view, now the engine's page that says it stopped, the
 * app hears nothing of it and is not started again, and the view takes the next page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { viewRendererOf } from "../browserProcesses.ts";
import type { CDPSession, Page } from "playwright-core";
import {
  contentPage,
  launch,
  openSitePage,
  startFixture,
  waitFor,
  type ConsoleLine,
  type Fixture,
  type TestApp,
} from "./harness.ts";
import { decodePng } from "./png.ts";
import { startDisplay, type Display } from "./display.ts";

let fixture: Fixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(async () => {
  await fixture?.dispose();
});

/** Rejects when the promise has not settled within the bound. */
async function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The screen's pixels below the bar: the link blue of the sample site, and dark text. */
async function screenPixels(app: TestApp): Promise<{ linkBlue: number; dark: number }> {
  const pixels = decodePng(await bounded(app.screenshot(), 3_000, "a screenshot of the screen"));
  let linkBlue = 0;
  let dark = 0;
  for (let y = Math.floor(pixels.height * 0.1); y < pixels.height; y += 2) {
    for (let x = 0; x < pixels.width; x += 2) {
      const [r, g, b] = pixels.at(x, y);
      if (b > 180 && r < 80 && g < 80) linkBlue++;
      if (r < 90 && g < 90 && b < 90) dark++;
    }
  }
  return { linkBlue, dark };
}

/** The view's document, read on the test's own session; a dead renderer answers nothing. */
async function documentOf(session: CDPSession): Promise<{ title: string; text: string; url: string }> {
  const { result } = await bounded(
    session.send("Runtime.evaluate", {
      expression: "({ title: document.title, text: document.body?.innerText ?? '', url: location.href })",
      returnByValue: true,
    }),
    2_000,
    "reading the view's document",
  );
  return result.value as { title: string; text: string; url: string };
}

describe("a web view whose renderer dies", () => {
  it("shows the engine's stopped page on the screen, tells the app nothing, and takes the next page", async () => {
    const dataDir = fixture.dataDir();
    const { app, consoleLines } = await launch(fixture, { dataDir });
    let session: CDPSession | undefined;
    try {
      const page: Page = await contentPage(app);
      const engine = app.engine;
      session = await (await app.context()).newCDPSession(page);
      const before = await screenPixels(app);
      expect(before.linkBlue).toBeGreaterThan(200);

      const pid = await viewRendererOf(session, dataDir);
      const traced = app.trace().length;
      process.kill(pid, "SIGKILL");

      // The screen shows the engine's page: no link of the dead page, the statement in dark text.
      await waitFor("the stopped page on the screen", async () => {
        const now = await screenPixels(app);
        return now.linkBlue === 0 && now.dark > 200 ? now : undefined;
      });
      // A new page shows the view; the dead one is closed.
      const replacing = await contentPage(app);
      expect(replacing).not.toBe(page);
      expect(page.isClosed()).toBe(true);
      void session.detach().catch(() => undefined);
      session = await (await app.context()).newCDPSession(replacing);
      const shown = await documentOf(session);
      expect(shown).toEqual({
        title: "Page stopped",
        text: expect.stringMatching(/^This page stopped working\n/),
        url: "about:blank",
      });
      // Nothing of it reached the app, and the app was not started again.
      expect(app.trace().slice(traced)).toEqual([]);
      expect(app.engine).toBe(engine);
      expect(lostLines(consoleLines)).toEqual([]);

      // The next page comes up in the view, on the screen, with its progress reported to the app.
      const next = await openSitePage(app, fixture, "/");
      expect(next).toBe(replacing);
      await waitFor("the next page's scripts", async () =>
        (await next.locator("#js").textContent()) === "scripts ran" ? true : undefined,
      );
      await waitFor("the next page's links on the screen", async () => {
        const now = await screenPixels(app);
        return now.linkBlue > 200 ? now : undefined;
      });
      await waitFor("its progress at 100", () =>
        app
          .trace()
          .slice(traced)
          .some(({ message }) => (message as { progress?: unknown }).progress === 100)
          ? true
          : undefined,
      );
      expect(lostLines(consoleLines)).toEqual([]);
    } finally {
      if (session !== undefined) await bounded(session.detach(), 3_000, "detaching").catch(() => undefined);
      const closing = Date.now();
      await bounded(app.close(), 30_000, "the app's close");
      // A dead view does not hold up the app's close.
      expect(Date.now() - closing).toBeLessThan(10_000);
    }
  }, 60_000);
});

describe.each([
  ["headless", true],
  ["in a window", false],
])("a web view whose renderer is killed again and again, %s", (_mode, headless) => {
  let display: Display | undefined;
  const shownOn = process.env.DISPLAY;
  beforeAll(async () => {
    if (headless) return;
    display = await startDisplay();
    process.env.DISPLAY = display.name;
  });
  afterAll(async () => {
    if (shownOn === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shownOn;
    await display?.close();
  });

  it("shows the stopped page after each kill, and the app goes on with its browser", async () => {
    const dataDir = fixture.dataDir();
    const { app, consoleLines } = await launch(fixture, { dataDir, headless });
    try {
      for (let kill = 1; kill <= 4; kill++) {
        const page = await openSitePage(app, fixture, `/?kill=${kill}`);
        const session = await (await app.context()).newCDPSession(page);
        const pid = await viewRendererOf(session, dataDir).finally(
          () => void session.detach().catch(() => undefined),
        );
        process.kill(pid, "SIGKILL");
        // Until the view shows the stopped page, or the browser has gone.
        const outcome = await waitFor(`the outcome of kill ${kill}`, async () => {
          if (app.browserLost) return "the browser went away";
          const now = await app.view();
          if (now === undefined || now === page) return undefined;
          const reading = await (await app.context()).newCDPSession(now).catch(() => undefined);
          if (reading === undefined) return undefined;
          const shown = await documentOf(reading).catch(() => undefined);
          void reading.detach().catch(() => undefined);
          return shown?.text.startsWith("This page stopped working") === true
            ? "the stopped page"
            : undefined;
        });
        expect({ kill, outcome }).toEqual({ kill, outcome: "the stopped page" });
      }
      expect(lostLines(consoleLines)).toEqual([]);
      expect(app.browserLost).toBe(false);
    } finally {
      await bounded(app.close(), 30_000, "the app's close");
    }
  }, 90_000);
});

function lostLines(lines: ConsoleLine[]): string[] {
  return lines.map((entry) => entry.line).filter((line) => /lost|could not be started/.test(line));
}
