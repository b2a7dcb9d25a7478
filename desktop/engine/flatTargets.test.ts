/**
 * A page's frame targets on the engine's own connection: each out-of-process frame is a flat session
 * of its own, configured before its first script and resumed after, with its events on its own
 * session only.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowserProcess, type BrowserProcess } from "../devtools/browserProcess.ts";
import { BrowserPages } from "../devtools/pages.ts";
import { ensureChromium } from "../shell/chromium.ts";
import { PageTargets, type FrameTarget } from "./targets.ts";

let scratch: string;
let browser: BrowserProcess;
let server: Server;
let port: number;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-flat-targets-"));
  server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    if (request.url === "/top")
      // The frame is of another site (localhost against 127.0.0.1): a process of its own.
      response.end(
        `<script>addEventListener("message", (e) => (globalThis.heard = e.data))</script>` +
          `<iframe src="http://localhost:${port}/frame"></iframe>`,
      );
    else
      response.end(
        `<script>console.log("in the frame"); parent.postMessage(String(globalThis.configured) + " " + String(globalThis.fromPage), "*")</script>`,
      );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  browser = await launchBrowserProcess({
    executable: ensureChromium(),
    args: ["--headless", "--no-first-run", "--site-per-process", "about:blank"],
    userDataDir: join(scratch, "data"),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true });
});

it("configures a cross-site frame on a flat session of its own before its script runs, the page's init scripts with it", async () => {
  const pages = await BrowserPages.attach(browser);
  const page = await pages.newPage();
  // A page of a browser without emulation takes a size all the same.
  await page.setViewportSize({ width: 300, height: 200 });
  expect(await page.evaluate(() => [innerWidth, innerHeight, navigator.maxTouchPoints])).toEqual([
    300, 200, 0,
  ]);
  const configured: FrameTarget[] = [];
  const frameConsole: string[] = [];
  const pageConsole: string[] = [];
  let heardFrame: () => void = () => undefined;
  const frameSpoke = new Promise<void>((resolve) => (heardFrame = resolve));
  const flatChildren: string[] = [];
  browser.connection.onSession((session) => {
    if (session.parent === page.session) flatChildren.push(`${session.type}:${session.targetId}`);
  });
  const targets = new PageTargets(page.session, page.targetId, async (target, isRoot) => {
    if (isRoot) return;
    configured.push(target);
    target.on("Runtime.consoleAPICalled", ({ args }) => {
      frameConsole.push(String(args[0]?.value));
      heardFrame();
    });
    await Promise.all([
      target.send("Page.enable"),
      target.send("Runtime.enable"),
      target.send("Page.addScriptToEvaluateOnNewDocument", { source: "globalThis.configured = true" }),
    ]);
  });
  await targets.start();
  // The page's init script reaches the frame in its own process too.
  await page.addInitScript("globalThis.fromPage = 'yes'");
  page.session.on("Runtime.consoleAPICalled", ({ args }) => pageConsole.push(String(args[0]?.value)));
  await page.session.send("Runtime.enable");
  await page.goto(`http://127.0.0.1:${port}/top`);
  await expect.poll(() => page.evaluate(() => (globalThis as { heard?: unknown }).heard)).toBe("true yes");
  await frameSpoke;
  expect(configured.map((target) => target.type)).toEqual(["iframe"]);
  // The frame is a flat session of the connection, a child of the page's.
  expect(flatChildren).toEqual([`iframe:${configured[0]?.targetId}`]);
  // The frame's console is on its own session, not on the page's.
  expect(frameConsole).toEqual(["in the frame"]);
  expect(pageConsole).toEqual([]);
  // Flat: nothing was wrapped in the page's session.
  expect(targets.frames.map((target) => target.type).sort()).toEqual(["iframe", "page"]);
  await page.close();
  expect(targets.frames.map((target) => target.type)).toEqual(["page"]);
});
