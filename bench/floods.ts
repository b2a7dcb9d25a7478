/**
 * Floods from a hostile page, and what they cost the device: host memory (PSS of the Node process),
 * memory of every process, and the device's own round trip (a frame of the shell page, asked for
 * through DevTools) while each flood runs, against the same figures at rest. Beside them, where the
 * work goes: the flood's length, the host's CPU per event, the main-thread time of the shell page and
 * of the flooding page (DevTools' own task metrics), the browser processes' CPU, the number of round
 * trips sampled, and what the engine still holds afterwards. Memory is read after each flood against
 * the figures at rest, so its rows add up over the run; beside PSS, as data pages (anonymous and
 * shared memory), which other browsers on the machine do not move (their share of Chromium's mapped
 * binary moved PSS by tens of MB between two readings of an idle process).
 *
 *   npm run bench:floods [-- --scale N] [-- --only NAME,...] [-- --navigate-seconds S] [-- --window]
 *                        [-- --waits]
 *
 * With --window the device screen is a window of its own browser, as `npm start` opens it (it needs
 * a display: xvfb-run -a); without, both live in one headless browser, as with --headless.
 * N is 1..100 % of the full floods (default 100); the soak of navigations lasts 10 minutes at full
 * scale (its share at a smaller one) unless S says otherwise. NAME is a flood's first word
 * (console, confirms, permission, location, navigations). --waits adds a line per flood: the same
 * round trip on a session of the kind the host's own traffic with the shell uses (not through the
 * driver's API), how long the browser and the shell's renderer take to answer a command at once, the
 * host's loop delay and collections, and the longest trips with their time into the flood.
 */
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { PerformanceObserver, monitorEventLoopDelay } from "node:perf_hooks";
import { runInNewContext } from "node:vm";
import { setTimeout as sleep } from "node:timers/promises";
import type { CDPSession, Page } from "playwright-core";
import { buildShellBundle, launchApp, type RunningApp } from "../desktop/index.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { DriverObjects } from "../desktop/engine/driverObjects.ts";
import { openSession, type DevToolsSession } from "../desktop/devtoolsSession.ts";
import { startSampleSite, type SampleSite } from "../sample-site/server.ts";
import { cpuSeconds, dataMb, kindOf, processTree, pssMb, readProc } from "./sides.ts";

const { values } = parseArgs({
  options: {
    scale: { type: "string", default: "100" },
    only: { type: "string" },
    "navigate-seconds": { type: "string" },
    processes: { type: "boolean", default: false },
    profile: { type: "string" },
    window: { type: "boolean", default: false },
    waits: { type: "boolean", default: false },
  },
});
const SCALE = Math.max(1, Math.min(100, Number(values.scale) || 100)) / 100;
const ONLY = values.only?.split(",").map((name) => name.trim().toLowerCase());
const NAVIGATE_SECONDS = Math.max(
  1,
  Math.min(3600, Number(values["navigate-seconds"]) || Math.round(600 * SCALE)),
);

// A collection before each memory reading, so what is counted is what is kept.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function pss(pids: Iterable<number>): number {
  let mb = 0;
  for (const pid of pids) mb += pssMb(pid);
  return mb;
}

/**
 * Data pages only (anonymous and shared memory): unlike PSS and private pages, they do not move with
 * the other browsers on the machine, whose share of Chromium's mapped binary comes and goes.
 */
function data(pids: Iterable<number>): number {
  let mb = 0;
  for (const pid of pids) mb += dataMb(pid);
  return mb;
}

/** Each process with its PSS, its data and its kind, largest first. */
function processTable(): string {
  return processTree(true)
    .map((pid) => {
      let kind = kindOf(pid);
      const extra = readProc(pid, "cmdline")
        .split(/[\0 ]/)
        .find((arg) => arg.startsWith("--utility-sub-type="));
      if (extra !== undefined) kind += ` ${extra.slice("--utility-sub-type=".length)}`;
      return { pid, kind, mb: pss([pid]), data: data([pid]) };
    })
    .filter((row) => row.mb > 0)
    .sort((a, b) => b.mb - a.mb)
    .map((row) => `  ${row.pid} ${row.kind} ${row.mb.toFixed(0)} MB (data ${row.data.toFixed(0)} MB)`)
    .join("\n");
}

