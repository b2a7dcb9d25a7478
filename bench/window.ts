/**
 * The device's window against the browser's own app window, side by side in one run on the sample
 * site, with a display (run it under `xvfb-run -a` when there is none):
 *   - the app in its window (the screen's app-mode browser beside the headless web views' browser),
 *   - the app headless (one browser for the screen and the web views),
 *   - bare `chromium --app=URL`, the browser's own app window on the same page.
 * For each: launch to the start page's first contentful paint, and memory (PSS) of every process
 * started for it, the Node host's included for the app.
 *
 *   npm run bench:window [-- --runs N]
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Page } from "playwright-core";
import { buildShellBundle, launchApp, type RunningApp } from "../desktop/index.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { startSampleSite } from "../sample-site/server.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } } });
const RUNS = Math.max(1, Math.min(50, Number(values.runs) || 5));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** PSS of this process's descendants (every browser it started), and of itself when asked, in MB. */
function pssOfDescendants(withSelf: boolean): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), parent);
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  if (!withSelf) ours.delete(process.pid);
  let kb = 0;
  for (const pid of ours) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (match) kb += Number(match[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName("first-contentful-paint")[0];
        if (seen) return resolve(performance.timeOrigin + seen.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) resolve(performance.timeOrigin + entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) throw new Error("no display: run it as  xvfb-run -a npm run bench:window");
  const executablePath = ensureChromium();
  const site = await startSampleSite();
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  const scratch = mkdtempSync(join(tmpdir(), "halvora-bench-window-"));
  let dirs = 0;
  const results: Record<string, { fcp: number[]; pss: number[] }> = {
    "app, window": { fcp: [], pss: [] },
    "app, headless": { fcp: [], pss: [] },
    "chromium --app": { fcp: [], pss: [] },
  };

  const appRun = async (headless: boolean) => {
    const started = Date.now();
    const app: RunningApp = await launchApp({
      bundle,
      headless,
      dataDir: join(scratch, `d${dirs++}`),
      executablePath,
      onConsole: () => undefined,
    });
    await app.waitForStartPage();
    const page = app.viewPage("a1");
    if (page === undefined) throw new Error("no web view");
    const fcp = (await firstPaint(page)) - started;
    await sleep(1_000);
    const pss = pssOfDescendants(true);
    await app.close();
    return { fcp, pss };
  };
  const bareRun = async () => {
    const started = Date.now();
    const context = await chromium.launchPersistentContext(join(scratch, `d${dirs++}`), {
      executablePath,
      headless: false,
      viewport: null,
      args: [
        `--app=${site.origin}`,
        `--ignore-certificate-errors-spki-list=${site.spki}`,
        "--window-size=412,915",
        ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
      ],
    });
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    await page.waitForURL((url) => url.origin === site.origin, { waitUntil: "load" });
    const fcp = (await firstPaint(page)) - started;
    await sleep(1_000);
    const pss = pssOfDescendants(false);
    await context.close();
    return { fcp, pss };
  };

  for (let run = 0; run < RUNS; run++) {
    // The order of sides alternates, so neither always runs on a warmer machine.
    const order: [string, () => Promise<{ fcp: number; pss: number }>][] = [
      ["app, window", () => appRun(false)],
      ["app, headless", () => appRun(true)],
      ["chromium --app", bareRun],
    ];
    if (run % 2 === 1) order.reverse();
    for (const [name, measure] of order) {
      const { fcp, pss } = await measure();
      results[name]?.fcp.push(fcp);
      results[name]?.pss.push(pss);
    }
  }
  await site.close();

  const bare = results["chromium --app"];
  console.log(`medians of ${RUNS} runs each, interleaved`);
  console.log(
    `${"".padEnd(16)}${"launch→FCP".padStart(12)}${"ratio".padStart(8)}${"PSS".padStart(10)}${"ratio".padStart(8)}`,
  );
  for (const [name, { fcp, pss }] of Object.entries(results)) {
    const f = median(fcp);
    const p = median(pss);
    console.log(
      `${name.padEnd(16)}${`${f.toFixed(0)} ms`.padStart(12)}${(f / median(bare?.fcp ?? [])).toFixed(2).padStart(8)}` +
        `${`${p.toFixed(0)} MB`.padStart(10)}${(p / median(bare?.pss ?? [])).toFixed(2).padStart(8)}`,
    );
  }
}

await main();
