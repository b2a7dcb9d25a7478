/**
 * Sharp pixels: the view's frames come at the device's pixel ratio, so on a still page the screen
 * under the bar shows what the view page's own screenshot shows, within 2 levels per channel on
 * average, on the sample site's index page and on a page of small text, and again at each size
 * after the screen is resized.
 */
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchTestApp } from "../appDriver.ts";
import {
  openSitePage,
  viewElementRect,
  waitFor,
  type ConsoleLine,
  type Fixture,
  type TestApp,
} from "./harness.ts";
import { decodePng, type Pixels } from "./png.ts";
import { launchForSuite } from "./suiteApp.ts";

let fixture: Fixture;
let app: TestApp;
let consoleLines: ConsoleLine[];

launchForSuite((started) => ({ fixture, app, consoleLines } = started));

/** Mean absolute difference per channel (red, green, blue) between the view's area of the screen and the page's own shot. */
async function difference(
  own: Pixels,
  on: TestApp = app,
  shot?: Buffer,
): Promise<{ mean: number[]; size: number[] }> {
  const rect = await viewElementRect(on, "a1");
  if (rect === undefined) throw new Error("no view on the screen");
  const screen = decodePng(shot ?? (await on.screenshot()));
  const scale = screen.width / (await on.screenSize()).width;
  const left = Math.round(rect.x * scale);
  const top = Math.round(rect.y * scale);
  const width = Math.min(own.width, screen.width - left);
  const height = Math.min(own.height, screen.height - top);
  const sums = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = own.at(x, y);
      const b = screen.at(left + x, top + y);
      for (let c = 0; c < 3; c++) sums[c] = (sums[c] ?? 0) + Math.abs((a[c] ?? 0) - (b[c] ?? 0));
    }
  }
  return { mean: sums.map((sum) => sum / (width * height)), size: [own.width, own.height, width, height] };
}

/**
 * Compares the still screen with the page's own shot: the screen shows its last frame once the
 * differences agree for half a second. The shot is at the device's pixel ratio, and the whole view's
 * area is compared.
 */
async function expectSharp(page: Page, what: string): Promise<void> {
  const own = decodePng(await page.screenshot({ type: "png" }));
  let last: number[] = [];
  let since = Date.now();
  const result = await waitFor(
    "a still screen",
    async () => {
      const found = await difference(own);
      if (!found.mean.every((value, i) => Math.abs(value - (last[i] ?? -1)) < 0.01)) since = Date.now();
      last = found.mean;
      return Date.now() - since >= 500 ? found : undefined;
    },
    10_000,
  );
  console.log(`${what}: mean difference per channel ${result.mean.map((v) => v.toFixed(2)).join(", ")}`);
  const rect = await viewElementRect(app, "a1");
  expect(result.size[0]).toBe(Math.round((rect?.width ?? 0) * 2));
  expect(result.size[3]).toBe(Math.round((rect?.height ?? 0) * 2));
  for (const channel of result.mean) expect(channel).toBeLessThanOrEqual(2);
}

it.each(["/", "/small-text"])(
  "on %s the screen under the bar matches the page's own screenshot",
  async (path) => {
    await expectSharp(await openSitePage(app, fixture, path), path);
  },
);

it("after the screen turns to landscape and back, it is sharp at each size, and nothing went wrong", async () => {
  const page = await openSitePage(app, fixture, "/small-text");
  const heard = consoleLines.length;
  try {
    for (const size of [
      { width: 915, height: 412 },
      { width: 412, height: 915 },
    ]) {
      await app.resizeScreen(size);
      const rect = await waitFor("the view to fill the screen's width", async () => {
        const found = await viewElementRect(app, "a1");
        return found?.width === size.width ? found : undefined;
      });
      await waitFor("the page's viewport to follow its element", async () => {
        const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
        return width === rect.width && height === rect.height ? true : undefined;
      });
      await expectSharp(page, `at ${size.width}x${size.height}`);
    }
  } finally {
    await app.resizeScreen({ width: 412, height: 915 });
  }
  // A capture or input that failed on the way (a protocol error among them) is reported as an error.
  expect(consoleLines.slice(heard).filter(({ type }) => type === "error" || type === "warning")).toEqual([]);
});

it("right after the wait for a screenshot, the screen under the bar already matches the start page's own screenshot", async () => {
  const fresh = await launchTestApp({
    bundle: fixture.bundle,
    dataDir: fixture.dataDir(),
    onConsole: () => undefined,
  });
  try {
    await fresh.waitForStartPage(30_000, { forScreenshot: true });
    // No waiting for stillness here: the screen must show the page sharp as soon as the wait is over.
    const shot = await fresh.screenshot();
    const page = await fresh.view();
    if (page === undefined) throw new Error("no start page");
    const own = decodePng(await page.screenshot({ type: "png" }));
    const screen = await difference(own, fresh, shot);
    console.log(
      `start page at once: mean difference per channel ${screen.mean.map((v) => v.toFixed(2)).join(", ")}`,
    );
    for (const channel of screen.mean) expect(channel).toBeLessThanOrEqual(2);
  } finally {
    await fresh.close();
  }
});
