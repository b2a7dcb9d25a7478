/**
 * The app against bare Chromium, side by side in one run, both on the sample site, each figure beside
 * its target. Each side runs in a process of its own, started afresh for every sample, the order of
 * the sides alternating from pair to pair; both browsers get the same switches and the same phone
 * emulation, and neither looks up any name outside loopback.
 *
 * Per pair: launch to the start page's first contentful paint (for the app: the first frame of it
 * drawn on the device screen), memory (PSS) of every process of the side (the app's Node host
 * included), CPU on the still start page and on an animated page, the round trips of confirm() and of
 * a location request, and input to frame on the animated and the still page. Then, once, the shell's
 * memory over a minute of animation and scrolling, and the whole command against Chromium's own
 * headless screenshot.
 *
 *   npm run bench [-- --runs N] [--minute SECONDS]
 */
import { parseArgs } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import type { BenchPage } from "./ownPage.ts";
import {
  ANIMATION,
  confirmTrips,
  cpuSeconds,
  driverLoaded,
  kindOf,
  launchBenchApp,
  locationTrips,
  openBarePage,
  median,
  memory,
  processTree,
  pssMb,
  runSide,
  runsOf,
  setUpSides,
  shellRenderer,
  SIDE_OPTIONS,
  type BenchApp,
  type ChildConfig,
} from "./sides.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    minute: { type: "string", default: "60" },
    ...SIDE_OPTIONS,
  },
});
const RUNS = runsOf(values.runs, 7);
const MINUTE_S = Math.max(10, Math.min(600, Number(values.minute) || 60));
const EVENT_ROUNDS = 25;
const CPU_SECONDS = 3;
const INPUT_ROUNDS = 15;
// --- processes: memory and CPU ---------------------------------------------------------------------

/** CPU of the side's processes over `seconds`, in % of one core, in total and by kind of process. */
async function cpuOver(
  seconds: number,
  withSelf: boolean,
): Promise<{ total: number; byKind: Record<string, number> }> {
  const before = new Map(processTree(withSelf).map((pid) => [pid, cpuSeconds(pid)]));
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const pid of processTree(withSelf)) {
    const used = cpuSeconds(pid) - (before.get(pid) ?? 0);
    const percent = (100 * used) / elapsed;
    total += percent;
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + percent;
  }
  return { total, byKind };
}

// --- page-side measurements ---------------------------------------------------------------------------

/** How long confirm() and a location request take, as the page measures them. */
async function roundTrips(page: BenchPage): Promise<{ confirm: number; location: number }> {
  const confirm = await confirmTrips(page, EVENT_ROUNDS);
  const location = await locationTrips(page, EVENT_ROUNDS);
  return { confirm: median(confirm), location: median(location) };
}

/** A page twenty screens tall that scrolls, for the minute of scrolling. */
const TALL_PAGE = `(() => {
  document.body.innerHTML = '<div style="height:20000px;background:repeating-linear-gradient(#2a6,#fd3 300px,#36c 600px)"></div>';
  document.body.style.margin = "0";
})()`;

async function pageFrameRate(page: BenchPage, seconds: number): Promise<number> {
  const before = await page.evaluate<number>("benchFrames()");
  await sleep(seconds * 1000);
  const after = await page.evaluate<number>("benchFrames()");
  return (after - before) / seconds;
}

/**
 * From a press landing on the screen to the start of the shell's frame after the first drawn view
 * frame that shows its effect: the press's event time, then the box's pixel read back from each
 * frame drawn.
 */
async function appInputToFrame(app: BenchApp): Promise<number[]> {
  const shell = app.shell();
  await shell.evaluate(`(() => {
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
      const pressed = state.pressedAt;
      state.pressedAt = undefined;
      requestAnimationFrame(() => state.latencies.push(performance.now() - pressed));
    });
  })()`);
  const rect = await shell.box('[data-native-view-id="a1"]');
  for (let i = 0; i < INPUT_ROUNDS; i++) {
    await shell.click(rect.x + 30, rect.y + 30);
    const deadline = Date.now() + 2_000;
    while (Date.now() < deadline && (await shell.evaluate<boolean>("benchInput.pressedAt !== undefined")))
      await sleep(10);
    await sleep(100);
  }
  return await shell.evaluate<number[]>("benchInput.latencies");
}

async function bareInputToFrame(page: BenchPage): Promise<number[]> {
  await page.evaluate("benchLatencies.length = 0");
  for (let i = 0; i < INPUT_ROUNDS; i++) {
    await page.click(30, 30);
    await sleep(150);
  }
  return await page.evaluate<number[]>("benchLatencies");
}

// --- one side, in a process of its own -----------------------------------------------------------------

