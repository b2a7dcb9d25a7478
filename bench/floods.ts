/**
 * Floods from a hostile page, the app against bare Chromium under the same floods in one run: each
 * side is a process of its own (the app with its host, as the command launches it; Chromium launched
 * as the views' browser is, on the same page), the app first, then bare. Both are driven on their
 * browsers' own DevTools pipes, the app's on the sessions its engine made: no debugging port, no
 * driver attached to either. For each flood, on both
 * sides: how long it took, the round trip p95 and worst trip over the same span from its start (the
 * app: the device screen's frame and the view's own; bare: the page's own frame; the span is the
 * app's flood, at least 2 s, and bare is sampled at least as long: see tripWindow.ts), and the side's
 * memory growth once it has settled. The app's figures are printed as ratios to bare's, each beside
 * its target.
 *
 * Memory is read as a soak reads it: every page's heap and the host's collected, then the PSS of the
 * side's whole process tree (the host's Node process included), and its data pages (anonymous and
 * shared memory, which other browsers on the machine do not move), read each second until the
 * readings of data have stayed within 2 % for 20 s (at most 120 s, and a reading that took that long
 * is marked as not settled: renderers of pages navigated away from go some seconds after, and V8 and
 * the allocator give pages back on their own timers, in steps; see settling.ts). Rest is read the
 * same way, after each side has gone once through the soak's pages (so both hold the same kinds of
 * process: a cross-origin frame's renderer, say). Growth is against rest, and adds up over the run;
 * the target is on data.
 *
 *   npm run bench:floods [-- --short] [-- --scale N] [-- --only NAME,...] [-- --navigate-seconds S]
 *                        [-- --window]
 *
 * N is 1..100 % of the full floods (default 100); --short is --scale 10 with 30 s of navigations
 * (about 10 minutes in all). The soak of navigations lasts 10 minutes at full scale (its share at a
 * smaller one) unless S says otherwise. NAME is a flood's first word (console, confirms, permission,
 * location, navigations). With --window the device screen is a window of its own browser and bare
 * Chromium a window too (they need a display: xvfb-run -a).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { setTimeout as sleep } from "node:timers/promises";
import { DEFAULT_SIZE } from "../desktop/app/defaults.ts";
import { makeTrustHome, trustHomeDir } from "../desktop/engine/devTrust.ts";
import { openViewsBrowser, spawnViewsBrowser } from "../desktop/engine/viewsBrowser.ts";
import { buildShellBundle, launchApp } from "../desktop/index.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { startSampleSite } from "../sample-site/server.ts";
import { benchPageOf, ownBenchPage, type BenchPage } from "./ownPage.ts";
import { dataMb, driverLoaded, HOST_RULE, processTree, pssMb, runSide, type ChildConfig } from "./sides.ts";
import { MIN_WINDOW_MS, SAMPLE_PAUSE_MS, tripFigures, windowMs, type TripSample } from "./tripWindow.ts";
import { isSettled, MAX_SETTLE_SECONDS, QUIET_SECONDS } from "./settling.ts";

const { values } = parseArgs({
  options: {
    short: { type: "boolean", default: false },
    scale: { type: "string" },
    only: { type: "string" },
    "navigate-seconds": { type: "string" },
    window: { type: "boolean", default: false },
    side: { type: "string" },
    config: { type: "string" },
  },
});

/** The run's settings, the same for both sides. */
interface FloodConfig extends ChildConfig {
  scale: number;
  only: string[] | undefined;
  navigateSeconds: number;
  /** The sampling windows of the side run before, by flood, in ms: this side samples as long. */
  windows?: Record<string, number>;
}

// A collection before each memory reading, so what is counted is what is kept.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/**
 * The side's whole tree (this process and every process under it): its PSS, and its data pages
 * (anonymous and shared memory, divided as PSS divides them), which leave out the mapped files whose
 * share moves with every other Chromium on the machine.
 */
function treeMemory(): { pss: number; data: number } {
  let pss = 0;
  let data = 0;
  for (const pid of processTree(true)) {
    pss += pssMb(pid);
    data += dataMb(pid);
  }
  return { pss, data };
}

