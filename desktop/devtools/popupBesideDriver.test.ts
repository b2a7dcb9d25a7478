/**
 * A popup beside another DevTools client: a test's driver over the debugging port attaches to every
 * new page too, and lets each go as soon as it has set it up. A page opened by a link in a frame
 * whose sandbox allows popups but no script (where no script of the engine's can refuse it) must
 * still be gone before anything of it loads.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureChromium } from "../shell/chromium.ts";
import { launchBrowserProcess, type BrowserProcess } from "./browserProcess.ts";
import { BrowserPages } from "./pages.ts";
import {
  disconnectDriver,
  driverConnection,
  driverPageOf,
  TEST_DEBUGGING_PORT,
} from "../../test/driverOverPort.ts";

let scratch: string;
let userDataDir: string;
let browser: BrowserProcess;
let pages: BrowserPages;
let server: Server;
let origin: string;
const requested: string[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-devtools-popup-"));
  userDataDir = join(scratch, "data");
  server = createServer((request, response) => {
    requested.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      request.url === "/opener"
        ? `<iframe sandbox="allow-popups" srcdoc="<a id=go href='/popup' target=_blank>go</a>"></iframe>`
        : "page",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowserProcess({
    executable: ensureChromium(),
    args: [
      "--headless",
      "--no-first-run",
      "--disable-background-networking",
      TEST_DEBUGGING_PORT,
      "about:blank",
    ],
    userDataDir,
  });
  pages = await BrowserPages.attach(browser, {});
  await driverConnection(userDataDir);
}, 60_000);

afterAll(async () => {
  await disconnectDriver(userDataDir);
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true });
});

it("closes a link's new window before its document is asked for, though another client lets it go", async () => {
  const page = await pages.newPage();
  await page.goto(`${origin}/opener`);
  const popupGone = new Promise<string>((resolve) => {
    browser.connection.browser.on("Target.detachedFromTarget", ({ targetId }) => {
      if (targetId !== undefined && targetId !== page.targetId) resolve(targetId);
    });
  });
  // A person's click on the link in the frame, through the driver's page.
  const driven = await driverPageOf(userDataDir, page);
  await driven.frameLocator("iframe").locator("#go").click({ timeout: 5_000 });
  await popupGone;
  // A request made after the popup is gone, so that one of the popup's would be in first.
  await page.evaluate((url) => fetch(url).then(() => undefined), `${origin}/marker`);
  expect(requested).toContain("/marker");
  expect(requested).not.toContain("/popup");
  await page.close();
});
