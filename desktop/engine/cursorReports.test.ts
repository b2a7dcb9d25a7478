/**
 * The cursor the page script reports over text, in headless Chromium with the built script, at the
 * points where Chromium's own window (`chromium --app`, the X screen's cursor read through XFixes)
 * was seen to show the text cursor or the arrow: within the glyphs' boxes of a line, the gap between
 * words and a run of collapsed spaces included, and not in the line's spacing, past its end or over
 * text that cannot be selected. Each point is reached from an element of a cursor of its own, so a
 * report comes for every point, on either half of a glyph.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openRigView, startChromiumRig, type ChromiumRig } from "../../test/conformance/chromium.ts";

const FIXTURE = `
<style>
  body { margin: 0; font: 20px/60px sans-serif; }
  p { margin: 0 0 0 40px; width: 600px; }
  #apart { cursor: crosshair; height: 40px; }
</style>
<div id="apart"></div>
<p id="words">Hello wide world of words</p>
<p id="spaces">a       b</p>
<p id="unselectable" style="user-select: none">not <span id="inner">selectable</span></p>
`;

/** A point in the page's CSS pixels, from the boxes of the characters [start, end) of an element's text. */
type Probe = { element: string; start: number; end: number; at: (box: DOMRect) => [number, number] };
const middle = (box: DOMRect): number => box.top + box.height / 2;

// What Chromium's own window showed at each kind of point.
const CASES: { where: string; probe: Probe; cursor: "text" | "default" }[] = [
  {
    where: "a glyph's left half",
    probe: { element: "words", start: 0, end: 1, at: (b) => [b.left + b.width * 0.25, middle(b)] },
    cursor: "text",
  },
  {
    where: "a glyph's right half",
    probe: { element: "words", start: 0, end: 1, at: (b) => [b.left + b.width * 0.8, middle(b)] },
    cursor: "text",
  },
  {
    where: "the gap between two words",
    probe: { element: "words", start: 5, end: 6, at: (b) => [b.left + b.width / 2, middle(b)] },
    cursor: "text",
  },
  {
    where: "the right half of the gap between two words",
    probe: { element: "words", start: 5, end: 6, at: (b) => [b.left + b.width * 0.8, middle(b)] },
    cursor: "text",
  },
  {
    where: "collapsed spaces",
    probe: { element: "spaces", start: 0, end: 9, at: (b) => [b.left + b.width / 2, middle(b)] },
    cursor: "text",
  },
  {
    where: "a glyph box's top row",
    probe: { element: "words", start: 0, end: 1, at: (b) => [b.left + 3, b.top + 0.2] },
    cursor: "text",
  },
  {
    where: "a glyph box's bottom row",
    probe: { element: "words", start: 0, end: 1, at: (b) => [b.left + 3, b.bottom - 0.8] },
    cursor: "text",
  },
  {
    where: "1 px above the glyphs, in the line's spacing",
    probe: { element: "words", start: 0, end: 1, at: (b) => [b.left + 3, b.top - 1] },
    cursor: "default",
  },
  {
    where: "the glyph box's bottom edge",
    probe: { element: "words", start: 0, end: 1, at: (b) => [b.left + 3, b.bottom] },
    cursor: "default",
  },
  {
    where: "6 px below the glyphs",
    probe: { element: "words", start: 0, end: 1, at: (b) => [b.left + 3, b.bottom + 6] },
    cursor: "default",
  },
  {
    where: "3 px past the line's end",
    probe: { element: "words", start: 0, end: 25, at: (b) => [b.right + 3, middle(b)] },
    cursor: "default",
  },
  {
    where: "3 px left of the line",
    probe: { element: "words", start: 0, end: 1, at: (b) => [b.left - 3, middle(b)] },
    cursor: "default",
  },
  {
    where: "text that cannot be selected",
    probe: { element: "unselectable", start: 0, end: 3, at: (b) => [b.left + b.width / 2, middle(b)] },
    cursor: "default",
  },
  {
    where: "an element in text that cannot be selected",
    probe: { element: "inner", start: 0, end: 3, at: (b) => [b.left + b.width / 2, middle(b)] },
    cursor: "default",
  },
];

let rig: ChromiumRig;
let page: Page;
let reports: string[] = [];

beforeAll(async () => {
  rig = await startChromiumRig();
  const view = await openRigView(rig, { replyTimeoutMs: 500 });
  view.engine.onCursor((_page, cursor) => reports.push(cursor));
  const loaded = await view.driver.call({
    method: "webView.loadUrl",
    target: view.webView,
    url: `${rig.site.origin}/`,
    headers: {},
  });
  expect(loaded.ok).toBe(true);
  page = view.page;
  await page.waitForURL(`${rig.site.origin}/`, { timeout: 8_000 });
  await page.waitForLoadState("load", { timeout: 8_000 });
  await page.evaluate((html) => (document.body.innerHTML = html), FIXTURE);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

/** The page's CSS point as the pointer's position on the view (the visual viewport may be scaled). */
async function viewPoint({ element, start, end, at }: Probe): Promise<[number, number]> {
  const box = await page.evaluate(
    ({ element, start, end }) => {
      const text = document.getElementById(element)?.firstChild;
      if (!text) throw new Error(`no text in #${element}`);
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      return range.getBoundingClientRect().toJSON() as DOMRect;
    },
    { element, start, end },
  );
  return onView(at(box));
}

async function onView([x, y]: [number, number]): Promise<[number, number]> {
  const visual = await page.evaluate(() => ({
    scale: visualViewport?.scale ?? 1,
    left: visualViewport?.offsetLeft ?? 0,
    top: visualViewport?.offsetTop ?? 0,
  }));
  return [(x - visual.left) * visual.scale, (y - visual.top) * visual.scale];
}

/** Waits, bounded, for the next report after `from`, and returns it. */
async function nextReport(from: number): Promise<string> {
  const deadline = Date.now() + 5_000;
  while (reports.length <= from) {
    if (Date.now() > deadline) throw new Error(`no cursor report after ${JSON.stringify(reports)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return reports[from] ?? "";
}

describe("the cursor the page reports over text", () => {
  it.each(CASES)("is $cursor over $where", async ({ probe, cursor }) => {
    // From the element with a cursor of its own: the point's own report always follows.
    const apart = await onView([45, 20]);
    reports = [];
    await page.mouse.move(apart[0], apart[1]);
    expect(await nextReport(0)).toBe("crosshair");
    const [x, y] = await viewPoint(probe);
    await page.mouse.move(x, y);
    expect(await nextReport(1)).toBe(cursor);
  });
});