/**
 * The side's memory once settled, as a soak reads it: each page's heap and the host's collected,
 * then the whole tree read each second until its data has been quiet (isSettled), at most
 * MAX_SETTLE_SECONDS; `settled` says whether it was.
 */
async function settledMemory(
  pages: readonly BenchPage[],
): Promise<{ pss: number; data: number; seconds: number; settled: boolean }> {
  const data: number[] = [];
  for (let seconds = 0; ; seconds++) {
    await Promise.all(pages.map((page) => page.collectGarbage().catch(() => undefined)));
    collect();
    const reading = treeMemory();
    data.push(reading.data);
    const settled = isSettled(data);
    if (settled || seconds >= MAX_SETTLE_SECONDS) return { ...reading, seconds, settled };
    await sleep(1_000);
  }
}

/**
 * One animation frame of a page, asked for and answered: the round trip over the page's DevTools
 * session. NaN when the page navigated meanwhile (the soak's pages do), which counts as no sample.
 */
async function frameTrip(page: BenchPage): Promise<number> {
  const started = performance.now();
  try {
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(true)))");
  } catch {
    return NaN;
  }
  return performance.now() - started;
}

/**
 * Samples the round trips, one pass at a time, until the work is done and at least `minimumMs` have
 * passed since it started (bounded by its own deadline). Each sample keeps when it started, from the
 * work's start; `tookMs` is how long the work itself took.
 */
async function whileRunning(
  trips: Record<string, () => Promise<number>>,
  work: Promise<unknown>,
  deadlineMs: number,
  minimumMs = 0,
): Promise<{ samples: Record<string, TripSample[]>; tookMs: number }> {
  const started = performance.now();
  let tookMs: number | undefined;
  const finished = work.then(
    () => (tookMs = performance.now() - started),
    () => (tookMs = performance.now() - started),
  );
  const samples: Record<string, TripSample[]> = Object.fromEntries(
    Object.keys(trips).map((name) => [name, []]),
  );
  const deadline = Date.now() + deadlineMs;
  while ((tookMs === undefined || performance.now() - started < minimumMs) && Date.now() < deadline) {
    for (const [name, trip] of Object.entries(trips)) {
      const at = performance.now() - started;
      const ms = await trip();
      if (Number.isFinite(ms)) samples[name]?.push({ at, ms });
    }
    await sleep(SAMPLE_PAUSE_MS);
  }
  await Promise.race([finished, sleep(Math.max(0, deadline - Date.now()))]);
  return { samples, tookMs: tookMs ?? performance.now() - started };
}

/** A page flood: a script run in the view's page. */
type Flood = { name: string; full: number; script: (count: number) => string };

const FLOODS: Flood[] = [
  {
    name: "console messages",
    full: 10_000,
    script: (n) => `(() => { for (let i = 0; i < ${n}; i++) console.log("flood " + i); })()`,
  },
  {
    name: "confirms",
    full: 10_000,
    script: (n) => `(() => { for (let i = 0; i < ${n}; i++) confirm("flood " + i); })()`,
  },
  {
    name: "permission requests",
    full: 20_000,
    script: (n) =>
      `Promise.all(Array.from({ length: ${n} }, () => navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined)))`,
  },
  {
    name: "location prompts",
    full: 5_000,
    script: (n) =>
      `Promise.all(Array.from({ length: ${n} }, () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve))))`,
  },
];

/** Pages the soak goes through: plain, with a cross-origin frame, with every hostile realm. */
const SOAK_PAGES = ["/console", "/js", "/hostile", "/location", "/text"];

/** Navigates the page from page to page for the given time; resolves with the number of loads. */
async function navigations(page: BenchPage, origin: string, seconds: number): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let loads = 0;
  while (Date.now() < end) {
    const path = SOAK_PAGES[loads % SOAK_PAGES.length] ?? "/text";
    const url = `${origin}${path}?soak=${loads}`;
    // The page itself navigates, as a hostile page would; each load is bounded.
    await Promise.all([
      page.waitForUrl((at) => at.href === url, 10_000).then(() => page.loaded()),
      page.evaluate(`void (location.href = ${JSON.stringify(url)})`),
    ]).catch(() => undefined);
    loads++;
  }
  return loads;
}

