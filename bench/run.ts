/**
 * The app against bare Chromium, side by side in one run, both on the sample site: launch to first
 * contentful paint, memory of all browser processes, an event's round trip as the page sees it, and
 * the compositor's frame rate and input-to-frame latency on an animated page.
 *
 *   npm run bench [-- --runs N]
 */
import { setTimeout as sleep } from "node:timers/promises";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import {
  buildShellBundle,
  DEFAULT_SIZE,
  launchApp,
  type RunningApp,
  type ShellBundle,
} from "../desktop/index.ts";
import { launchBrowser } from "../desktop/engine/index.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { startSampleSite, type SampleSite } from "../sample-site/server.ts";
import { wholeCommand } from "./wholeCommand.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } } });
const RUNS = Math.max(1, Math.min(50, Number(values.runs) || 5));
const EVENT_ROUNDS = 25;
const FRAME_SECONDS = 3;
const INPUT_ROUNDS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const scratch = mkdtempSync(join(tmpdir(), "halvora-bench-"));
let dirs = 0;
const freshDir = () => join(scratch, `data-${dirs++}`);

// --- memory ------------------------------------------------------------------------------------------

function readProc(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch {
    return "";
  }
}

/** The browser process (the one started with this data directory) and all its descendants. */
function browserProcesses(dataDir: string): number[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const parent = new Map<number, number>();
  let root: number | undefined;
  for (const pid of all) {
    const stat = readProc(pid, "stat");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    parent.set(pid, ppid);
    const cmdline = readProc(pid, "cmdline").split("\0");
    if (cmdline.includes(`--user-data-dir=${dataDir}`) && !cmdline.some((arg) => arg.startsWith("--type=")))
      root = pid;
  }
  if (root === undefined) throw new Error(`no browser process for ${dataDir}`);
  const members = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!members.has(pid) && members.has(ppid)) {
        members.add(pid);
        grew = true;
      }
    }
  }
  return [...members];
}

/** Proportional set size of all the browser's processes, in MB. */
function browserPss(dataDir: string): number {
  let kb = 0;
  for (const pid of browserProcesses(dataDir)) {
    const match = /^Pss:\s+(\d+) kB/m.exec(readProc(pid, "smaps_rollup"));
    if (match) kb += Number(match[1]);
  }
  return kb / 1024;
}

// --- page-side measurements ---------------------------------------------------------------------------

/** The page's first contentful paint, as wall-clock milliseconds. */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      if (entry) resolve(performance.timeOrigin + entry.startTime);
      else if (Date.now() - started > 10000) reject(new Error("no first contentful paint"));
      else setTimeout(look, 10);
    };
    look();
  })`) as Promise<number>;
}

/** How long confirm() and a location request take, as the page measures them. */
async function roundTrips(page: Page): Promise<{ confirm: number; location: number }> {
  const confirm = (await page.evaluate(`(() => {
    const times = [];
    for (let i = 0; i < ${EVENT_ROUNDS}; i++) { const t = performance.now(); confirm("bench"); times.push(performance.now() - t); }
    return times;
  })()`)) as number[];
  const location = (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${EVENT_ROUNDS}; i++) {
      times.push(await new Promise((resolve) => {
        const t = performance.now();
        navigator.geolocation.getCurrentPosition(() => resolve(NaN), () => resolve(performance.now() - t));
      }));
    }
    return times;
  })()`)) as number[];
  return { confirm: median(confirm), location: median(location) };
}

/** Turns the page into an animation that repaints every frame, with a box that flips on a press. */
const ANIMATION = `(() => {
  document.body.innerHTML = '<div id="spin" style="position:fixed;inset:0"></div>' +
    '<div id="flip" style="position:fixed;left:0;top:0;width:120px;height:120px;background:#000"></div>';
  document.body.style.margin = "0";
  const spin = document.getElementById("spin");
  const flip = document.getElementById("flip");
  let frames = 0;
  let still = false;
  globalThis.benchStill = () => { still = true; };
  const step = () => { frames++; if (!still) spin.style.background = "hsl(" + (frames * 3) % 360 + ",70%,60%)"; requestAnimationFrame(step); };
  requestAnimationFrame(step);
  addEventListener("pointerdown", () => { flip.style.background = flip.style.background === "rgb(255, 255, 255)" ? "#000" : "#fff"; });
  globalThis.benchFrames = () => frames;
})()`;

async function pageFrameRate(page: Page): Promise<number> {
  const before = (await page.evaluate("benchFrames()")) as number;
  await sleep(FRAME_SECONDS * 1000);
  const after = (await page.evaluate("benchFrames()")) as number;
  return (after - before) / FRAME_SECONDS;
}

