/**
 * The benches' own way into a page (ownPage.ts), on a views' browser of the engine's own connection:
 * a press lands where it is aimed as the page's own events, a box is the element's, a script's value
 * or exception comes back, dialogs are answered, and a navigation the page starts is followed to its
 * load.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openViewsBrowser, type ViewsBrowser } from "../desktop/engine/viewsBrowser.ts";
import { ownBenchPage, type BenchPage } from "./ownPage.ts";

/** The page a press is aimed at: it notes each mouse and wheel event it gets, where, and with what. */
const RECORDER = `<!doctype html><meta name="viewport" content="width=device-width"><title>first</title>
<body style="margin:0">
<div id="target" style="position:absolute;left:40px;top:70px;width:123px;height:45px"></div>
<script>
  globalThis.seen = [];
  for (const type of ["mousemove", "mousedown", "mouseup", "click", "wheel"])
    addEventListener(type, (event) => seen.push({
      type, x: event.clientX, y: event.clientY, button: event.button,
      deltaY: type === "wheel" ? event.deltaY : undefined, trusted: event.isTrusted,
    }), { passive: true });
</script>`;

let scratch: string;
let browser: ViewsBrowser;
let server: Server;
let origin: string;
let page: BenchPage;

/** The events the page has noted, once there are `count` of them (within 5 s). */
function seen(count: number): Promise<unknown[]> {
  return page.evaluate(`new Promise((resolve) => {
    const until = Date.now() + 5000;
    const look = () => (seen.length >= ${count} || Date.now() > until ? resolve(seen) : setTimeout(look, 5));
    look();
  })`);
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-own-page-"));
  server = createServer((request, response) => {
    // The next page's image comes late, so that its load is seen to be waited for.
    const slow = request.url === "/slow";
    setTimeout(
      () => {
        response.writeHead(200, { "content-type": slow ? "image/svg+xml" : "text/html" });
        if (slow) response.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
        else response.end(request.url === "/next" ? '<title>next</title><img src="/slow">' : RECORDER);
      },
      slow ? 300 : 0,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await openViewsBrowser({ dataDir: join(scratch, "data"), headless: true });
  const first = browser.pages.pages()[0] ?? (await browser.pages.newPage());
  page = ownBenchPage(first);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

describe("a bench's page on the engine's own session", () => {
  it.each([
    [30, 30],
    [200, 410],
  ])("clicks at (%d, %d) as a left press and release the page takes as a click", async (x, y) => {
    await page.goto(origin, "load");
    await page.move(5, 5);
    await seen(1);
    await page.evaluate("seen.length = 0");
    await page.click(x, y);
    // The pointer goes there first, as a person's hand brings it.
    expect(await seen(4)).toEqual(
      ["mousemove", "mousedown", "mouseup", "click"].map((type) =>
        expect.objectContaining({ type, x, y, button: 0, trusted: true }),
      ),
    );
  });

  it("clicks again on the same spot with no move: a move would hold the press behind a frame", async () => {
    await page.goto(origin, "load");
    await page.click(60, 80);
    await seen(4);
    await page.evaluate("seen.length = 0");
    await page.click(60, 80);
    await page.click(60, 80);
    const types = (await seen(6)).map((event) => (event as { type: string }).type);
    expect(types).toEqual(["mousedown", "mouseup", "click", "mousedown", "mouseup", "click"]);
  });

  it("turns the wheel at its point by its delta", async () => {
    await page.goto(origin, "load");
    await page.move(50, 60);
    await seen(1);
    await page.evaluate("seen.length = 0");
    await page.wheel(50, 60, 240);
    expect(await seen(1)).toEqual([
      expect.objectContaining({ type: "wheel", x: 50, y: 60, deltaY: 240, trusted: true }),
    ]);
  });

  it("gives an element's box, and says which selector matched nothing", async () => {
    await page.goto(origin, "load");
    expect(await page.box("#target")).toEqual({ x: 40, y: 70, width: 123, height: 45 });
    await expect(page.box("#nowhere")).rejects.toThrow(/no element #nowhere/);
  });

  it("gives a script's awaited value, and the page's exception as its error", async () => {
    expect(
      await page.evaluate("new Promise((resolve) => setTimeout(() => resolve([1, 'two']), 10))"),
    ).toEqual([1, "two"]);
    await expect(page.evaluate("(() => { throw new RangeError('out of it') })()")).rejects.toThrow(
      /in the page: RangeError: out of it/,
    );
  });

  it("answers every confirm() of the page with a refusal once asked to", async () => {
    await page.goto(origin, "load");
    page.dismissDialogs();
    expect(await page.evaluate("[confirm('a'), confirm('b'), confirm('c')]")).toEqual([false, false, false]);
  });

  it("follows a navigation the page starts to its URL, and then to its load", async () => {
    await page.goto(origin, "load");
    await page.evaluate(`void (location.href = "/next")`);
    await page.waitForUrl((url) => url.pathname === "/next", 10_000);
    await page.loaded();
    expect(await page.evaluate("[document.title, document.readyState]")).toEqual(["next", "complete"]);
    await expect(page.waitForUrl((url) => url.pathname === "/never", 50)).rejects.toThrow(
      /stayed on .*\/next within 50 ms/,
    );
  });
});
