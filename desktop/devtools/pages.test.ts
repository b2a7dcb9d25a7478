/** The page layer on a real Chromium: emulation before the first document, scripts, popups, ends. */
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureChromium } from "../shell/chromium.ts";
import { launchBrowserProcess, type BrowserProcess } from "./browserProcess.ts";
import { BrowserPages, type Page } from "./pages.ts";

/**
 * Filled in by beforeAll and shared by all the tests, so one browser and one server serve the
 * whole run. Each test opens its own page and closes it, and state kept by the browser, such as
 * denied permissions, carries over to the tests that follow.
 */
let scratch: string;
let browser: BrowserProcess;
let pages: BrowserPages;
let server: Server;
let origin: string;
/**
 * Every path the server was asked for, in order and never cleared. The popup test asserts that
 * "/popup" is absent, so no other test may request that path.
 */
const requested: string[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-devtools-pages-"));
  // Any path gets an answer: "/download" an attachment, "/phone" a document with a viewport meta
  // tag, and everything else, such as "/plain" or "/opener", the bare text "page".
  server = createServer((request, response) => {
    requested.push(request.url ?? "");
    if (request.url === "/download") {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": "attachment",
      });
      response.end("file");
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      request.url === "/phone" ? `<meta name="viewport" content="width=device-width">phone` : "page",
    );
  });
  // Port 0 lets the system pick a free port, so the origin can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowserProcess({
    executable: ensureChromium(),
    args: ["--headless", "--no-first-run", "--disable-background-networking", "about:blank"],
    userDataDir: join(scratch, "data"),
  });
  // Resolves once the about:blank page from the launch arguments is configured, which is why the
  // first test can look for it without waiting.
  pages = await BrowserPages.attach(browser, {
    emulation: {
      viewport: { width: 412, height: 800 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    },
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended,
  // and the profile directory inside scratch must be out of use before it is removed.
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true });
});