/** Frames the shell drew for the home screen's web view per second. */
async function shellFrameRate(app: RunningApp): Promise<number> {
  return (await app.shellPage.evaluate(`new Promise((resolve) => {
    const element = document.querySelector('[data-native-view-id="a1"]');
    let count = 0;
    element.addEventListener("halvoraframe", () => count++);
    setTimeout(() => resolve(count / ${FRAME_SECONDS}), ${FRAME_SECONDS * 1000});
  })`)) as number;
}

/**
 * From a press landing on the screen to the first drawn frame that shows its effect, measured in the
 * shell page: the press's event time, then the box's pixel read back from each frame drawn.
 */
async function inputToFrame(app: RunningApp): Promise<number[]> {
  await app.shellPage.evaluate(`(() => {
    if (globalThis.benchInput) { benchInput.latencies = []; return; }
    const element = document.querySelector('[data-native-view-id="a1"]');
    const canvas = element.querySelector("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const state = { pressedAt: undefined, expectWhite: undefined, latencies: [] };
    globalThis.benchInput = state;
    const white = () => context.getImageData(20, 20, 1, 1).data[0] > 128;
    element.addEventListener("mousedown", (event) => { state.pressedAt = event.timeStamp; state.expectWhite = !white(); }, true);
    element.addEventListener("halvoraframe", () => {
      if (state.pressedAt === undefined || white() !== state.expectWhite) return;
      state.latencies.push(performance.now() - state.pressedAt);
      state.pressedAt = undefined;
    });
  })()`);
  const rect = await app.shellPage.locator('[data-native-view-id="a1"]').boundingBox();
  if (rect === null) throw new Error("no web view element on the screen");
  for (let i = 0; i < INPUT_ROUNDS; i++) {
    await app.shellPage.mouse.click(rect.x + 30, rect.y + 30);
    const deadline = Date.now() + 2_000;
    while (Date.now() < deadline) {
      const pending = await app.shellPage.evaluate("benchInput.pressedAt !== undefined");
      if (!pending) break;
      await sleep(10);
    }
    await sleep(100);
  }
  return (await app.shellPage.evaluate("benchInput.latencies")) as number[];
}

// --- the two sides ---------------------------------------------------------------------------------------

interface Sample {
  fcp: number;
  pss: number;
}

async function appSample(
  origin: string,
  bundle: ShellBundle,
  executablePath: string,
): Promise<{ sample: Sample; app: RunningApp; dataDir: string }> {
  const dataDir = freshDir();
  const started = Date.now();
  const app = await launchApp({ bundle, dataDir, executablePath, onConsole: () => undefined });
  const page = await (async () => {
    for (let i = 0; i < 400; i++) {
      const found = app.viewPage("a1");
      if (found !== undefined) return found;
      await sleep(5);
    }
    throw new Error("the app created no web view");
  })();
  await page.waitForURL((url) => url.origin === origin, { waitUntil: "commit", timeout: 10_000 });
  const fcp = (await firstContentfulPaint(page)) - started;
  await app.waitForStartPage();
  await sleep(1_000);
  return { sample: { fcp, pss: browserPss(dataDir) }, app, dataDir };
}

