/**
 * Floods from a hostile page, and what they cost the device: host memory (PSS of the Node process),
 * memory of every process, and the device's own round trip (a frame of the shell page, asked for
 * through DevTools) while each flood runs, against the same figures at rest.
 *
 *   npm run bench:floods [-- --scale N]   (N in 1..100 % of the full floods; default 100)
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import { buildShellBundle, launchApp, type RunningApp } from "../desktop/index.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { startSampleSite } from "../sample-site/server.ts";

const { values } = parseArgs({ options: { scale: { type: "string", default: "100" } } });
const SCALE = Math.max(1, Math.min(100, Number(values.scale) || 100)) / 100;

function pss(pids: Iterable<number>): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (match) kb += Number(match[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** This process and everything it started. */
function ourProcesses(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return [...ours];
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The shell's round trip: one animation frame of the device screen, asked for and answered. */
async function roundTrip(app: RunningApp): Promise<number> {
  const started = performance.now();
  await app.shellPage.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  return performance.now() - started;
}

/** Samples the round trip until the work is done; bounded by its own deadline. */
async function whileRunning(app: RunningApp, work: Promise<unknown>, deadlineMs: number): Promise<number[]> {
  let done = false;
  void work.finally(() => (done = true));
  const samples: number[] = [];
  const deadline = Date.now() + deadlineMs;
  while (!done && Date.now() < deadline) {
    samples.push(await roundTrip(app));
    await sleep(20);
  }
  await Promise.race([work, sleep(Math.max(0, deadline - Date.now()))]);
  return samples;
}

const floods: [string, number, (count: number) => string][] = [
  [
    "console messages",
    10_000,
    (n) => `(() => { for (let i = 0; i < ${n}; i++) console.log("flood " + i); })()`,
  ],
  ["confirms", 10_000, (n) => `(() => { for (let i = 0; i < ${n}; i++) confirm("flood " + i); })()`],
  [
    "permission requests",
    20_000,
    (n) =>
      `Promise.all(Array.from({ length: ${n} }, () => navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined)))`,
  ],
  [
    "location prompts",
    5_000,
    (n) =>
      `Promise.all(Array.from({ length: ${n} }, () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve))))`,
  ],
];

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const site = await startSampleSite();
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  const dataDir = join(mkdtempSync(join(tmpdir(), "halvora-floods-")), "data");
  const app = await launchApp({ bundle, dataDir, executablePath, onConsole: () => undefined });
  await app.waitForStartPage();
  const page = app.viewPage("a1");
  if (page === undefined) throw new Error("no web view");
  await sleep(1_000);
  const idleTrips: number[] = [];
  for (let i = 0; i < 50; i++) idleTrips.push(await roundTrip(app));
  const idleHost = pss([process.pid]);
  const idleTotal = pss(ourProcesses());
  const idleP95 = percentile(idleTrips, 95);
  console.log(
    `at rest: host ${idleHost.toFixed(0)} MB, all ${idleTotal.toFixed(0)} MB, round trip p95 ${idleP95.toFixed(1)} ms`,
  );
  console.log(
    `${"flood".padEnd(26)}${"p95 during".padStart(12)}${"× rest".padStart(8)}${"host Δ".padStart(10)}${"all Δ".padStart(9)}`,
  );
  for (const [name, full, script] of floods) {
    const count = Math.max(1, Math.round(full * SCALE));
    const trips = await whileRunning(app, page.evaluate(script(count)), 300_000);
    global.gc?.();
    await sleep(2_000);
    const host = pss([process.pid]) - idleHost;
    const total = pss(ourProcesses()) - idleTotal;
    const p95 = percentile(trips, 95);
    console.log(
      `${`${count} ${name}`.padEnd(26)}${`${p95.toFixed(1)} ms`.padStart(12)}${(p95 / idleP95).toFixed(1).padStart(8)}` +
        `${`${host >= 0 ? "+" : ""}${host.toFixed(0)} MB`.padStart(10)}${`${total >= 0 ? "+" : ""}${((total / idleTotal) * 100).toFixed(0)} %`.padStart(9)}`,
    );
  }
  console.log("targets: p95 ≤ 3 × rest; host within +30 MB of rest; all within +15 %");
  await app.close();
  await site.close();
}

await main();