interface SideResult {
  fcp: number;
  /** The page's own first contentful paint (the app's web view, before its frame reaches the screen). */
  viewFcp: number;
  pss: number;
  pssByKind: Record<string, number>;
  /** USS of the same processes. */
  uss: number;
  cpuStill: number;
  cpuAnimated: number;
  cpuByKind: Record<string, number>;
  fps: number;
  pageFps: number;
  confirm: number;
  location: number;
  inputAnimated: number[];
  inputStill: number[];
  /** Whether the side's own process had the browser driver loaded by the end. */
  driverLoaded: boolean;
}

/** What differs between the sides while they are measured the same way. */
interface Measured {
  /** The start page in the side's browser, loaded. */
  page: BenchPage;
  fcp: number;
  viewFcp: number;
  /** Whether the side's processes include this one (the app's host). */
  withSelf: boolean;
  /** Frames a second the side shows while the page animates, counted over `seconds`. */
  framesShown(seconds: number): Promise<number>;
  inputToFrame(): Promise<number[]>;
}

/** The same steps on either side: memory at rest, CPU still, round trips, CPU animated, input. */
async function measure(side: Measured): Promise<SideResult> {
  const { page, withSelf } = side;
  await sleep(1_000);
  const pss = memory(withSelf);
  const still = await cpuOver(CPU_SECONDS, withSelf);
  const trips = await roundTrips(page);
  await page.evaluate(ANIMATION);
  await sleep(500);
  const [animated, fps, pageFps] = await Promise.all([
    cpuOver(CPU_SECONDS, withSelf),
    side.framesShown(CPU_SECONDS),
    pageFrameRate(page, CPU_SECONDS),
  ]);
  const inputAnimated = await side.inputToFrame();
  await page.evaluate("benchStill()");
  await sleep(300);
  const inputStill = await side.inputToFrame();
  return {
    fcp: side.fcp,
    viewFcp: side.viewFcp,
    pss: pss.total,
    pssByKind: pss.byKind,
    uss: pss.private,
    cpuStill: still.total,
    cpuAnimated: animated.total,
    cpuByKind: animated.byKind,
    fps,
    pageFps,
    ...trips,
    inputAnimated,
    inputStill,
    driverLoaded: driverLoaded(),
  };
}

async function appSide(config: ChildConfig): Promise<SideResult> {
  const { app, page, fcp, viewFcp } = await launchBenchApp(config);
  try {
    await app.waitForStartPage();
    return await measure({
      page,
      fcp,
      viewFcp,
      withSelf: true,
      // The frames the device screen draws, not the page's own.
      framesShown: (seconds) =>
        app.shell().evaluate<number>(`new Promise((resolve) => {
          const element = document.querySelector('[data-native-view-id="a1"]');
          let count = 0;
          element.addEventListener("halvoraframe", () => count++);
          setTimeout(() => resolve(count / ${seconds}), ${seconds * 1000});
        })`),
      inputToFrame: () => appInputToFrame(app),
    });
  } finally {
    await app.close();
  }
}

async function bareSide(config: ChildConfig): Promise<SideResult> {
  const bare = await openBarePage(config);
  const { page, fcp } = bare;
  try {
    // The app's engine answers the confirm() of the round trips; here the bench does.
    page.dismissDialogs();
    return await measure({
      page,
      fcp,
      viewFcp: fcp,
      withSelf: false,
      framesShown: (seconds) => pageFrameRate(page, seconds),
      inputToFrame: () => bareInputToFrame(page),
    });
  } finally {
    await bare.close();
  }
}

interface MinuteResult {
  /** Seconds since the animation started, the shell renderer's PSS and all processes' PSS, in MB. */
  samples: { at: number; shell: number; total: number }[];
}

/** The shell's memory over a minute: half of it on an animated page, half scrolling a tall page. */
async function minuteSide(config: ChildConfig): Promise<MinuteResult> {
  const { app, page } = await launchBenchApp(config);
  try {
    await app.waitForStartPage();
    const shell = await shellRenderer(app);
    const rect = await app.shell().box('[data-native-view-id="a1"]');
    await page.evaluate(ANIMATION);
    const samples: MinuteResult["samples"] = [];
    const started = Date.now();
    const sample = () =>
      samples.push({ at: (Date.now() - started) / 1000, shell: pssMb(shell), total: memory(true).total });
    let nextSample = started + 5_000;
    let scrolling = false;
    let direction = 1;
    let scrolled = 0;
    const length = config.minuteSeconds * 1000;
    while (Date.now() - started < length) {
      if (!scrolling && Date.now() - started >= length / 2) {
        scrolling = true;
        await page.evaluate(TALL_PAGE);
      }
      if (scrolling) {
        const [x, y] = [rect.x + rect.width / 2, rect.y + rect.height / 2];
        await app.shell().move(x, y);
        await app.shell().wheel(x, y, 240 * direction);
        scrolled += 240 * direction;
        if (scrolled > 15_000 || scrolled < 0) direction = -direction;
        await sleep(30);
      } else {
        await sleep(100);
      }
      if (Date.now() >= nextSample) {
        sample();
        nextSample += 5_000;
      }
    }
    sample();
    return { samples };
  } finally {
    await app.close();
  }
}