async function bareSample(
  site: SampleSite,
  executablePath: string,
): Promise<{ sample: Sample; context: BrowserContext; page: Page }> {
  const dataDir = freshDir();
  const started = Date.now();
  const context = await launchBrowser({
    dataDir,
    headless: true,
    executablePath,
    trustedCertificates: [site.certificatePem],
    windowSize: DEFAULT_SIZE,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(site.origin, { waitUntil: "load" });
  const fcp = (await firstContentfulPaint(page)) - started;
  await sleep(1_000);
  return { sample: { fcp, pss: browserPss(dataDir) }, context, page };
}

function row(
  name: string,
  app: number,
  bare: number | undefined,
  unit: string,
  target: string,
  met: boolean,
): string {
  const ratio = bare === undefined ? "" : (app / bare).toFixed(2);
  const format = (value: number | undefined) => (value === undefined ? "" : `${value.toFixed(1)} ${unit}`);
  return `${name.padEnd(34)}${format(app).padStart(12)}${format(bare).padStart(12)}${ratio.padStart(8)}   ${target.padEnd(20)}${met ? "met" : "MISSED"}`;
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const site = await startSampleSite();
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  const appSamples: Sample[] = [];
  const bareSamples: Sample[] = [];
  try {
    console.log(`Launching each side ${RUNS} times, alternating...`);
    // One warm-up launch each, so the first measured run does not pay for a cold disk cache.
    for (let run = -1; run < RUNS; run++) {
      const bare = await bareSample(site, executablePath);
      await bare.context.close();
      const app = await appSample(site.origin, bundle, executablePath);
      await app.app.close();
      if (run >= 0) {
        bareSamples.push(bare.sample);
        appSamples.push(app.sample);
      }
    }

    console.log("Measuring round trips and frames...");
    const bare = await bareSample(site, executablePath);
    bare.page.on("dialog", (dialog) => void dialog.dismiss());
    const bareTrips = await roundTrips(bare.page);
    await bare.page.evaluate(ANIMATION);
    const bareFps = await pageFrameRate(bare.page);
    await bare.context.close();

    const { app } = await appSample(site.origin, bundle, executablePath);
    const page = app.viewPage("a1");
    if (page === undefined) throw new Error("no web view page");
    const appTrips = await roundTrips(page);
    await page.evaluate(ANIMATION);
    await sleep(500);
    const [appFps, pageFps] = await Promise.all([shellFrameRate(app), pageFrameRate(page)]);
    const latencies = await inputToFrame(app);
    await page.evaluate("benchStill()");
    await sleep(300);
    const stillLatencies = await inputToFrame(app);
    await app.close();

    // The command a user types, against Chromium's own headless screenshot of the same page.
    const commandPairs = Math.max(RUNS, 7);
    console.log(`Running the whole command against bare Chromium ${commandPairs} times, alternating...`);
    const command = await wholeCommand(site, executablePath, commandPairs);
    const commandApp = median(command.app);
    const commandBare = median(command.bare);

    const fcpApp = median(appSamples.map((s) => s.fcp));
    const fcpBare = median(bareSamples.map((s) => s.fcp));
    const pssApp = median(appSamples.map((s) => s.pss));
    const pssBare = median(bareSamples.map((s) => s.pss));
    const latency = median(latencies);
    const stillLatency = median(stillLatencies);
    console.log("");
    console.log(`${"".padEnd(34)}${"app".padStart(12)}${"bare".padStart(12)}${"ratio".padStart(8)}   target`);
    const rows = [
      row(
        "launch to first contentful paint",
        fcpApp,
        fcpBare,
        "ms",
        "<= 1.15 x bare",
        fcpApp <= 1.15 * fcpBare,
      ),
      row("memory, all processes (PSS)", pssApp, pssBare, "MB", "<= 1.3 x bare", pssApp <= 1.3 * pssBare),
      row(
        "confirm() round trip",
        appTrips.confirm,
        bareTrips.confirm,
        "ms",
        "<= 5 ms",
        appTrips.confirm <= 5,
      ),
      row(
        "location request round trip",
        appTrips.location,
        bareTrips.location,
        "ms",
        "<= 5 ms",
        appTrips.location <= 5,
      ),
      row("frames drawn in the shell", appFps, bareFps, "fps", ">= 50 fps", appFps >= 50),
      row("input to frame (animated page)", latency, undefined, "ms", "<= 40 ms", latency <= 40),
      row("input to frame (still page)", stillLatency, undefined, "ms", "<= 40 ms", stillLatency <= 40),
      row(
        "whole command (npm start, shot)",
        commandApp,
        commandBare,
        "ms",
        "<= 2.0 x bare",
        commandApp <= 2 * commandBare,
      ),
    ];
    for (const line of rows) console.log(line);
    console.log("");
    console.log(
      `Medians of ${RUNS} launches each (FCP, memory), ${EVENT_ROUNDS} round trips, ${FRAME_SECONDS} s of frames, ` +
        `${latencies.length} of ${INPUT_ROUNDS} presses seen. Bare frames are the page's own animation frames; ` +
        `the page in the app animated at ${pageFps.toFixed(1)} fps meanwhile.`,
    );
    console.log(
      `Whole command: medians of ${commandPairs} interleaved pairs of \`npm start -- --headless --screenshot\` ` +
        `and \`chromium --headless --screenshot\`; app ${command.app.map((t) => t.toFixed(0)).join(" ")}; ` +
        `bare ${command.bare.map((t) => t.toFixed(0)).join(" ")}`,
    );
    console.log(
      `FCP samples: app ${appSamples.map((s) => s.fcp.toFixed(0)).join(" ")}; bare ${bareSamples.map((s) => s.fcp.toFixed(0)).join(" ")}`,
    );
  } finally {
    await site.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