/** The host's own heap beside its PSS: what V8 uses, what it holds from the system, and the rest. */
function heapLine(): string {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  const usage = process.memoryUsage();
  const spaces = getHeapSpaceStatistics()
    .filter((space) => space.space_size >= 1e6)
    .map((space) => `${space.space_name.replace(/_space$/, "")} ${mb(space.space_size)}`);
  return (
    `heap used ${mb(usage.heapUsed)} of ${mb(usage.heapTotal)} (${spaces.join(", ")}), ` +
    `external ${mb(usage.external)} (array buffers ${mb(usage.arrayBuffers)}), rss ${mb(usage.rss)}`
  );
}

/** What the driver may keep per event, by kind. */
const DRIVER_KINDS = ["Dialog", "Request", "Response", "Frame", "JSHandle"];

/**
 * Data memory of the host and of all processes once it has settled: read each second, after a
 * collection, until four readings in a row agree (host within 2 MB, all within 4 MB); at most 30 s.
 * V8 gives free heap back some seconds after the work that used it, in the host and in renderers.
 */
async function settle(): Promise<{ host: number; total: number; seconds: number }> {
  const readings: { host: number; total: number }[] = [];
  const spread = (of: (reading: { host: number; total: number }) => number) =>
    Math.max(...readings.map(of)) - Math.min(...readings.map(of));
  for (let seconds = 0; ; seconds++) {
    collect();
    readings.push({ host: data([process.pid]), total: data(processTree(true)) });
    if (readings.length > 4) readings.shift();
    const last = readings[readings.length - 1] ?? { host: NaN, total: NaN };
    const still = readings.length === 4 && spread((r) => r.host) <= 2 && spread((r) => r.total) <= 4;
    if (still || seconds >= 30) return { ...last, seconds };
    await sleep(1_000);
  }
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

/**
 * Where a round trip waits (with --waits): the host's own loop and collections, the browser's main
 * thread, the shell's renderer, and when in the flood the longest trips came.
 */
interface Waits {
  /** The host's event loop delay p95 over the run, sampled every 5 ms. */
  loopP95: number;
  /** The host's collections: their total and longest pause. */
  gcMs: number;
  gcLongestMs: number;
  /** A command the browser answers itself (the shell's history), through the host. */
  browser: number[];
  /** A command the shell's renderer answers at once, no frame waited for. */
  renderer: number[];
  /** The round trip itself (a frame of the shell) on the host's own kind of session, not the driver's API. */
  direct: number[];
  /** Each trip's start, in ms since the run's. */
  startedAt: number[];
}

/** A command to the shell page's session, timed. */
async function timed(session: DevToolsSession, method: string, params?: object): Promise<number> {
  const started = performance.now();
  await session.send(method, params);
  return performance.now() - started;
}

/**
 * Samples the round trip until the work is done, bounded by its own deadline; beside each, when a
 * probe session is given, the waits it is made of.
 */
async function whileRunning(
  app: RunningApp,
  work: Promise<unknown>,
  deadlineMs: number,
  probe?: DevToolsSession,
): Promise<{ trips: number[]; waits: Waits }> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  const trips: number[] = [];
  const waits: Waits = {
    loopP95: 0,
    gcMs: 0,
    gcLongestMs: 0,
    browser: [],
    renderer: [],
    direct: [],
    startedAt: [],
  };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      waits.gcMs += entry.duration;
      waits.gcLongestMs = Math.max(waits.gcLongestMs, entry.duration);
    }
  });
  if (probe !== undefined) {
    loop.enable();
    gc.observe({ entryTypes: ["gc"] });
  }
  const deadline = Date.now() + deadlineMs;
  const start = performance.now();
  while (!done && Date.now() < deadline) {
    waits.startedAt.push(performance.now() - start);
    trips.push(await roundTrip(app));
    if (probe !== undefined) {
      waits.browser.push(await timed(probe, "Page.getNavigationHistory"));
      waits.renderer.push(await timed(probe, "Runtime.evaluate", { expression: "0" }));
      waits.direct.push(
        await timed(probe, "Runtime.evaluate", {
          expression: "new Promise((resolve) => requestAnimationFrame(() => resolve()))",
          awaitPromise: true,
        }),
      );
    }
    await sleep(20);
  }
  loop.disable();
  gc.disconnect();
  // The histogram counts in ns.
  waits.loopP95 = loop.percentile(95) / 1e6;
  await Promise.race([work.catch(() => undefined), sleep(Math.max(0, deadline - Date.now()))]);
  return { trips, waits };
}

