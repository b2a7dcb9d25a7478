/**
 * The views' browser on the engine's own connection gives its pages a phone's device: what a page's
 * script sees of it, for a page with a meta viewport and one without.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { viewsBrowserOptions } from "./launch.ts";
import { openViewsBrowser, viewsBrowserSwitches, type ViewsBrowser } from "./viewsBrowser.ts";
/** What a page's script sees of its device: sizes, density, pointer, touch, focus, scrollbars, GL. */
const DEVICE = `JSON.stringify({
  width: innerWidth, height: innerHeight, layout: document.documentElement.clientWidth,
  ratio: devicePixelRatio, scale: visualViewport.scale,
  screen: [screen.width, screen.height, screen.orientation.type],
  coarse: matchMedia("(pointer: coarse)").matches, hover: matchMedia("(hover: none)").matches,
  touch: [navigator.maxTouchPoints, "ontouchstart" in window],
  focused: document.hasFocus(), webdriver: navigator.webdriver, agent: navigator.userAgent,
  scrollbar: innerWidth - document.documentElement.clientWidth,
  gl: document.createElement("canvas").getContext("webgl") !== null,
  colour: matchMedia("(color-gamut: srgb)").matches,
})`;
const WORDS = "<p>" + "word ".repeat(2000);
/** Each document, and the layout a phone gives it: device width, or 980 px zoomed out to fit. */
const DOCUMENTS = [
  ["with a meta viewport", `<meta name=viewport content="width=device-width">${WORDS}`, 412],
  ["without one", WORDS, 980],
] as const;

/** What a phone's screen of 412 × 915 CSS px at density 2 shows every document. */
const PHONE = {
  ratio: 2,
  screen: [412, 915, "portrait-primary"],
  coarse: true,
  hover: true,
  touch: [1, true],
  focused: true,
  scrollbar: 0,
  gl: true,
  colour: true,
};

let scratch: string;
let own: ViewsBrowser;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-views-browser-"));
  own = await openViewsBrowser(
    viewsBrowserOptions({
      dataDir: join(scratch, "own"),
      size: { width: 412, height: 915 },
      trustedCertificates: [],
    }),
  );
}, 60_000);
afterAll(async () => {
  await own?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("a page of the views' browser", () => {
  it.each(DOCUMENTS)("sees a phone's device, for a document %s", async (_what, html, layout) => {
    const url = `data:text/html,${encodeURIComponent(html)}`;
    const page = await own.pages.newPage();
    try {
      await page.goto(url);
      const seen = await page.session.send("Runtime.evaluate", { expression: DEVICE, returnByValue: true });
      const device = JSON.parse(String(seen.result.value)) as Record<string, unknown>;
      expect(device).toMatchObject({ ...PHONE, layout, width: layout });
      // Laid out wider than the screen, the page is zoomed out to the screen's width.
      expect(device.scale).toBeCloseTo(412 / layout, 2);
    } finally {
      await page.close();
    }
  });

  it("keeps the page it starts with, and runs on the pipe with no port", () => {
    expect(own.pages.pages().map((page) => page.url())).toEqual(["about:blank"]);
    const args = viewsBrowserSwitches({ dataDir: "/d", headless: true });
    expect(args.filter((arg) => arg.startsWith("--remote-debugging"))).toEqual([]);
    expect(args.filter((arg) => arg.startsWith("--disable-features="))).toHaveLength(1);
  });
});
