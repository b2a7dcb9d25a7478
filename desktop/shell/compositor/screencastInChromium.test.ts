/**
 * A view's screencast in Chromium: an element that changes size while the view's stream is being
 * started ends with the page and its frames at the new size.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { launchBrowserProcess, type BrowserProcess } from "../../devtools/browserProcess.ts";
import { BrowserPages } from "../../devtools/pages.ts";
import { ensureChromium } from "../chromium.ts";
import { Compositor } from "../compositor.ts";
import type { ToShell } from "../page/messages.ts";
import type { Size } from "./placement.ts";

let scratch: string;
let browser: BrowserProcess;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-screencast-"));
  browser = await launchBrowserProcess({
    executable: ensureChromium(),
    args: ["--headless", "--no-first-run", "about:blank"],
    userDataDir: join(scratch, "data"),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

it("a size that comes while the stream starts is the size the view ends at", async () => {
  const pages = await BrowserPages.attach(browser);
  const page = await pages.newPage();
  // A page that keeps painting, so that the stream keeps sending frames.
  await page.goto(
    "data:text/html,<body style=margin:0><div id=d></div><script>setInterval(() => (d.textContent = Date.now()), 30)</script>",
  );
  const first: Size = { width: 300, height: 200 };
  const next: Size = { width: 360, height: 240 };
  const reports: string[] = [];
  const frameWidths: number[] = [];
  let resizes = 0;
  const compositor: Compositor = new Compositor(
    { pageForView: () => page, onViewCreated: () => undefined },
    (message: ToShell) => {
      if (message.t !== "frame") return;
      frameWidths.push(message.width);
      queueMicrotask(() => compositor.acknowledge(message.frame));
    },
    {
      resize: async (resized, size) => {
        await resized.setViewportSize(size);
        // The stream's start is sent as soon as this answers, and its answer needs the browser: the
        // element's new size comes in between.
        if (resizes++ === 0) setImmediate(() => compositor.bounds(1, next));
      },
      report: (error, context) => reports.push(`${context}: ${String(error)}`),
    },
  );
  try {
    compositor.attach(1, "a1", first);
    await vi.waitFor(
      async () => {
        expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([next.width, next.height]);
        expect(frameWidths.at(-1)).toBe(next.width);
      },
      { timeout: 10_000, interval: 25 },
    );
    expect(resizes).toBe(2);
    expect(reports).toEqual([]);
  } finally {
    await compositor.close();
    await page.close();
  }
}, 30_000);