async function child(side: string, config: ChildConfig): Promise<void> {
  const result =
    side === "app"
      ? await appSide(config)
      : side === "bare"
        ? await bareSide(config)
        : side === "minute"
          ? await minuteSide(config)
          : undefined;
  if (result === undefined) throw new Error(`no side ${side}`);
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

// --- the run ----------------------------------------------------------------------------------------------

function row(
  name: string,
  app: number,
  bare: number | undefined,
  unit: string,
  target: string,
  met: boolean,
) {
  const ratio = bare === undefined ? "" : (app / bare).toFixed(2);
  const format = (value: number | undefined) => (value === undefined ? "" : `${value.toFixed(1)} ${unit}`);
  return (
    `${name.padEnd(36)}${format(app).padStart(11)}${format(bare).padStart(11)}${ratio.padStart(7)}   ` +
    `${target.padEnd(22)}${met ? "met" : "MISSED"}`
  );
}

const list = (samples: number[]) => samples.map((value) => value.toFixed(0)).join(" ");
const kinds = (byKind: Record<string, number>[]) => {
  const names = [...new Set(byKind.flatMap((entry) => Object.keys(entry)))].sort();
  return names
    .map((name) => `${name} ${median(byKind.map((entry) => entry[name] ?? 0)).toFixed(0)}`)
    .join(", ");
};

async function main(): Promise<void> {
  const sides = await setUpSides("halvora-bench-", MINUTE_S);
  const { site, executablePath, config } = sides;
  const apps: SideResult[] = [];
  const bares: SideResult[] = [];
  try {
    console.log(`${RUNS} pairs (and one warm-up pair), each side in a new process, the order alternating...`);
    for (let run = -1; run < RUNS; run++) {
      const appFirst = run % 2 === 0;
      const first = await runSide<SideResult>(appFirst ? "app" : "bare", config());
      const second = await runSide<SideResult>(appFirst ? "bare" : "app", config());
      if (run < 0) continue;
      apps.push(appFirst ? first : second);
      bares.push(appFirst ? second : first);
      process.stdout.write(
        `  pair ${run + 1}: launch to paint ${apps.at(-1)?.fcp.toFixed(0)} / ${bares.at(-1)?.fcp.toFixed(0)} ms\n`,
      );
    }

    console.log(`The shell's memory over ${MINUTE_S} s of animation and scrolling...`);
    const minute = await runSide<MinuteResult>("minute", config(), (MINUTE_S + 90) * 1000);

    const commandPairs = Math.max(RUNS, 7);
    console.log(`The whole command against bare Chromium, ${commandPairs} pairs, alternating...`);
    // Loaded on demand: the module runs on its own when it is the entry, and this file is not it.
    const { wholeCommand } = await import("./wholeCommand.ts");
    const command = await wholeCommand(site, executablePath, commandPairs);

    const m = (pick: (side: SideResult) => number, sides: SideResult[]) => median(sides.map(pick));
    const fcp = [m((s) => s.fcp, apps), m((s) => s.fcp, bares)] as const;
    const pss = [m((s) => s.pss, apps), m((s) => s.pss, bares)] as const;
    const uss = [m((s) => s.uss, apps), m((s) => s.uss, bares)] as const;
    const cpuStill = [m((s) => s.cpuStill, apps), m((s) => s.cpuStill, bares)] as const;
    const cpuAnimated = [m((s) => s.cpuAnimated, apps), m((s) => s.cpuAnimated, bares)] as const;
    const confirm = [m((s) => s.confirm, apps), m((s) => s.confirm, bares)] as const;
    const location = [m((s) => s.location, apps), m((s) => s.location, bares)] as const;
    const inputAnimated = [
      m((s) => median(s.inputAnimated), apps),
      m((s) => median(s.inputAnimated), bares),
    ] as const;
    const inputStill = [m((s) => median(s.inputStill), apps), m((s) => median(s.inputStill), bares)] as const;
    const fps = [m((s) => s.fps, apps), m((s) => s.fps, bares)] as const;
    // Garbage collection moves the figure by ± 15 MB from one sample to the next: the medians of the
    // first and the last three samples are compared.
    const shellSamples = minute.samples.map((entry) => entry.shell);
    const growth = median(shellSamples.slice(-3)) - median(shellSamples.slice(0, 3));
    const commandApp = median(command.app);
    const commandBare = median(command.bare);

    console.log("");
    console.log(`${"".padEnd(36)}${"app".padStart(11)}${"bare".padStart(11)}${"ratio".padStart(7)}   target`);
    const rows = [
      row(
        "launch to first paint on the screen",
        fcp[0],
        fcp[1],
        "ms",
        "<= 1.4 x bare",
        fcp[0] <= 1.4 * fcp[1],
      ),
      row("memory, all processes, host too", pss[0], pss[1], "MB", "<= 1.6 x bare", pss[0] <= 1.6 * pss[1]),
      row("  the same, private pages (USS)", uss[0], uss[1], "MB", "<= 1.6 x bare", uss[0] <= 1.6 * uss[1]),
      row("CPU, still page (% of a core)", cpuStill[0], cpuStill[1], "%", "(no target)", true),
      row(
        "CPU, animated page (% of a core)",
        cpuAnimated[0],
        cpuAnimated[1],
        "%",
        "<= 3 x bare",
        cpuAnimated[0] <= 3 * cpuAnimated[1],
      ),
      row(`shell memory growth over ${MINUTE_S} s`, growth, undefined, "MB", "flat (<= 20 MB)", growth <= 20),
      row(
        "input to frame, animated page",
        inputAnimated[0],
        inputAnimated[1],
        "ms",
        "<= bare + 10 ms",
        inputAnimated[0] <= inputAnimated[1] + 10,
      ),
      row(
        "input to frame, still page",
        inputStill[0],
        inputStill[1],
        "ms",
        "<= bare + 10 ms",
        inputStill[0] <= inputStill[1] + 10,
      ),
      row("location request round trip", location[0], location[1], "ms", "<= 6 ms", location[0] <= 6),
      row(
        "confirm() round trip",
        confirm[0],
        confirm[1],
        "ms",
        "<= bare + 4 ms",
        confirm[0] <= confirm[1] + 4,
      ),
      row("frames drawn, animated page", fps[0], fps[1], "fps", "(bare: the page's own)", true),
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
      `Medians of ${RUNS} interleaved pairs, each side a new process (${EVENT_ROUNDS} round trips, ${CPU_SECONDS} s ` +
        `of CPU, ${INPUT_ROUNDS} presses per page each); the page in the app animated at ` +
        `${m((s) => s.pageFps, apps).toFixed(1)} fps.`,
    );
    console.log(
      `Both sides driven on their browsers' own DevTools pipes, no debugging port; the browser driver ` +
        `loaded in the app's process in ${apps.filter((s) => s.driverLoaded).length} of ${apps.length} ` +
        `pairs, in bare's in ${bares.filter((s) => s.driverLoaded).length}.`,
    );
    console.log(
      `launch to paint: app ${list(apps.map((s) => s.fcp))}; bare ${list(bares.map((s) => s.fcp))}`,
    );
    console.log(
      `  the app's web view painted at ${list(apps.map((s) => s.viewFcp))} ms (its own first paint)`,
    );
    console.log(`memory: app ${list(apps.map((s) => s.pss))}; bare ${list(bares.map((s) => s.pss))}`);
    console.log(`  private: app ${list(apps.map((s) => s.uss))}; bare ${list(bares.map((s) => s.uss))}`);
    console.log(`  app by process (MB): ${kinds(apps.map((s) => s.pssByKind))}`);
    console.log(`  bare by process (MB): ${kinds(bares.map((s) => s.pssByKind))}`);
    console.log(
      `CPU animated: app ${list(apps.map((s) => s.cpuAnimated))}; bare ${list(bares.map((s) => s.cpuAnimated))}`,
    );
    console.log(`  app by process (%): ${kinds(apps.map((s) => s.cpuByKind))}`);
    console.log(`  bare by process (%): ${kinds(bares.map((s) => s.cpuByKind))}`);
    console.log(
      `input to frame, animated: app ${list(apps.map((s) => median(s.inputAnimated)))}; ` +
        `bare ${list(bares.map((s) => median(s.inputAnimated)))}`,
    );
    console.log(
      `shell renderer PSS (MB) by second: ${minute.samples.map((s) => `${s.at.toFixed(0)}s ${s.shell.toFixed(0)}`).join(", ")}; ` +
        `all processes ${minute.samples.map((s) => s.total.toFixed(0)).join(" ")}`,
    );
    console.log(`whole command: app ${list(command.app)}; bare ${list(command.bare)}`);
  } finally {
    await sides.close();
  }
}

if (values.side !== undefined) await child(values.side, JSON.parse(values.config ?? "{}") as ChildConfig);
else await main();