describe("a page of the engine's own", () => {
  it("takes over the page the browser started with", () => {
    expect(pages.pages().map((page) => page.url())).toContain("about:blank");
  });

  it("is a phone from its first document: size, pixel ratio, touch, and the meta viewport honoured", async () => {
    const page = await pages.newPage();
    // Records what a document sees before its own scripts run. The expected [2, 1, true] is the
    // scale factor of 2, the single touch point applyMetrics sets, and a coarse pointer.
    const early = await page.addInitScript(
      "globalThis.__first = [devicePixelRatio, navigator.maxTouchPoints, matchMedia('(pointer: coarse)').matches]",
    );
    try {
      const seen: Record<string, unknown> = {};
      for (const path of ["/phone", "/plain"]) {
        await page.goto(`${origin}${path}`);
        seen[path] = await page.evaluate(() => [
          (globalThis as unknown as { __first: unknown }).__first,
          document.documentElement.clientWidth,
        ]);
      }
      // With width=device-width the layout is the phone's; without, a phone's 980 px.
      expect(seen).toEqual({ "/phone": [[2, 1, true], 412], "/plain": [[2, 1, true], 980] });
      // Only the size is replaced. The rest of the emulation is carried over, so the pixel ratio
      // is still 2 at 360 by 640.
      await page.setViewportSize({ width: 360, height: 640 });
      await page.goto(`${origin}/phone`);
      expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([360, 640, 2]);
      expect(page.url()).toBe(`${origin}/phone`);
    } finally {
      await early.dispose();
      await page.close();
    }
  });

  it("gives a page another session of its own, and stays one page", async () => {
    const page = await pages.newPage();
    const before = pages.pages();
    // This second attachment is announced like a new page, but its target id is already known, so
    // no second Page is made and the list stays equal to the snapshot.
    const other = await page.openSession();
    expect(other.id).not.toBe(page.session.id);
    expect(other.targetId).toBe(page.targetId);
    expect(pages.pages()).toEqual(before);
    const { result } = await other.send("Runtime.evaluate", {
      expression: "location.href",
      returnByValue: true,
    });
    expect(result.value).toBe("about:blank");
    // A page counts as closed only when its own session ends, so detaching the extra one leaves it
    // open.
    await other.detach();
    expect(page.isClosed()).toBe(false);
    await page.close();
  });

  it("waits for its own navigation's document, and for none within the same document", async () => {
    const page = await pages.newPage();
    await page.goto(`${origin}/plain`);
    // A fragment loads no new document: the navigation is done once it has committed.
    await page.goto(`${origin}/plain#further`, { timeoutMs: 3_000 });
    // The address changes on an event of its own, which may come after goto has resolved, hence
    // the polling.
    await expect.poll(() => page.url()).toBe(`${origin}/plain#further`);
    await page.goto(`${origin}/phone`, { timeoutMs: 3_000 });
    expect(await page.evaluate(() => [document.readyState, document.body.textContent])).toEqual([
      "complete",
      "phone",
    ]);
    await page.close();
  });

  it("runs an init script before the page's own, until it is disposed", async () => {
    const page = await pages.newPage();
    // Before the body is parsed, document.body is null and typeof gives "object", so that title
    // shows the script had run by the time the inline one read the global.
    const script = await page.addInitScript("globalThis.__before = typeof document.body");
    await page.goto(`data:text/html,<body><script>document.title = globalThis.__before</script>`);
    expect(await page.evaluate(() => document.title)).toBe("object");
    await script.dispose();
    // Disposal affects only documents loaded afterwards, so a second navigation is needed. Its
    // fresh global object has no __before, and the title becomes "undefined".
    await page.goto(`data:text/html,<body><script>document.title = String(globalThis.__before)</script>`);
    expect(await page.evaluate(() => document.title)).toBe("undefined");
    await page.close();
  });

  it("closes a window a page opens before its document is asked for", async () => {
    const page = await pages.newPage();
    await page.goto(`${origin}/opener`);
    // Listening starts before window.open, so a popup that goes at once is not missed. The
    // opener's own target id is filtered out.
    const popupGone = new Promise<string>((resolve) => {
      browser.connection.browser.on("Target.detachedFromTarget", ({ targetId }) => {
        if (targetId !== undefined && targetId !== page.targetId) resolve(targetId);
      });
    });
    // A gesture, so that the browser's own popup blocker lets it through. The opener goes on.
    const opened = await page.session.send("Runtime.evaluate", {
      expression: `typeof window.open(${JSON.stringify(`${origin}/popup`)})`,
      userGesture: true,
    });
    // The reply comes only after window.open has returned, so reaching this line shows that the
    // opener was not left hanging on the paused popup.
    expect(opened.result.value).toBe("object");
    await popupGone;
    // A request the test makes after the popup is gone, so that one of the popup's would be in first.
    await page.evaluate((url) => fetch(url).then(() => undefined), `${origin}/marker`);
    expect(requested).toContain("/marker");
    expect(requested).not.toContain("/popup");
    expect(pages.pages()).toContain(page);
    expect(pages.pages()).toHaveLength(pages.pages().filter((open) => !open.isClosed()).length);
    await page.close();
  });

  it("denies downloads", async () => {
    const page = await pages.newPage();
    const root = browser.connection.browser;
    // Set up before the navigation so that the final state cannot slip by; "inProgress" reports
    // are skipped.
    const progress = root.waitFor("Browser.downloadProgress", 10_000, ({ state }) => state !== "inProgress");
    // A download produces no document to load, so goto waits for the commit at most and its
    // rejection is ignored. The outcome is read from the progress event.
    await page.goto(`${origin}/download`, { waitUntil: "commit" }).catch(() => undefined);
    expect((await progress).state).toBe("canceled");
    await page.close();
  });

  it("holds the denials it is given, and grants nothing", async () => {
    const page = await pages.newPage();
    await page.goto(`${origin}/plain`);
    const states = () =>
      page.evaluate(() =>
        Promise.all(
          (["geolocation", "notifications"] as const).map((name) =>
            navigator.permissions.query({ name }).then((status) => status.state),
          ),
        ),
      );
    expect(await states()).toEqual(["prompt", "prompt"]);
    // Each name is sent separately and a refusal is swallowed, so the unknown one does not stop
    // the other two from being denied.
    await pages.denyPermissions(["geolocation", "notifications", "no-such-permission"]);
    expect(await states()).toEqual(["denied", "denied"]);
    await page.close();
  });

  it("opens a page in a context of its own, whose storage is not the persistent one's", async () => {
    const kept = await pages.newPage();
    // Both pages load the same origin, because localStorage is kept per origin: the context is
    // then the only thing that can separate them.
    await kept.goto(`${origin}/plain`);
    await kept.evaluate(() => localStorage.setItem("kept", "yes"));
    const contextId = await pages.newContext();
    const fresh = await pages.newPage({ browserContextId: contextId });
    expect(fresh.browserContextId).toBe(contextId);
    await fresh.goto(`${origin}/plain`);
    expect(await fresh.evaluate(() => localStorage.getItem("kept"))).toBeNull();
    // It is a phone's page too.
    expect(await fresh.evaluate(() => devicePixelRatio)).toBe(2);
    await Promise.all([kept.close(), fresh.close()]);
  });

  // The first case fails in goto, since Chromium refuses port 1 before connecting. The second
  // fails in evaluate, which awaits the returned promise and throws the exception's description.
  it.each<[string, (page: Page) => Promise<unknown>, RegExp]>([
    ["a navigation that fails", (page) => page.goto("http://127.0.0.1:1/"), /ERR_UNSAFE_PORT/],
    [
      "an exception in the page",
      (page) => page.evaluate(() => Promise.reject(new TypeError("nope"))),
      /TypeError: nope/,
    ],
  ])("rejects %s with the page's reason", async (_name, act, reason) => {
    const page = await pages.newPage();
    await expect(act(page)).rejects.toThrow(reason);
    await page.close();
  });

  it("tells its crash, then its close, and ends what waits on it", async () => {
    const page = await pages.newPage();
    const heard: string[] = [];
    page.on("crash", () => heard.push("crash"));
    page.once("close", () => heard.push("close"));
    const crashed = new Promise<void>((resolve) => page.once("crash", resolve));
    // Not awaited, because the renderer dies while handling it. The test continues from the crash
    // event instead.
    void page.session.send("Page.crash").catch(() => undefined);
    await crashed;
    // A crash leaves the session attached, and only the session's end marks the page closed.
    expect(page.isClosed()).toBe(false);
    // A crashed renderer does not answer, so this command stays pending until the close rejects
    // it. Both outcomes are turned into strings right away, which keeps the rejection handled
    // while close is awaited.
    const waiting = page.session.send("Runtime.evaluate", { expression: "1" }).then(
      () => "answered",
      (error: unknown) => String(error),
    );
    await page.close();
    expect(heard).toEqual(["crash", "close"]);
    expect(page.isClosed()).toBe(true);
    expect(await waiting).toMatch(/Runtime\.evaluate: the session is closed/);
    expect(pages.pages()).not.toContain(page);
  });
});
