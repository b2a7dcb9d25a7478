/**
 * Kills a web view's renderer (SIGKILL) again and again in one running app, on the sample site, and
 * says after each kill whether the view showed the engine's stopped page and the app went on, or
 * whether the web views' browser went away.
 *
 *   npx tsx test/rendererKills.ts [KILLS]                 headless (20 kills unless given)
 *   xvfb-run -a npx tsx test/rendererKills.ts [KILLS] --window
 *
 * Exits 0 when every kill left the stopped page and the app running, 1 otherwise.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildShellBundle } from "../desktop/index.ts";
import { launchTestApp } from "./appDriver.ts";
import { startSampleSite } from "../sample-site/server.ts";
import { viewRendererOf } from "./browserProcesses.ts";

const args = process.argv.slice(2);
const windowed = args.includes("--window");
const kills = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 20);
const OUTCOME_BOUND_MS = 10_000;

const site = await startSampleSite();
const dataDir = mkdtempSync(join(tmpdir(), "halvora-renderer-kills-"));
const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
const app = await launchTestApp({ bundle, dataDir, headless: !windowed, onConsole: () => undefined });
let stopped = 0;
try {
  await app.waitForStartPage();
  for (let kill = 1; kill <= kills && !app.browserLost; kill++) {
    const page = await app.view();
    if (page === undefined) throw new Error("the app has no web view");
    await page.goto(`${site.origin}/?kill=${kill}`, { waitUntil: "load" });
    const session = await (await app.context()).newCDPSession(page);
    const pid = await viewRendererOf(session, dataDir);
    void session.detach().catch(() => undefined);
    const killedAt = Date.now();
    process.kill(pid, "SIGKILL");
    let outcome = "neither the stopped page nor a lost browser";
    while (Date.now() - killedAt < OUTCOME_BOUND_MS) {
      if (app.browserLost) {
        outcome = "THE WEB VIEWS' BROWSER WENT AWAY";
        break;
      }
      const now = await app.view().catch(() => undefined);
      if (now !== undefined && now !== page) {
        const text = await Promise.race([
          now.evaluate("document.body?.innerText ?? ''").catch(() => ""),
          new Promise((resolve) => setTimeout(() => resolve(""), 1_000)),
        ]);
        if (typeof text === "string" && text.startsWith("This page stopped working")) {
          outcome = "the stopped page";
          stopped++;
          break;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    console.log(`kill ${kill}: ${outcome} (${Date.now() - killedAt} ms)`);
  }
} finally {
  await app.close();
  await site.close();
  rmSync(dataDir, { recursive: true, force: true });
}
const mode = windowed ? "in a window" : "headless";
console.log(`${mode}: ${stopped} of ${kills} kills showed "This page stopped working" and the app went on`);
process.exit(stopped === kills ? 0 : 1);
