/**
 * Pinch zoom on the screen: two fingers spread on the web view's element zoom the page in (the app
 * turns built-in zoom on). Where a tap lands on a zoomed page is the compositor's unit tests' (page
 * scales 2, 0.5 and back to 1).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  launch,
  openSitePage,
  startFixture,
  viewElementRect,
  type Fixture,
  type TestApp,
} from "./harness.ts";

let fixture: Fixture;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  fixture = await startFixture();
  ({ app } = await launch(fixture));
  page = await openSitePage(app, fixture, "/text");
  // Set-up: a row of small buttons to zoom in on.
  await page.evaluate(() => {
    const row = document.createElement("div");
    for (let i = 0; i < 8; i++) {
      const button = document.createElement("button");
      button.id = `b${i}`;
      button.textContent = String(i);
      button.style.cssText = "width:40px;height:30px;margin:0;padding:0";
      row.append(button);
    }
    document.body.prepend(row);
  });
});

afterAll(async () => {
  await app?.close();
  await fixture?.dispose();
});

const scale = () => page.evaluate(() => visualViewport?.scale ?? 1);

describe("pinch zoom in the view", () => {
  it("zooms the page in when two fingers spread on the screen", async () => {
    expect(await scale()).toBe(1);
    const rect = await viewElementRect(app, "a1");
    if (rect === undefined) throw new Error("no view on the screen");
    const session = await (await app.context()).newCDPSession(await app.shell());
    // Spread over the row of buttons.
    const centre = { x: rect.x + rect.width / 2, y: rect.y + 24 };
    const fingers = (apart: number) => [
      { id: 0, x: centre.x - apart, y: centre.y },
      { id: 1, x: centre.x + apart, y: centre.y },
    ];
    // The gesture is over once the page has seen its last touch and drawn two frames after it.
    const ended = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          addEventListener(
            "touchend",
            () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
            {
              once: true,
            },
          ),
        ),
    );
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(20) });
    for (let apart = 30; apart <= 160; apart += 10)
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(apart) });
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await ended;
    expect(await scale()).toBeGreaterThan(1.5);
    await session.detach();
  });
});
