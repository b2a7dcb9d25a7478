/**
 * What the benchmarks share: each side runs in a process of its own (this same program, started
 * with --side), which measures itself and its descendants, and hands its figures back as one line.
 * The app's side is the app as its command launches it and bare's is Chromium launched as the views'
 * browser is, both driven on their browsers' own DevTools pipes (ownPage.ts): no debugging port and
 * no browser driver on either.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { DEFAULT_SIZE } from "../desktop/app/defaults.ts";
import { phase, phaseLine, readPhases } from "../desktop/app/phases.ts";
import { makeTrustHome, trustHomeDir } from "../desktop/engine/devTrust.ts";
import { openViewsBrowser, spawnViewsBrowser } from "../desktop/engine/viewsBrowser.ts";
import { buildShellBundle, launchApp, type RunningApp, type ShellBundle } from "../desktop/index.ts";
import { projectRoot } from "../desktop/build/projectRoot.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { startSampleSite, type SampleSite } from "../sample-site/server.ts";
import { benchPageOf, ownBenchPage, type BenchPage } from "./ownPage.ts";

/** No name is looked up on either side: everything the bench loads is on loopback. */
export const HOST_RULE = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost";

export function median(samples: number[]): number {
  const sorted = samples.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

// --- processes: memory and CPU ---------------------------------------------------------------------

export function readProc(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch {
    return "";
  }
}

/** This process's descendants, with this process itself when asked. */
export function processTree(withSelf: boolean): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(Number(name), "stat");
    if (stat === "") continue;
    parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  const members = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!members.has(pid) && members.has(parent)) {
        members.add(pid);
        grew = true;
      }
    }
  }
  if (!withSelf) members.delete(process.pid);
  return [...members];
}

export function pssMb(pid: number): number {
  const match = /^Pss:\s+(\d+) kB/m.exec(readProc(pid, "smaps_rollup"));
  return match ? Number(match[1]) / 1024 : 0;
}

/** What a process is: the Node host, or the browser's own name for its kind of process. */
export function kindOf(pid: number): string {
  if (pid === process.pid) return "host";
  // Processes forked by the browser's zygote rewrite their command line into one spaced string.
  const args = readProc(pid, "cmdline").split(/[\0 ]/);
  const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
  if (type === undefined) return args[0]?.includes("chrom") === true ? "browser" : "other";
  if (type === "utility") return "utility";
  return type;
}

/** CPU time (user + system) of a process so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readProc(pid, "stat");
  if (stat === "") return 0;
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are the 14th and 15th fields of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Memory a process has to itself (USS), in MB: unlike PSS, it does not move with what else runs. */
export function ussMb(pid: number): number {
  const rollup = readProc(pid, "smaps_rollup");
  const clean = /^Private_Clean:\s+(\d+) kB/m.exec(rollup);
  const dirty = /^Private_Dirty:\s+(\d+) kB/m.exec(rollup);
  return (Number(clean?.[1] ?? 0) + Number(dirty?.[1] ?? 0)) / 1024;
}

/**
 * A process's data in MB: its anonymous and shared-memory pages, each shared one divided among the
 * processes that map it (Pss_Anon + Pss_Shmem). Unlike PSS and USS it leaves out the mapped files
 * (the browser's binary above all), whose share moves with every other Chromium on the machine.
 */
export function dataMb(pid: number): number {
  const rollup = readProc(pid, "smaps_rollup");
  const anon = /^Pss_Anon:\s+(\d+) kB/m.exec(rollup);
  const shmem = /^Pss_Shmem:\s+(\d+) kB/m.exec(rollup);
  return (Number(anon?.[1] ?? 0) + Number(shmem?.[1] ?? 0)) / 1024;
}

/**
 * PSS of the side's processes, in total and by kind, and their USS. PSS shares each page among all
 * the processes that map it, other programs' included: the more browsers run on the machine, the
 * smaller every side's PSS, so the bench prints the USS too.
 */
