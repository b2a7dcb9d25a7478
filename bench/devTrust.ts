/**
 * What a development build's trust costs: the views' browser trusting the sample site's certificate
 * in its own certificate store (the way the app does it) against the key-pinning switch it replaced,
 * side by side in one run, rounds interleaved. Per request: fetches over the open connection and
 * page loads (a document and its subresources), the first of the browser and one on a new connection
 * to the certificate's other name. At start: making the trust store, and the launch.
 *
 *   npm run bench:dev-trust [-- --rounds N]   (default 10)
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { makeTrustHome } from "../desktop/engine/devTrust.ts";
import { openViewsBrowserOverPort } from "../test/viewsBrowserOverPort.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { startSampleSite } from "../sample-site/server.ts";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "10" } } });
const ROUNDS = Math.max(1, Math.min(100, Number(values.rounds) || 10));
const FETCHES = 200;
const SUBRESOURCES = 30;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fixed = (x: number, digits = 2) => x.toFixed(digits);

async function fetchesMs(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const started = performance.now();
    for (let i = 0; i < count; i++)
      await (await fetch(`/delay?ms=0&n=${i}&r=${Math.random()}`)).arrayBuffer();
    return (performance.now() - started) / count;
  }, FETCHES);
}

async function pageLoadMs(page: Page, origin: string): Promise<number> {
  const images = Array.from(
    { length: SUBRESOURCES },
    (_, i) => `<img src="/delay?ms=0&i=${i}&r=${Math.random()}">`,
  );
  const url = `${origin}/echo?${encodeURIComponent(images.join(""))}`;
  const started = performance.now();
  await page.goto(url, { waitUntil: "load" });
  await page.evaluate(
    (markup) =>
      new Promise<void>((resolve) => {
        const holder = document.createElement("div");
        holder.innerHTML = markup;
        const all = [...holder.querySelectorAll("img")];
        let left = all.length;
        for (const img of all) img.onload = img.onerror = () => --left === 0 && resolve();
        document.body.append(holder);
      }),
    images.join(""),
  );
  return performance.now() - started;
}

const site = await startSampleSite();
ensureChromium();
const scratch = mkdtempSync(join(tmpdir(), "bench-dev-trust-"));
type Way = "certificate store" | "key-pinning switch";
const ways: Record<Way, { trustedCertificates?: string[]; extraArgs?: string[] }> = {
  "certificate store": { trustedCertificates: [site.certificatePem] },
  "key-pinning switch": { extraArgs: [`--ignore-certificate-errors-spki-list=${site.spki}`] },
};
const figures: Record<Way, { launch: number[]; fetch: number[]; load: number[]; another: number[] }> = {
  "certificate store": { launch: [], fetch: [], load: [], another: [] },
  "key-pinning switch": { launch: [], fetch: [], load: [], another: [] },
};
const storeMs: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const order = (round % 2 === 0 ? Object.keys(ways) : Object.keys(ways).reverse()) as Way[];
    const t = performance.now();
    const home = await makeTrustHome([site.certificatePem], join(scratch, `store-${round}`));
    storeMs.push(performance.now() - t);
    home.dispose();
    for (const way of order) {
      const started = performance.now();
      const browser = await openViewsBrowserOverPort({
        dataDir: join(scratch, `${round}-${way.replace(/ /g, "-")}`),
        headless: true,
        ...ways[way],
      });
      const context: BrowserContext = browser.context;
      figures[way].launch.push(performance.now() - started);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        figures[way].load.push(await pageLoadMs(page, site.origin));
        // A new connection, verified anew: the other name of the same certificate.
        figures[way].another.push(await pageLoadMs(page, site.crossOrigin));
        figures[way].fetch.push(await fetchesMs(page));
      } finally {
        await browser.close();
      }
    }
  }
} finally {
  await site.close();
  rmSync(scratch, { recursive: true, force: true });
}

console.log(`${ROUNDS} rounds, interleaved (medians; the machine is shared, so figures are noisy)`);
console.log(`trust store made (certutil): ${fixed(median(storeMs), 1)} ms`);
for (const [way, f] of Object.entries(figures)) {
  console.log(
    `${way.padEnd(20)} launch ${fixed(median(f.launch), 0)} ms | first page + ${SUBRESOURCES} images ${fixed(median(f.load), 1)} ms | the same on a new connection ${fixed(median(f.another), 1)} ms | fetch over an open connection ${fixed(median(f.fetch), 3)} ms each`,
  );
}
