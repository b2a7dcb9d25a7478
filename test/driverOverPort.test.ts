/** The driver's page API on a page of the engine's own browser, through a test-only port. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { shellBrowserArgs } from "../desktop/engine/launch.ts";
import { openViewsBrowser, viewsBrowserSwitches, type ViewsBrowser } from "../desktop/engine/viewsBrowser.ts";
import { disconnectDriver, driverPageOf, TEST_DEBUGGING_PORT } from "./driverOverPort.ts";

let scratch: string;
let dataDir: string;
let views: ViewsBrowser;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-driver-port-"));
  dataDir = join(scratch, "data");
  views = await openViewsBrowser({ dataDir, headless: true, extraArgs: [TEST_DEBUGGING_PORT] });
}, 60_000);
afterAll(async () => {
  await disconnectDriver(dataDir);
  await views?.close();
  rmSync(scratch, { recursive: true, force: true });
});

it("lets a test click in the engine's page with the driver, and the engine sees it", async () => {
  const page = await views.pages.newPage();
  await page.goto(
    `data:text/html,<meta name=viewport content="width=device-width"><button onclick="document.title = 'clicked ' + event.isTrusted">Press</button>`,
  );
  const driven = await driverPageOf(dataDir, page);
  await driven.getByRole("button", { name: "Press" }).click();
  await expect.poll(() => page.evaluate(() => document.title)).toBe("clicked true");
  // The engine's emulation is what the driver's page sees too.
  expect(await driven.evaluate(() => [innerWidth, devicePixelRatio])).toEqual([412, 2]);
  await page.close();
});

it("finds each page of the engine's as its own, among several", async () => {
  const opened = await Promise.all(["one", "two", "three"].map(() => views.pages.newPage()));
  await Promise.all(opened.map((page, index) => page.goto(`data:text/html,<title>page ${index}</title>`)));
  const titles = [];
  for (const page of [...opened].reverse()) titles.push(await (await driverPageOf(dataDir, page)).title());
  expect(titles).toEqual(["page 2", "page 1", "page 0"]);
  await Promise.all(opened.map((page) => page.close()));
});

// The port goes only on browsers a test launches with TEST_DEBUGGING_PORT (testAppOptions gives it
// to each browser the app spawns): none of the product's own switch lists has it.
it.each<[string, () => string[]]>([
  ["the views' browser, headless", () => viewsBrowserSwitches({ dataDir: "/d", headless: true })],
  ["the views' browser, in windows", () => viewsBrowserSwitches({ dataDir: "/d", headless: false })],
  [
    "the screen's browser",
    () => shellBrowserArgs({ profileDir: "/p", bounds: { left: 0, top: 0, width: 412, height: 915 } }),
  ],
])("is never opened by the product's own switches: %s", (_name, switches) => {
  const args = switches();
  expect(args.length).toBeGreaterThan(0);
  expect(args.filter((arg) => arg.includes("debugging-port"))).toEqual([]);
});