export function memory(withSelf: boolean): {
  total: number;
  byKind: Record<string, number>;
  private: number;
} {
  const byKind: Record<string, number> = {};
  let total = 0;
  let own = 0;
  for (const pid of processTree(withSelf)) {
    const mb = pssMb(pid);
    total += mb;
    own += ussMb(pid);
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + mb;
  }
  return { total, byKind, private: own };
}

/** The page's first contentful paint, as wall-clock milliseconds. */
export function firstContentfulPaint(page: BenchPage): Promise<number> {
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      if (entry) resolve(performance.timeOrigin + entry.startTime);
      else if (Date.now() - started > 10000) reject(new Error("no first contentful paint"));
      else setTimeout(look, 5);
    };
    look();
  })`);
}

/**
 * Whether this process has loaded the browser driver: a side that measures the product as a user runs
 * it headless has not (the app's host loads it only for what still runs on it).
 */
export function driverLoaded(): boolean {
  return Object.keys(createRequire(import.meta.url).cache).some((path) =>
    path.includes("/node_modules/playwright-core/"),
  );
}

/** Notes every frame the shell draws, with its time, from the moment the screen exists. */
export const SHELL_FRAMES = `(() => {
  globalThis.benchDrawn = [];
  document.addEventListener("halvoraframe", (event) => {
    benchDrawn.push({ view: event.detail.viewId, at: performance.timeOrigin + performance.now() });
  }, true);
})()`;

export interface ChildConfig {
  origin: string;
  /** The sample site's certificate, which the bare side trusts as the app's development build does. */
  certificatePem: string;
  bundle: ShellBundle;
  executablePath: string;
  dataDir: string;
  minuteSeconds: number;
  /** The app's screen in a window of its own (with a display) rather than headless. */
  window?: boolean;
  /** In a window: keys straight to the view's own window (the app's `directKeys`, on unless false). */
  directKeys?: boolean;
}

/** The options a bench's side is started with (see runSide), beside the bench's own. */
export const SIDE_OPTIONS = { side: { type: "string" }, config: { type: "string" } } as const;

/** `--runs`: how many rounds a bench measures, 1 to 50 (its own number when the text is none). */
export function runsOf(text: string | undefined, fallback: number): number {
  return Math.max(1, Math.min(50, Number(text) || fallback));
}

/** What a bench's sides run on: Chromium, the sample site and the shell built for it. */
export interface SidesSetup {
  site: SampleSite;
  executablePath: string;
  /** A side's settings, each on a data directory of its own in the bench's scratch folder. */
  config: () => ChildConfig;
  /** Stops the site and removes the scratch folder. */
  close(): Promise<void>;
}

export async function setUpSides(scratchPrefix: string, minuteSeconds = 0): Promise<SidesSetup> {
  const executablePath = ensureChromium();
  const site = await startSampleSite();
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  const scratch = mkdtempSync(join(tmpdir(), scratchPrefix));
  let dirs = 0;
  return {
    site,
    executablePath,
    config: () => ({
      origin: site.origin,
      certificatePem: site.certificatePem,
      bundle,
      executablePath,
      dataDir: join(scratch, `data-${dirs++}`),
      minuteSeconds,
    }),
    close: async () => {
      await site.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export async function waitFor<T>(
  what: string,
  look: () => T | undefined | Promise<T | undefined>,
  ms = 10_000,
) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const found = await look();
    if (found !== undefined) return found;
    await sleep(5);
  }
  throw new Error(`${what} within ${ms} ms`);
}

/** The app as a bench runs it: as a user's command launches it, its pages driven as BenchPages. */
export interface BenchApp {
  readonly running: RunningApp;
  /** The device screen's page as it is now. */
  shell(): BenchPage;
  /** A view's page ("a1" is the home screen's web view), or undefined while it has none. */
  view(id?: string): BenchPage | undefined;
  waitForStartPage(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Launches the app as the command does (headless on the engine's own connection), with no debugging
 * port and no client of the bench's own on its browsers: the bench drives its pages on the engine's
 * sessions (see ownPage.ts).
 */
export async function launchBenchApp(
  config: ChildConfig,
): Promise<{ app: BenchApp; page: BenchPage; fcp: number; viewFcp: number }> {
  const started = Date.now();
  const headless = config.window !== true;
  const running = await launchApp({
    bundle: config.bundle,
    dataDir: config.dataDir,
    executablePath: config.executablePath,
    headless,
    directKeys: config.directKeys !== false,
    browserArgs: [HOST_RULE],
    // The shell's console goes to stderr when asked: what a failed side shows.
    onConsole: (line) => {
      if (process.env.HALVORA_BENCH_CONSOLE !== undefined) console.error(line);
    },
  });
  const app: BenchApp = {
    running,
    shell: () => benchPageOf(running.shellPage),
    view(id = "a1") {
      const page = running.viewPage(id);
      return page === undefined ? undefined : benchPageOf(page);
    },
    waitForStartPage: () => running.waitForStartPage(),
    close: () => running.close(),
  };
  try {
    await app.shell().evaluate(SHELL_FRAMES);
    // The shell's first frames come well after this (its app boots first); had any come before the
    // listener, the figure would be late, never early.
    const page = await waitFor("the app created no web view", () => app.view("a1"));
    await page.waitForUrl((url) => url.origin === config.origin, 10_000);
    const painted = await firstContentfulPaint(page);
    // The first frame of the view drawn on the screen after the page painted its first content.
    // In a window the view paints its own window: its first paint is on the screen.
    const shown =
      config.window === true
        ? painted
        : await waitFor("no frame of the start page reached the screen", async () => {
            const drawn = await app.shell().evaluate<{ view: string; at: number }[]>("benchDrawn");
            return drawn.find((frame) => frame.view === "a1" && frame.at >= painted)?.at;
          });
    phase("launch", started - performance.timeOrigin);
    phase("view's first contentful paint", painted - performance.timeOrigin);
    return { app, page, fcp: shown - started, viewFcp: painted - started };
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}

/** Runs one side in a new process of the built bench and gives what it measured. */
export function runSide<T>(side: string, config: ChildConfig, timeoutMs = 120_000): Promise<T> {
  const script = process.argv[1];
  if (script === undefined) throw new Error("no script to run the side with");
  return runSideProcess<T>(
    [script, "--side", side, "--config", JSON.stringify(config)],
    projectRoot(),
    `the ${side} side`,
    timeoutMs,
  );
}

/**
 * Runs Node on the arguments in `cwd`, with this process's Node options (the npm scripts' heap
 * settings), and gives the result its `RESULT` line carries.
 */
export function runSideProcess<T>(
  args: string[],
  cwd: string,
  name: string,
  timeoutMs = 120_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, ...args], {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      const line = output.split("\n").find((text) => text.startsWith("RESULT "));
      // A side's phases (HALVORA_PHASES=1) are the profile of its start: shown as they were written.
      for (const entry of readPhases(output)) process.stderr.write(`${phaseLine(entry.ms, entry.name)}\n`);
      if (code === 0 && line !== undefined) resolve(JSON.parse(line.slice("RESULT ".length)) as T);
      else reject(new Error(`${name} exited ${String(code)}:\n${output}`));
    });
  });
}

/** Bare Chromium, launched as the views' browser is, and the page it shows. */
export interface BareBrowser {
  page: BenchPage;
  close(): Promise<void>;
}

/**
 * The bare side, headless: Chromium launched as the app launches the views' browser (the same
 * switches, emulation and trust, on the same kind of DevTools pipe, with no other client), on the
 * start page, with its first contentful paint counted from the launch.
 */
export async function openBarePage(config: ChildConfig): Promise<BareBrowser & { fcp: number }> {
  const options = {
    dataDir: config.dataDir,
    headless: true,
    executablePath: config.executablePath,
    windowSize: DEFAULT_SIZE,
    extraArgs: [HOST_RULE],
  };
  // A user's Chromium has its trust in place before it starts: the store is made before the clock.
  const trustHome = await makeTrustHome([config.certificatePem], trustHomeDir(config.dataDir));
  const started = Date.now();
  const browser = await openViewsBrowser(options, spawnViewsBrowser(options, { trustHome: trustHome.dir }));
  void browser.process.exited.then(() => trustHome.dispose());
  try {
    // The browser starts on a blank page, which loads the start page.
    const first = browser.pages.pages()[0] ?? (await browser.pages.newPage());
    const page = ownBenchPage(first);
    await page.goto(config.origin, "commit");
    const fcp = (await firstContentfulPaint(page)) - started;
    await page.loaded();
    return { page, fcp, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A page that runs a script: a BenchPage, or a test's page of the browser driver. */
interface ScriptedPage {
  evaluate(expression: string): Promise<unknown>;
}

/**
 * The renderer that runs the shell page: the one that works while the shell page's main thread is
 * kept busy for half a second.
 */
export async function shellRenderer(app: { shell(): ScriptedPage | Promise<ScriptedPage> }): Promise<number> {
  const renderers = processTree(true).filter((pid) => kindOf(pid) === "renderer");
  const before = new Map(renderers.map((pid) => [pid, cpuSeconds(pid)]));
  await (await app.shell()).evaluate("(() => { const end = Date.now() + 500; while (Date.now() < end); })()");
  const used = renderers
    .map((pid) => ({ pid, seconds: cpuSeconds(pid) - (before.get(pid) ?? 0) }))
    .sort((a, b) => b.seconds - a.seconds);
  const [busiest] = used;
  // Of the half second kept busy, at least a fifth shows as that renderer's CPU time.
  if (busiest === undefined || busiest.seconds < 0.2)
    throw new Error(
      `no renderer of the shell page found among ${used.map(({ pid, seconds }) => `${pid} (${seconds} s)`).join(", ")}`,
    );
  return busiest.pid;
}

/** Each confirm() of the page, timed as the page sees it. */
export async function confirmTrips(page: BenchPage, rounds: number): Promise<number[]> {
  return await page.evaluate<number[]>(`(() => {
    const times = [];
    for (let i = 0; i < ${rounds}; i++) { const t = performance.now(); confirm("bench"); times.push(performance.now() - t); }
    return times;
  })()`);
}

/** Each location request of the page, refused, timed as the page sees it. */
export async function locationTrips(page: BenchPage, rounds: number): Promise<number[]> {
  return await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < ${rounds}; i++) {
      times.push(await new Promise((resolve) => {
        const t = performance.now();
        navigator.geolocation.getCurrentPosition(() => resolve(NaN), () => resolve(performance.now() - t));
      }));
    }
    return times;
  })()`);
}

/**
 * Turns the page into an animation that repaints every frame, with a box that flips on a press. The
 * page itself notes, for the bare side, when the frame after a press starts.
 */
export const ANIMATION = `(() => {
  document.body.innerHTML = '<div id="spin" style="position:fixed;inset:0"></div>' +
    '<div id="flip" style="position:fixed;left:0;top:0;width:120px;height:120px;background:#000"></div>';
  document.body.style.margin = "0";
  const spin = document.getElementById("spin");
  const flip = document.getElementById("flip");
  let frames = 0;
  let still = false;
  globalThis.benchStill = () => { still = true; };
  globalThis.benchLatencies = [];
  const step = () => { frames++; if (!still) spin.style.background = "hsl(" + (frames * 3) % 360 + ",70%,60%)"; requestAnimationFrame(step); };
  requestAnimationFrame(step);
  addEventListener("pointerdown", (event) => {
    flip.style.background = flip.style.background === "rgb(255, 255, 255)" ? "#000" : "#fff";
    const pressed = event.timeStamp;
    requestAnimationFrame(() => benchLatencies.push(performance.now() - pressed));
  });
  globalThis.benchFrames = () => frames;
})()`;