/** Main-thread time of a page's renderer so far, in ms, as DevTools counts it. */
async function taskMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? NaN) * 1000;
}

async function metricsOf(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return session;
}

/**
 * CPU so far of each browser process (both, in a window), in seconds: the browser relays every
 * DevTools message of its pages on its main thread, so a flood's messages queue there too.
 */
function browserCpu(): Map<number, number> {
  return new Map(
    processTree(false)
      .filter((pid) => kindOf(pid) === "browser")
      .map((pid) => [pid, cpuSeconds(pid)]),
  );
}

/** CPU of the browser processes since `before`, in ms. */
function browserCpuMs(before: Map<number, number>): number {
  let seconds = 0;
  for (const [pid, now] of browserCpu()) seconds += now - (before.get(pid) ?? now);
  return seconds * 1000;
}

/** A page flood: a script run in the view's page. */
type Flood = { name: string; full: number; script: (count: number) => string };

const floods: Flood[] = [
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

/** Navigates the view from page to page for the given time; resolves with the number of loads. */
async function navigations(page: Page, site: SampleSite, seconds: number): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let loads = 0;
  while (Date.now() < end) {
    const path = SOAK_PAGES[loads % SOAK_PAGES.length] ?? "/text";
    const url = `${site.origin}${path}?soak=${loads}`;
    // The page itself navigates, as a hostile page would; each load is bounded.
    await Promise.all([
      page.waitForURL(url, { waitUntil: "load", timeout: 10_000 }),
      page.evaluate((next) => void (location.href = next), url),
    ]).catch(() => undefined);
    loads++;
  }
  return loads;
}

