/**
 * What a crash of the web views' browser loses: a page writes a cookie and a localStorage item and
 * deletes a cookie written in an earlier session, the browser is killed (SIGKILL of its process
 * group) a given time after, and the next start reads what is left.
 *
 *   npx tsx test/storageAfterCrash.ts [DELAYS_MS] [RUNS]     e.g. 500,6000,32000 3
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSampleSite } from "../sample-site/server.ts";
import { openViewsBrowserOverPort } from "./viewsBrowserOverPort.ts";
import { browserProcesses } from "./browserProcesses.ts";

const delays = (process.argv[2] ?? "500,6000,32000").split(",").map(Number);
const runs = Number(process.argv[3] ?? 3);
const site = await startSampleSite();
const opts = (dataDir: string) => ({ dataDir, headless: true, trustedCertificates: [site.certificatePem] });
for (const delay of delays) {
  const tally = { cookie: 0, local: 0, deletedBack: 0 };
  for (let run = 0; run < runs; run++) {
    const dataDir = mkdtempSync(join(tmpdir(), "crashes-storage-"));
    // A first session that writes a cookie to delete later, closed cleanly.
    let browser = await openViewsBrowserOverPort(opts(dataDir));
    let page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(site.origin + "/storage");
    await page.evaluate("document.cookie = 'old=1; max-age=86400; path=/'");
    await browser.close();
    browser = await openViewsBrowserOverPort(opts(dataDir));
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(site.origin + "/storage");
    await page.evaluate(
      "document.cookie = 'fresh=1; max-age=86400; path=/'; document.cookie = 'old=; max-age=0; path=/'; localStorage.setItem('fresh', '1')",
    );
    await new Promise((r) => setTimeout(r, delay));
    const browserProcess = browserProcesses(dataDir).find((process) => process.type === "browser");
    if (browserProcess === undefined) throw new Error("the browser process was not found");
    process.kill(-browserProcess.pid, "SIGKILL");
    await browser.views.process.exited;
    await browser.close();
    browser = await openViewsBrowserOverPort(opts(dataDir));
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(site.origin + "/storage");
    const seen = await page.evaluate<[string, string | null]>(
      "[document.cookie, localStorage.getItem('fresh')]",
    );
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (seen[0].includes("fresh=1")) tally.cookie++;
    if (seen[1] === "1") tally.local++;
    if (seen[0].includes("old=1")) tally.deletedBack++;
  }
  console.log(
    `delay ${delay} ms: cookie kept ${tally.cookie}/${runs}, localStorage kept ${tally.local}/${runs}, deleted cookie back ${tally.deletedBack}/${runs}`,
  );
}
await site.close();
process.exit(0);