/** What one side measured of one flood. */
interface FloodResult {
  name: string;
  count: number;
  tookMs: number;
  /** How long its round trips were sampled for, from its start. */
  windowMs: number;
  /** Its round trips, by trip. */
  trips: Record<string, TripSample[]>;
  /** Settled PSS and data of the whole tree against rest, in MB, and how long it took to settle. */
  pssGrowth: number;
  dataGrowth: number;
  settleSeconds: number;
  /** Whether the reading settled within MAX_SETTLE_SECONDS. */
  settled: boolean;
}

interface SideResult {
  restPss: number;
  restData: number;
  /** Round trips at rest, by trip. */
  rest: Record<string, TripSample[]>;
  floods: FloodResult[];
  loads: number;
  /** Whether the side's own process had the browser driver loaded by the end. */
  driverLoaded: boolean;
}

/** A side as the run uses it: the flooding page, its round trips, its pages' sessions, its close. */
interface Side {
  page: BenchPage;
  trips: Record<string, () => Promise<number>>;
  /** The pages whose heaps are collected before each memory reading. */
  heaps: BenchPage[];
  close(): Promise<void>;
}

/** The app as the command launches it, driven on the engine's own sessions (see ownPage.ts). */
async function appSide(config: FloodConfig): Promise<Side> {
  const headless = config.window !== true;
  const app = await launchApp({
    bundle: config.bundle,
    dataDir: config.dataDir,
    executablePath: config.executablePath,
    headless,
    browserArgs: [HOST_RULE],
    onConsole: () => undefined,
  });
  try {
    await app.waitForStartPage();
    const view = app.viewPage("a1");
    if (view === undefined) throw new Error("no web view");
    const page = benchPageOf(view);
    const shell = benchPageOf(app.shellPage);
    return {
      page,
      trips: { screen: () => frameTrip(shell), view: () => frameTrip(page) },
      heaps: [shell, page],
      close: () => app.close(),
    };
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}

/** Bare Chromium launched as the views' browser is, on its own DevTools pipe. */
async function bareSide(config: FloodConfig): Promise<Side> {
  const headless = config.window !== true;
  const options = {
    dataDir: config.dataDir,
    headless,
    executablePath: config.executablePath,
    windowSize: DEFAULT_SIZE,
    // In a window, on the screen: the views' windows open off it until embedded.
    extraArgs: headless ? [HOST_RULE] : [HOST_RULE, "--window-position=40,40"],
  };
  const trustHome = await makeTrustHome([config.certificatePem], trustHomeDir(config.dataDir));
  const browser = await openViewsBrowser(options, spawnViewsBrowser(options, { trustHome: trustHome.dir }));
  void browser.process.exited.then(() => trustHome.dispose());
  try {
    const first = browser.pages.pages()[0] ?? (await browser.pages.newPage());
    const page = ownBenchPage(first);
    await page.goto(config.origin, "load");
    return { page, trips: { view: () => frameTrip(page) }, heaps: [page], close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Runs every flood wanted on one side, in this process. */
async function runFloods(kind: string, config: FloodConfig): Promise<SideResult> {
  const side = kind === "app" ? await appSide(config) : await bareSide(config);
  try {
    for (const path of SOAK_PAGES) await side.page.goto(`${config.origin}${path}`, "load");
    await side.page.goto(config.origin, "load");
    await sleep(1_000);
    const { samples: rest } = await whileRunning(side.trips, sleep(1_500), 10_000);
    // Rest is read once settled too: the start's own garbage is still being given back at first.
    const rest0 = await settledMemory(side.heaps);
    const result: SideResult = {
      restPss: rest0.pss,
      restData: rest0.data,
      rest,
      floods: [],
      loads: 0,
      driverLoaded: false,
    };
    const measure = async (name: string, count: number, work: () => Promise<unknown>) => {
      // Sampled for at least as long as the side before, if there was one: both over the same span.
      const minimum = windowMs(0, config.windows?.[name]);
      const { samples: trips, tookMs } = await whileRunning(side.trips, work(), 20 * 60_000, minimum);
      // Whatever the flood left waiting runs out (the engine's reply bound is 5 s) before the reading.
      await sleep(6_000);
      const settled = await settledMemory(side.heaps);
      result.floods.push({
        name,
        count,
        tookMs,
        windowMs: windowMs(tookMs, config.windows?.[name]),
        trips,
        pssGrowth: settled.pss - rest0.pss,
        dataGrowth: settled.data - rest0.data,
        settleSeconds: settled.seconds,
        settled: settled.settled && rest0.settled,
      });
    };
    const wanted = (name: string) =>
      config.only === undefined || config.only.some((word) => name.startsWith(word));
    for (const flood of FLOODS) {
      if (!wanted(flood.name)) continue;
      const count = Math.max(1, Math.round(flood.full * config.scale));
      await measure(flood.name, count, () => side.page.evaluate(flood.script(count)));
    }
    if (wanted("navigations"))
      await measure("s of navigations", config.navigateSeconds, async () => {
        result.loads = await navigations(side.page, config.origin, config.navigateSeconds);
      });
    result.driverLoaded = driverLoaded();
    return result;
  } finally {
    await side.close();
  }
}

// --- the run: both sides, then the table ----------------------------------------------------------

/** The app's round trip p95 against bare's under the same flood, at most this. */
const TRIP_TARGET = 2;
/** The app's settled data growth, in points of its rest, at most bare's own plus this (reading noise). */
const GROWTH_MARGIN_POINTS = 5;

const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "-");
const signed = (value: number, unit: string) => `${value >= 0 ? "+" : ""}${value.toFixed(0)}${unit}`;

function report(app: SideResult, bare: SideResult): boolean {
  const restP95 = (side: SideResult, trip: string) => tripFigures(side.rest[trip] ?? [], Infinity).p95;
  console.log(
    `at rest: app ${fixed(app.restPss, 0)} MB PSS (data ${fixed(app.restData, 0)} MB), bare ` +
      `${fixed(bare.restPss, 0)} MB (data ${fixed(bare.restData, 0)} MB); round trip p95 screen ` +
      `${fixed(restP95(app, "screen"))} ms, view ${fixed(restP95(app, "view"))} ms, bare ` +
      `${fixed(restP95(bare, "view"))} ms`,
  );
  console.log(
    `${"flood".padEnd(24)}${"took app/bare".padStart(16)}${"window".padStart(8)}` +
      `${"p95 screen/view/bare".padStart(24)}${"× bare".padStart(8)}${"worst screen/view/bare".padStart(26)}` +
      `${"× bare".padStart(8)}${"PSS Δ app/bare".padStart(18)}${"data Δ app/bare".padStart(20)}` +
      `${"settled".padStart(10)}  target`,
  );
  let met = true;
  for (const ours of app.floods) {
    const theirs = bare.floods.find((flood) => flood.name === ours.name);
    if (theirs === undefined) continue;
    // Both sides over the same span from the flood's start: the app's window (bare sampled at least as long).
    const span = Math.min(ours.windowMs, theirs.windowMs);
    const screen = tripFigures(ours.trips.screen ?? [], span);
    const view = tripFigures(ours.trips.view ?? [], span);
    const bareView = tripFigures(theirs.trips.view ?? [], span);
    const ratio = Math.max(screen.p95, view.p95) / bareView.p95;
    const worstRatio = Math.max(screen.worst, view.worst) / bareView.worst;
    const appData = (ours.dataGrowth / app.restData) * 100;
    const bareData = (theirs.dataGrowth / bare.restData) * 100;
    const tripOk = ratio <= TRIP_TARGET;
    // A reading that never settled is no figure to meet a target with.
    const memoryOk =
      ours.settled && theirs.settled && appData <= Math.max(bareData, 0) + GROWTH_MARGIN_POINTS;
    met &&= tripOk && memoryOk;
    const label = `${ours.count}${ours.name.startsWith("s ") ? "" : " "}${ours.name}`;
    const pair = (a: number, aRest: number, b: number, bRest: number) =>
      `${signed((a / aRest) * 100, "%")} / ${signed((b / bRest) * 100, "%")}`;
    const three = (key: "p95" | "worst") =>
      `${fixed(screen[key])} / ${fixed(view[key])} / ${fixed(bareView[key])}`;
    console.log(
      `${label.padEnd(24)}${`${fixed(ours.tookMs / 1000)} / ${fixed(theirs.tookMs / 1000)} s`.padStart(16)}` +
        `${`${fixed(span / 1000)} s`.padStart(8)}${three("p95").padStart(24)}${fixed(ratio).padStart(8)}` +
        `${three("worst").padStart(26)}${fixed(worstRatio).padStart(8)}` +
        `${pair(ours.pssGrowth, app.restPss, theirs.pssGrowth, bare.restPss).padStart(18)}` +
        `${pair(ours.dataGrowth, app.restData, theirs.dataGrowth, bare.restData).padStart(20)}` +
        `${`${ours.settleSeconds}${ours.settled ? "" : "!"}/${theirs.settleSeconds}${theirs.settled ? "" : "!"} s`.padStart(10)}` +
        `  ${tripOk ? "ok" : "MISSED"} trip, ${memoryOk ? "ok" : "MISSED"} memory`,
    );
    console.log(
      `${"".padEnd(24)}samples in the window: screen ${screen.count}, view ${view.count}, bare ${bareView.count}`,
    );
  }
  console.log(
    `the browser driver loaded in the app's process: ${app.driverLoaded ? "yes" : "no"}; in bare's: ` +
      `${bare.driverLoaded ? "yes" : "no"}`,
  );
  if (app.loads > 0 || bare.loads > 0)
    console.log(`(navigations: app ${app.loads} loads, bare ${bare.loads})`);
  console.log(
    `targets: round trip p95 (the worse of screen and view) ≤ ${TRIP_TARGET} × bare's under the same flood, ` +
      `both over the same span from its start (the app's flood, at least ${MIN_WINDOW_MS / 1000} s); ` +
      `data growth ≤ bare's own + ${GROWTH_MARGIN_POINTS} points (each of its side's rest), read once quiet ` +
      `for ${QUIET_SECONDS} s (! after the time it took: not settled within ${MAX_SETTLE_SECONDS} s)`,
  );
  return met;
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const scale = values.short ? 0.1 : Math.max(1, Math.min(100, Number(values.scale ?? 100) || 100)) / 100;
  const navigateSeconds = Math.max(
    1,
    Math.min(3600, Number(values["navigate-seconds"]) || (values.short ? 30 : Math.round(600 * scale))),
  );
  if (values.window && !process.env.DISPLAY)
    throw new Error("no display: run it as  xvfb-run -a npm run bench:floods -- --window");
  const site = await startSampleSite();
  const scratch = mkdtempSync(join(tmpdir(), "halvora-floods-"));
  try {
    const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
    const config = (side: string): FloodConfig => ({
      origin: site.origin,
      certificatePem: site.certificatePem,
      bundle,
      executablePath,
      dataDir: join(scratch, side),
      minuteSeconds: 60,
      window: values.window,
      scale,
      only: values.only?.split(",").map((name) => name.trim().toLowerCase()),
      navigateSeconds,
    });
    // Each side's bound: the soak, and a generous half hour for the floods and their settles.
    const bound = (navigateSeconds + 30 * 60) * 1000;
    console.log(
      `floods at ${Math.round(scale * 100)} %, ${navigateSeconds} s of navigations; the app, then bare Chromium`,
    );
    const app = await runSide<SideResult>("app", config("app"), bound);
    const windows = Object.fromEntries(app.floods.map((flood) => [flood.name, flood.windowMs]));
    const bareConfig: FloodConfig = { ...config("bare"), windows };
    const bare = await runSide<SideResult>("bare", bareConfig, bound);
    report(app, bare);
  } finally {
    await site.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (values.side !== undefined) {
  const config = JSON.parse(values.config ?? "{}") as FloodConfig;
  const result = await runFloods(values.side, config);
  console.log(`RESULT ${JSON.stringify(result)}`);
} else {
  await main();
}
// Nothing of the run is still wanted; a handle left open by the browser's pipe must not keep it going.
process.exit(0);
