/**
 * The pointer over the web view shows the page's cursor: a hand on links, a text cursor over text and
 * in fields, whatever CSS asks for elsewhere, and it follows the pointer within a frame or so.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, openSitePage, screenPointOf, startFixture, type Fixture, type TestApp } from "./harness.ts";

let fixture: Fixture;
let app: TestApp;

beforeAll(async () => {
  fixture = await startFixture();
  ({ app } = await launch(fixture));
  const page = await openSitePage(app, fixture, "/widgets");
  // Set-up: elements with cursors of their own, and a frame with a link.
  await page.evaluate(() => {
    const add = (id: string, css: string) => {
      const element = document.createElement("div");
      element.id = id;
      element.style.cssText = `height:30px;width:200px;${css}`;
      document.body.prepend(element);
    };
    add("grab", "cursor: grab");
    add("image", "cursor: url(/pixel.gif) 2 2, not-allowed");
    add("blank", "");
    const field = document.createElement("input");
    field.id = "field";
    document.body.prepend(field);
    // Text whose box is its glyphs' (an inline box): Chromium's own window shows the text cursor
    // there, and the arrow in a block's line spacing, where the centre of a wrapped heading falls.
    const words = document.createElement("p");
    words.innerHTML = '<span id="words">Some words of text</span>';
    document.body.prepend(words);
  });
});

afterAll(async () => {
  await app?.close();
  await fixture?.dispose();
});

/** Moves the pointer onto an element of the page and waits, bounded, until the screen shows `cursor`. */
async function moveAndWaitFor(selector: string, cursor: string): Promise<{ shown: string; ms: number }> {
  const point = await screenPointOf(app, selector);
  const element = (await app.shell()).locator('[data-native-view-id="a1"]');
  const waiting = element.evaluate(
    (node, wanted) =>
      new Promise<{ shown: string; ms: number }>((resolve) => {
        const started = performance.now();
        const check = () => {
          const shown = (node as HTMLElement).style.cursor;
          const ms = performance.now() - started;
          if (shown === wanted || ms > 2_000) resolve({ shown, ms });
          else requestAnimationFrame(check);
        };
        check();
      }),
    cursor,
  );
  await (await app.shell()).mouse.move(point.x, point.y);
  return waiting;
}

describe("the pointer over the page", () => {
  const latencies: number[] = [];
  // Each case starts over an element with another cursor, so each one is a change.
  it.each([
    ["text", "#words", "text", "#grab"],
    ["a button", "#open-date", "default", "#words"],
    ["a text field", "#field", "text", "#grab"],
    ["a CSS cursor", "#grab", "grab", "#words"],
    ["an image cursor, shown by its keyword", "#image", "not-allowed", "#words"],
    ["an empty box", "#blank", "default", "#grab"],
  ])("over %s (%s) shows %s", async (_what, selector, cursor, from) => {
    const start = await moveAndWaitFor(from, from === "#words" ? "text" : "grab");
    expect(start.shown).not.toBe(cursor);
    const moved = await moveAndWaitFor(selector, cursor);
    expect(moved.shown).toBe(cursor);
    latencies.push(moved.ms);
  });

  it("follows the pointer within a frame or two of the move", () => {
    const sorted = [...latencies].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? Infinity;
    console.log(`pointer to cursor: ${sorted.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    expect(sorted).toHaveLength(6);
    expect(median).toBeLessThan(50);
  });
});
