/**
 * The app headless on the engine's own DevTools connection, as the command's headless runs take it:
 * the start page loads, the screen shows it as the driver's run of the same app does, and a lost
 * screen is replaced by a new one in the same browser.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchApp } from "../../desktop/index.ts";
import { startFixture, type Fixture } from "./harness.ts";
import { decodePng, type Pixels } from "./png.ts";

let fixture: Fixture;

beforeAll(async () => {
  fixture = await startFixture();
}, 120_000);

afterAll(async () => {
  await fixture?.dispose();
});

/** Mean absolute difference per channel over the whole picture. */
function meanDifference(a: Pixels, b: Pixels): number {
  let total = 0;
  for (let index = 0; index < a.data.length; index += 4)
    for (let channel = 0; channel < 3; channel++)
      total += Math.abs((a.data[index + channel] ?? 0) - (b.data[index + channel] ?? 0));
  return total / ((a.data.length / 4) * 3);
}

/** How many colours the lower three quarters of the screen (the web view's area) hold. */
function viewColours(shot: Pixels): number {
  const colours = new Set<number>();
  for (let y = Math.floor(shot.height / 4); y < shot.height; y += 2)
    for (let x = 0; x < shot.width; x += 2) {
      const [r, g, b] = shot.at(x, y);
      colours.add((r << 16) | (g << 8) | b);
    }
  return colours.size;
}

async function screenOf(ownConnection: boolean): Promise<{ shot: Pixels; startPage: string }> {
  const app = await launchApp({
    bundle: fixture.bundle,
    dataDir: fixture.dataDir(),
    onConsole: () => undefined,
    ...(ownConnection ? { ownConnection: true as const } : {}),
  });
  try {
    await app.waitForStartPage(30_000, { forScreenshot: true });
    const startPage = app.startPage().state;
    return { shot: decodePng(await app.screenshot()), startPage };
  } finally {
    await app.close();
  }
}

describe("the app headless on the engine's own connection", () => {
  it("loads the start page and shows the screen the driver's run shows", async () => {
    const own = await screenOf(true);
    const driven = await screenOf(false);
    expect(own.startPage).toBe("loaded");
    // The page is on the screen (not an empty view), and as the driver's run shows it.
    expect(viewColours(own.shot)).toBeGreaterThan(16);
    expect({ width: own.shot.width, height: own.shot.height }).toEqual({
      width: driven.shot.width,
      height: driven.shot.height,
    });
    expect(meanDifference(own.shot, driven.shot)).toBeLessThan(2);
  }, 90_000);

  it("starts the app afresh on a new screen when the screen is navigated away", async () => {
    const lines: string[] = [];
    const app = await launchApp({
      bundle: fixture.bundle,
      dataDir: fixture.dataDir(),
      onConsole: (line) => lines.push(line),
      ownConnection: true,
    });
    try {
      await app.waitForStartPage();
      const lost = app.shellPage;
      await lost.evaluate(() => {
        location.href = "about:blank#away";
      });
      await vi.waitFor(() => expect(app.shellPage).not.toBe(lost), { timeout: 15_000, interval: 25 });
      expect(lines).toContainEqual(expect.stringMatching(/^The screen was lost \(it was navigated away\)/));
      await vi.waitFor(
        () => {
          expect(app.startPage().state).toBe("loaded");
          expect(app.viewPage()?.url()).toMatch(/^https:/);
        },
        { timeout: 15_000, interval: 25 },
      );
      await app.waitForStartPage(15_000, { forScreenshot: true });
      expect(viewColours(decodePng(await app.screenshot()))).toBeGreaterThan(16);
      expect(lost.isClosed()).toBe(true);
    } finally {
      await app.close();
    }
  }, 60_000);
});