const signed = (value: number, unit: string, digits = 0) =>
  `${value >= 0 ? "+" : ""}${value.toFixed(digits)}${unit}`;

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const site = await startSampleSite();
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  const dataDir = join(mkdtempSync(join(tmpdir(), "halvora-floods-")), "data");
  if (values.window && !process.env.DISPLAY)
    throw new Error("no display: run it as  xvfb-run -a npm run bench:floods -- --window");
  const app = await launchApp({
    bundle,
    dataDir,
    executablePath,
    headless: !values.window,
    onConsole: () => undefined,
  });
  await app.waitForStartPage();
  const page = app.viewPage("a1");
  if (page === undefined) throw new Error("no web view");
  const shellMetrics = await metricsOf(app.shellPage);
  const viewMetrics = await metricsOf(page);
  await sleep(1_000);
  const idleTrips: number[] = [];
  for (let i = 0; i < 50; i++) idleTrips.push(await roundTrip(app));
  // Rest is read once settled too: the start's own garbage is still being given back at first.
  const rest = await settle();
  const idleHost = pss([process.pid]);
  const idleTotal = pss(processTree(true));
  const idleHostData = rest.host;
  const idleTotalData = rest.total;
  const idleP95 = percentile(idleTrips, 95);
  // Probes of where a round trip waits, on a session of their own on the shell page.
  const probe = values.waits ? await openSession(app.shellPage.context(), app.shellPage) : undefined;
  const waitsLine = (trips: number[], waits: Waits) => {
    const longest = trips
      .map((trip, i) => ({ trip, at: waits.startedAt[i] ?? NaN }))
      .sort((a, b) => b.trip - a.trip)
      .slice(0, 3)
      .map(({ trip, at }) => `${trip.toFixed(0)} at ${at.toFixed(0)}`);
    return (
      `waits p95: the trip on the host's own session ${percentile(waits.direct, 95).toFixed(1)} ms; ` +
      `browser ${percentile(waits.browser, 95).toFixed(1)} ms, renderer ` +
      `${percentile(waits.renderer, 95).toFixed(1)} ms, host loop ${waits.loopP95.toFixed(1)} ms; host GC ` +
      `${waits.gcMs.toFixed(0)} ms (longest ${waits.gcLongestMs.toFixed(1)}); longest trips (ms at ms): ` +
      longest.join(", ")
    );
  };
  if (probe !== undefined) {
    const { trips, waits } = await whileRunning(app, sleep(2_000), 10_000, probe);
    console.log(`at rest, ${waitsLine(trips, waits)}`);
  }
  if (values.processes) console.log(`${processTable()}\n  host: ${heapLine()}`);
  console.log(
    `at rest: host ${idleHost.toFixed(0)} MB, all ${idleTotal.toFixed(0)} MB (data: ${idleHostData.toFixed(0)} / ` +
      `${idleTotalData.toFixed(0)} MB, settled in ${rest.seconds} s), round trip p95 ${idleP95.toFixed(1)} ms`,
  );
  console.log(
    `${"flood".padEnd(26)}${"took".padStart(9)}${"p95 during".padStart(12)}${"× rest".padStart(8)}` +
      `${"host Δ".padStart(9)}${"all Δ".padStart(8)}${"host µs/ev".padStart(12)}` +
      `${"shell ms".padStart(10)}${"page ms".padStart(9)}${"browser ms".padStart(12)}${"trips".padStart(7)}` +
      `${"data Δ".padStart(15)}${"at first".padStart(15)}` +
      `${"after".padStart(7)}  engine holds; the driver's dialogs, requests, responses, frames, handles`,
  );

  const inspector = values.profile === undefined ? undefined : new Session();
  inspector?.connect();
  await inspector?.post("Profiler.enable");
  const snapshot = async (file: string) => {
    if (inspector === undefined || values.profile === undefined) return;
    const chunks: string[] = [];
    inspector.on("HeapProfiler.addHeapSnapshotChunk", (message) => chunks.push(message.params.chunk));
    await inspector.post("HeapProfiler.takeHeapSnapshot");
    inspector.removeAllListeners("HeapProfiler.addHeapSnapshotChunk");
    writeFileSync(join(values.profile, file), chunks.join(""));
    // The shell page's heap too: the app and the device live there.
    const shellChunks: string[] = [];
    const onChunk = (message: { chunk: string }) => shellChunks.push(message.chunk);
    shellMetrics.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
    await shellMetrics.send("HeapProfiler.takeHeapSnapshot");
    shellMetrics.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
    writeFileSync(join(values.profile, `shell-${file}`), shellChunks.join(""));
  };
  await snapshot("rest.heapsnapshot");
  const driverObjects = DriverObjects.of(app.context);
  const run = async (name: string, count: number, work: () => Promise<unknown>) => {
    await inspector?.post("Profiler.start");
    const cpu = process.cpuUsage();
    const cpuBefore = browserCpu();
    const [shellBefore, viewBefore] = await Promise.all([taskMs(shellMetrics), taskMs(viewMetrics)]);
    const started = performance.now();
    const { trips, waits } = await whileRunning(app, work(), 20 * 60_000, probe);
    const took = performance.now() - started;
    const used = process.cpuUsage(cpu);
    const browserMs = browserCpuMs(cpuBefore);
    if (inspector !== undefined && values.profile !== undefined) {
      const { profile } = await inspector.post("Profiler.stop");
      writeFileSync(
        join(values.profile, `${name.split(" ")[0] ?? name}.cpuprofile`),
        JSON.stringify(profile),
      );
    }
    const [shellAfter, viewAfter] = await Promise.all([taskMs(shellMetrics), taskMs(viewMetrics)]);
    // Whatever the flood left waiting runs out (the engine's reply bound is 5 s), then is counted:
    // first at once, then once it has settled, since V8 gives free heap back on its own time.
    await sleep(6_000);
    collect();
    const firstHostData = data([process.pid]) - idleHostData;
    const firstTotalData = data(processTree(true)) - idleTotalData;
    const settled = await settle();
    const host = pss([process.pid]) - idleHost;
    const total = pss(processTree(true)) - idleTotal;
    const hostData = settled.host - idleHostData;
    const totalData = settled.total - idleTotalData;
    const p95 = percentile(trips, 95);
    const holds = app.engine.holdings;
    if (values.processes) {
      console.log(processTable());
      console.log(`  host: ${heapLine()}`);
      const wanted = [
        "Documents",
        "Frames",
        "JSHeapUsedSize",
        "JSHeapTotalSize",
        "Nodes",
        "JSEventListeners",
      ];
      for (const [which, session] of [
        ["shell", shellMetrics],
        ["view", viewMetrics],
      ] as const) {
        const { metrics } = await session.send("Performance.getMetrics");
        const shown = metrics.filter((m) => wanted.includes(m.name)).map((m) => `${m.name} ${m.value}`);
        console.log(`  ${which}: ${shown.join(", ")}`);
      }
    }
    await snapshot(`${name.split(" ")[0] ?? name}.heapsnapshot`);
    console.log(
      `${`${count}${name.startsWith("s ") ? "" : " "}${name}`.padEnd(26)}${`${(took / 1000).toFixed(1)} s`.padStart(9)}` +
        `${`${p95.toFixed(1)} ms`.padStart(12)}${(p95 / idleP95).toFixed(1).padStart(8)}` +
        `${signed(host, " MB").padStart(9)}${signed((total / idleTotal) * 100, " %").padStart(8)}` +
        `${(((used.user + used.system) / count) | 0).toString().padStart(12)}` +
        `${(shellAfter - shellBefore).toFixed(0).padStart(10)}${(viewAfter - viewBefore).toFixed(0).padStart(9)}` +
        `${browserMs.toFixed(0).padStart(12)}${trips.length.toString().padStart(7)}` +
        `${`${signed(hostData, "")} / ${signed((totalData / idleTotalData) * 100, "%")}`.padStart(15)}` +
        `${`${signed(firstHostData, "")} / ${signed((firstTotalData / idleTotalData) * 100, "%")}`.padStart(15)}` +
        `${`${settled.seconds} s`.padStart(7)}` +
        `  ${holds.instances} objects, ${holds.pendingReplies} replies, ${holds.openPrompts} prompts; ` +
        DRIVER_KINDS.map((kind) => driverObjects.count(kind)).join(", "),
    );
    if (probe !== undefined) console.log(`  ${waitsLine(trips, waits)}`);
  };

  const wanted = (name: string) => ONLY === undefined || ONLY.some((word) => name.startsWith(word));
  for (const flood of floods) {
    if (!wanted(flood.name)) continue;
    const count = Math.max(1, Math.round(flood.full * SCALE));
    await run(flood.name, count, () => page.evaluate(flood.script(count)));
  }
  if (wanted("navigations")) {
    let loads = 0;
    await run(`s of navigations`, NAVIGATE_SECONDS, async () => {
      loads = await navigations(page, site, NAVIGATE_SECONDS);
    });
    console.log(`(${loads} loads; host µs/ev above is per second of the soak)`);
  }
  console.log("targets: p95 ≤ 3 × rest; host within +30 MB of rest; all within +15 %");
  await shellMetrics.detach().catch(() => undefined);
  await viewMetrics.detach().catch(() => undefined);
  const closing = performance.now();
  await app.close();
  await site.close();
  console.log(`closed in ${((performance.now() - closing) / 1000).toFixed(1)} s`);
}

await main();
// Nothing of the run is still wanted; a handle left open by the browser's pipe must not keep it going.
process.exit(0);
