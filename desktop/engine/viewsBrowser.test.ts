/**
 * The views' browser on the engine's own connection gives its pages what the driver's launch gave
 * them: what a page's script sees of its device, side by side in one run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, viewsBrowserOptions } from "./launch.ts";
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
const DOCUMENTS = [
  ["with a meta viewport", `<meta name=viewport content="width=device-width">${WORDS}`],
  ["without one", WORDS],
] as const;

let scratch: string;
let driven: BrowserContext;
let own: ViewsBrowser;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-views-browser-"));
  const options = (name: string) =>
    viewsBrowserOptions({
      dataDir: join(scratch, name),
      size: { width: 412, height: 915 },
      trustedCertificates: [],
    });
  [driven, own] = await Promise.all([launchBrowser(options("driven")), openViewsBrowser(options("own"))]);
}, 60_000);
afterAll(async () => {
  await Promise.all([driven?.close(), own?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

describe("a page of the views' browser of the engine's own", () => {
  it.each(DOCUMENTS)(
    "sees the device the driver's launch gave it, for a document %s",
    async (_what, html) => {
      const url = `data:text/html,${encodeURIComponent(html)}`;
      const drivenPage = await driven.newPage();
      const ownPage = await own.pages.newPage();
      try {
        await Promise.all([drivenPage.goto(url), ownPage.goto(url)]);
        const [seenDriven, seenOwn] = await Promise.all([
          drivenPage.evaluate<string>(DEVICE),
          ownPage.session.send("Runtime.evaluate", { expression: DEVICE, returnByValue: true }),
        ]);
        const expected: unknown = JSON.parse(seenDriven);
        expect(JSON.parse(String(seenOwn.result.value))).toEqual(expected);
        // And it is a phone's, not a desktop's.
        expect(expected).toMatchObject({ ratio: 2, coarse: true, hover: true, scrollbar: 0, focused: true });
      } finally {
        await Promise.all([drivenPage.close(), ownPage.close()]);
      }
    },
  );

  it("keeps the page it starts with, and runs on the pipe with no port", () => {
    expect(own.pages.pages().map((page) => page.url())).toEqual(["about:blank"]);
    const args = viewsBrowserSwitches({ dataDir: "/d", headless: true });
    expect(args.filter((arg) => arg.startsWith("--remote-debugging"))).toEqual([]);
    expect(args.filter((arg) => arg.startsWith("--disable-features="))).toHaveLength(1);
  });
});
