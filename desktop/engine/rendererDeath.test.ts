/**
 * A web view's renderer killed under the engine (SIGKILL, as the system's out-of-memory killer does):
 * the view stays the app's, what it shows is the engine's crashed-page state, and the next load works
 * without a restart. Its own browser, so that the processes killed are this file's only.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import {
  openRigView,
  startChromiumRig,
  waitForLines,
  type ChromiumRig,
} from "../../test/conformance/chromium.ts";
import { ProtocolDriver } from "../../test/conformance/driver.ts";

let rig: ChromiumRig;
beforeAll(async () => {
  rig = await startChromiumRig();
});
afterAll(async () => {
  await rig?.close();
});

/** The renderer processes of the browser on the rig's data directory, read from ps. */
function renderersOf(dataDir: string): number[] {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args: args ?? "" }));
  const browser = rows.find(
    (row) => row.args.includes(`--user-data-dir=${dataDir}`) && !row.args.includes("--type="),
  );
  if (browser === undefined) return [];
  const inTree = new Set([browser.pid]);
  // The tree is a few levels deep (browser, zygote, renderers): bounded by the number of rows.
  for (let pass = 0; pass < rows.length; pass++) {
    const before = inTree.size;
    for (const row of rows) if (inTree.has(row.ppid)) inTree.add(row.pid);
    if (inTree.size === before) break;
  }
  return rows
    .filter((row) => inTree.has(row.pid) && row.args.includes("--type=renderer"))
    .map((row) => row.pid);
}

async function openView(): Promise<{ driver: ProtocolDriver; webView: `a${number}`; page: Page }> {
  const { driver, webView, page } = await openRigView(rig, { replyTimeoutMs: 2_000 });
  return { driver, webView, page };
}

describe("a renderer that dies", () => {
  it("leaves the view to the app, and its next load works", async () => {
    const { driver, webView, page } = await openView();
    const load = async (path: string) =>
      driver.call({ method: "webView.loadUrl", target: webView, url: rig.site.origin + path, headers: {} });
    expect((await load("/js")).ok).toBe(true);
    await waitForLines(page, [/^main: scripts ran$/]);
    const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
    const renderers = renderersOf(rig.dataDir);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    const killedAt = driver.events.length;
    await Promise.race([
      crashed,
      new Promise((_, reject) => setTimeout(() => reject(new Error("no crash seen within 5 s")), 5_000)),
    ]);
    // The app still has its view: a load on it completes.
    expect((await load("/text?after")).ok).toBe(true);
    await page.waitForURL("**/text?after", { timeout: 8_000 });
    // The new document is there (read on a session of the test's own: the driver's page object
    // counts the tab as crashed), and the app was told of its load up to the end.
    const session = await rig.context.newCDPSession(page);
    const { result } = await session.send("Runtime.evaluate", { expression: "document.title" });
    expect(result.value).toBe("A text field");
    await expect
      .poll(
        () =>
          driver
            .eventsOf("progressChanged", killedAt)
            .map((event) => event.progress)
            .at(-1),
        { timeout: 8_000, interval: 50 },
      )
      .toBe(100);
    expect(page.isClosed()).toBe(false);
  });
});
