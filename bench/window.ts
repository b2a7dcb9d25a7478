/**
 * The device's window against the browser's own app window (`chromium --app`), side by side in one
 * run on the sample site, with a display (run it under `xvfb-run -a` when there is none). Each sample
 * is a new process, the order of the sides alternating; no side looks up a name outside loopback.
 * For each side, on the same animated page (it repaints every frame; a box flips on a key, a click
 * or a wheel notch):
 *   - launch to first paint (the page's first contentful paint in the window that shows it),
 *   - CPU of the side's whole process tree over a few seconds of the animation (the app's Node host
 *     included),
 *   - press to changed pixel: an XTest key press, click or wheel notch, then the X framebuffer's pixel
 *     at the box polled until it changes (what a person sees),
 *   - memory (PSS) of the side's processes.
 * The ratios are printed as figures; nothing is asserted.
 *
 * With --flood, the same two windows are measured under a hostile page's flood instead: 10,000
 * console messages and 1,000 permission queries a second while keys are pressed, for each key
 * press to the page's keydown handler (by the wall clock, which the page shares) and to the pixel,
 * and the keys the page never received (its keydown count against the presses) as lost.
 *
 * With --media too, 1,000 camera requests a second join the flood; --scale sets its size in percent
 * (0 is the same measurement without a flood). --forwarded-keys runs the app with every key
 * forwarded by the screen page (its `directKeys` off) instead of straight to the view's own window.
 *
 *   npm run bench:window [-- --runs N] [-- --flood [--media] [--scale 0..100]] [-- --forwarded-keys]
 */
import { parseArgs } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import x11, { type XClient, type XDisplay, type XTestExtension } from "x11";
import { launchBrowserProcess } from "../desktop/devtools/browserProcess.ts";
import { BrowserPages, type Page as OwnPage } from "../desktop/devtools/pages.ts";
import { makeTrustHome, trustHomeDir } from "../desktop/engine/devTrust.ts";
import { viewsBrowserEnv } from "../desktop/engine/launch.ts";
import { viewsBrowserSwitches } from "../desktop/engine/viewsBrowser.ts";
import { ownBenchPage, type BenchPage } from "./ownPage.ts";
import {
  ANIMATION,
  HOST_RULE,
  cpuSeconds,
  driverLoaded,
  firstContentfulPaint,
  launchBenchApp,
  median,
  memory,
  processTree,
  runSide,
  runsOf,
  setUpSides,
  SIDE_OPTIONS,
  type ChildConfig,
} from "./sides.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    flood: { type: "boolean", default: false },
    media: { type: "boolean", default: false },
    scale: { type: "string", default: "100" },
    "forwarded-keys": { type: "boolean", default: false },
    ...SIDE_OPTIONS,
  },
});
const FLOOD_SCALE = Math.max(0, Math.min(100, Number(values.scale) || 0)) / 100;
const RUNS = runsOf(values.runs, 5);
const CPU_SECONDS = 3;
const PRESSES = 8;
/** The box the animation flips, in the page's CSS pixels. */
const BOX = { x: 60, y: 60 };
const KEYCODE_A = 38;
const WHEEL_DOWN = 5;

/** Keys pressed under the flood, each side and run. */
const FLOOD_PRESSES = 20;
/**
 * The flood, in the page: each 10 ms a hundredth of a second's worth; with `media` (--media) 1,000
 * camera requests a second join it.
 */
const flood = (media: boolean, scale: number) => `(() => {
  let sent = 0;
  globalThis.benchFloodSent = () => sent;
  setInterval(() => {
    for (let i = 0; i < ${Math.round(100 * scale)}; i++) console.log("flood " + sent++);
    for (let i = 0; i < ${Math.round(10 * scale)}; i++) navigator.permissions.query({ name: "camera" }).catch(() => undefined);
    if (${String(media)}) for (let i = 0; i < ${Math.round(10 * scale)}; i++) navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined);
  }, 10);
})()`;

interface WindowConfig extends ChildConfig {
  flood?: boolean;
  media?: boolean;
  /** The flood's size, 0..1 of the full one. */
  scale?: number;
}

/** Keys under the flood: key → pixel of each press (NaN when the box never flipped within 1 s). */
interface FloodSample {
  keys: number[];
  /** Key → the page's keydown handler, by the wall clock that this process and the page share. */
  toPage: number[];
  /** The app's: key → the screen page's keydown, which forwards it to the view (none for bare). */
  toShell: number[];
  /**
   * Key → the time the page's browser gave its keydown (the event's stamp: when the browser took the
   * X event, or the app's forwarded key), which tells the way to the browser from the page's own work.
   */
  toBrowser: number[];
  pressed: number;
  received: number;
  /** Console messages the page sent while the keys were pressed, per second. */
  floodRate: number;
}

interface Sample {
  firstPaint: number;
  cpu: number;
  key: number;
  click: number;
  wheel: number;
  pss: number;
  /** Whether the side's own process had the browser driver loaded by the end. */
  driverLoaded: boolean;
}

type Callback<T> = (error: Error | null, value: T) => void;
const call = <T>(run: (callback: Callback<T>) => void) =>
  new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

/** The X screen as a person's hands and eyes: XTest presses, the framebuffer's pixels. */
async function openScreen() {
  const display = await call<XDisplay>((callback) => x11.createClient({}, callback));
  const x: XClient = display.client;
  const root = display.screen[0]?.root ?? 0;
  const test = await call<XTestExtension>((callback) => x.require("xtest", callback));
  const pixel = async (at: { x: number; y: number }) => {
    const image = await call<{ data: Buffer }>((callback) =>
      x.GetImage(2, root, Math.round(at.x), Math.round(at.y), 1, 1, 0xffffffff, callback),
    );
    return image.data.readUInt32LE(0) & 0xffffff;
  };
  const sync = () => call((callback) => x.GetGeometry(root, callback));
  /** When the last press was sent, in milliseconds of the wall clock (as the page's clock reads it). */
  let lastPress = 0;
  return {
    lastPress: () => lastPress,
    async move(at: { x: number; y: number }) {
      test.FakeInput(test.MotionNotify, 0, 0, root, Math.round(at.x), Math.round(at.y));
      await sync();
    },
    /** Milliseconds from the press to the pixel at `at` changing (NaN if it never did). */
    async pressToPixel(press: "key" | "click" | "wheel", at: { x: number; y: number }) {
      const before = await pixel(at);
      const [down, up, detail] =
        press === "key"
          ? [test.KeyPress, test.KeyRelease, KEYCODE_A]
          : [test.ButtonPress, test.ButtonRelease, press === "click" ? 1 : WHEEL_DOWN];
      test.FakeInput(down, detail, 0, root, 0, 0);
      test.FakeInput(up, detail, 0, root, 0, 0);
      const started = performance.now();
      lastPress = performance.timeOrigin + started;
      await sync();
      while (performance.now() - started < 1_000) {
        if ((await pixel(at)) !== before) return performance.now() - started;
      }
      return Number.NaN;
    },
    close: () => x.terminate(),
  };
}

/** Turns the page into the animation; the box flips on keys and wheel notches too. */
async function animate(page: BenchPage): Promise<void> {
  await page.evaluate(ANIMATION);
  await page.evaluate(`(() => {
    const flip = document.getElementById("flip");
    const toggle = () => { flip.style.background = flip.style.background === "rgb(255, 255, 255)" ? "#000" : "#fff"; };
    addEventListener("keydown", toggle);
    addEventListener("wheel", toggle, { passive: true });
  })()`);
}

async function measureFlood(
  page: BenchPage,
  box: { x: number; y: number },
  media: boolean,
  scale: number,
  shell?: BenchPage,
): Promise<FloodSample> {
  await animate(page);
  await page.evaluate(`(() => {
    globalThis.benchKeys = 0;
    globalThis.benchKeyTimes = [];
    globalThis.benchKeyStamps = [];
    addEventListener("keydown", (event) => {
      benchKeys++;
      benchKeyTimes.push(performance.timeOrigin + performance.now());
      benchKeyStamps.push(performance.timeOrigin + event.timeStamp);
    });
  })()`);
  await shell?.evaluate(`(() => {
    globalThis.benchKeyTimes = [];
    addEventListener("keydown", () => benchKeyTimes.push(performance.timeOrigin + performance.now()), true);
  })()`);
  const screen = await openScreen();
  try {
    await screen.move(box);
    await screen.pressToPixel("click", box);
    await page.evaluate(flood(media, scale));
    await sleep(1_000);
    const sentBefore = await page.evaluate<number>("benchFloodSent()");
    const started = performance.now();
    const keys: number[] = [];
    const pressedAt: number[] = [];
    for (let press = 0; press < FLOOD_PRESSES; press++) {
      keys.push(await screen.pressToPixel("key", box));
      pressedAt.push(screen.lastPress());
      await sleep(100);
    }
    const floodRate =
      ((await page.evaluate<number>("benchFloodSent()")) - sentBefore) /
      ((performance.now() - started) / 1000);
    // A key still on its way is counted once it arrives; bounded by a few seconds.
    let received = 0;
    for (let wait = 0; wait < 50; wait++) {
      received = await page.evaluate<number>("benchKeys");
      if (received >= FLOOD_PRESSES) break;
      await sleep(100);
    }
    const arrived = await page.evaluate<number[]>("benchKeyTimes");
    // The n-th keydown is the n-th press's only while none is lost.
    const toPage = received === FLOOD_PRESSES ? pressedAt.map((at, n) => (arrived[n] ?? NaN) - at) : [];
    const stamped = await page.evaluate<number[]>("benchKeyStamps");
    const toBrowser = received === FLOOD_PRESSES ? pressedAt.map((at, n) => (stamped[n] ?? NaN) - at) : [];
    const atShell = (await shell?.evaluate<number[]>("benchKeyTimes")) ?? [];
    const toShell =
      atShell.length === FLOOD_PRESSES ? pressedAt.map((at, n) => (atShell[n] ?? NaN) - at) : [];
    return { keys, toPage, toShell, toBrowser, pressed: FLOOD_PRESSES, received, floodRate };
  } finally {
    screen.close();
  }
}

async function cpuOfTree(): Promise<number> {
  const used = () => processTree(true).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const before = used();
  const started = performance.now();
  await sleep(CPU_SECONDS * 1_000);
  return ((used() - before) / ((performance.now() - started) / 1_000)) * 100;
}

async function measure(page: BenchPage, box: { x: number; y: number }, firstPaint: number): Promise<Sample> {
  await animate(page);
  const screen = await openScreen();
  try {
    await screen.move(box);
    // The window takes the keyboard once clicked, as a person's first click gives it.
    await screen.pressToPixel("click", box);
    const times: Record<"key" | "click" | "wheel", number[]> = { key: [], click: [], wheel: [] };
    for (let round = 0; round < PRESSES; round++) {
      for (const press of ["key", "click", "wheel"] as const) {
        times[press].push(await screen.pressToPixel(press, box));
        await sleep(50);
      }
    }
    const cpu = await cpuOfTree();
    const finite = (samples: number[]) => median(samples.filter((sample) => Number.isFinite(sample)));
    return {
      firstPaint,
      cpu,
      key: finite(times.key),
      click: finite(times.click),
      wheel: finite(times.wheel),
      pss: memory(true).total,
      driverLoaded: driverLoaded(),
    };
  } finally {
    screen.close();
  }
}

async function appSide(config: WindowConfig): Promise<Sample | FloodSample> {
  const { app, page, viewFcp } = await launchBenchApp(config);
  try {
    await app.waitForStartPage();
    const place = await app.shell().evaluate<{ x: number; y: number }>(`(() => {
      const rect = document.querySelector('[data-native-view-id="a1"]')?.getBoundingClientRect();
      return { x: screenX + (rect?.left ?? 0), y: screenY + (rect?.top ?? 0) };
    })()`);
    const box = { x: place.x + BOX.x, y: place.y + BOX.y };
    return config.flood === true
      ? await measureFlood(page, box, config.media === true, config.scale ?? 1, app.shell())
      : await measure(page, box, viewFcp);
  } finally {
    await app.close();
  }
}

/**
 * Bare Chromium's app window on the start page: the views' switches (a window's), placed on the
 * screen, on a DevTools pipe that the bench alone uses (no driver, no port).
 */
function bareWindowSwitches(config: WindowConfig): string[] {
  const views = viewsBrowserSwitches({ dataDir: config.dataDir, headless: false, extraArgs: [HOST_RULE] });
  return [
    // The views' windows open off the screen until embedded, and on a blank page: this one is the app.
    ...views.filter((arg) => arg !== "about:blank" && !arg.startsWith("--window-position=")),
    `--app=${config.origin}`,
    "--window-position=40,40",
    "--window-size=412,915",
  ];
}

/** The first page of the browser that is on the origin, once it is there (within 10 s). */
async function pageOn(pages: BrowserPages, origin: string): Promise<OwnPage> {
  const on = (page: OwnPage) => page.url().startsWith(origin);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = pages.pages().find(on);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no page of the app window reached ${origin} within 10 s`);
    await sleep(5);
  }
}

async function bareSide(config: WindowConfig): Promise<Sample | FloodSample> {
  // A user's Chromium has its trust in place before it starts: the store is made before the clock.
  const trustHome = await makeTrustHome([config.certificatePem], trustHomeDir(config.dataDir));
  const started = Date.now();
  const browser = await launchBrowserProcess({
    executable: config.executablePath,
    args: bareWindowSwitches(config),
    userDataDir: config.dataDir,
    env: viewsBrowserEnv(process.env, trustHome.dir),
  });
  try {
    const pages = await BrowserPages.attach(browser);
    const page = ownBenchPage(await pageOn(pages, config.origin));
    await page.waitForUrl((url) => url.origin === config.origin, 10_000);
    const firstPaint = (await firstContentfulPaint(page)) - started;
    await page.loaded();
    const place = await page.evaluate<{ x: number; y: number }>("({ x: screenX, y: screenY })");
    const box = { x: place.x + BOX.x, y: place.y + BOX.y };
    return config.flood === true
      ? await measureFlood(page, box, config.media === true, config.scale ?? 1)
      : await measure(page, box, firstPaint);
  } finally {
    await browser.close();
    trustHome.dispose();
  }
}

/** Key → pixel under the flood, both windows, the order alternating; the app's ratio to bare. */
async function floodRuns(config: () => WindowConfig): Promise<void> {
  const sides = [
    ["app, window", "window"],
    ["chromium --app", "bare"],
  ] as const;
  const results = new Map<string, FloodSample[]>(sides.map(([name]) => [name, []]));
  for (let run = -1; run < RUNS; run++) {
    const order = run % 2 === 0 ? [...sides] : [...sides].reverse();
    for (const [name, side] of order) {
      const sample = await runSide<FloodSample>(side, config());
      if (run >= 0) results.get(name)?.push(sample);
    }
  }
  const figures = (name: string) => {
    const samples = results.get(name) ?? [];
    const keys = samples.flatMap((sample) => sample.keys).filter((key) => Number.isFinite(key));
    const toPage = samples.flatMap((sample) => sample.toPage).filter((key) => Number.isFinite(key));
    const toShell = samples.flatMap((sample) => sample.toShell).filter((key) => Number.isFinite(key));
    const toBrowser = samples.flatMap((sample) => sample.toBrowser).filter((key) => Number.isFinite(key));
    return {
      toShellMedian: median(toShell),
      toBrowserMedian: median(toBrowser),
      toPageMedian: median(toPage),
      toPageMax: Math.max(...toPage),
      median: median(keys),
      max: Math.max(...keys),
      late: samples.reduce(
        (sum, sample) => sum + sample.keys.filter((key) => !Number.isFinite(key)).length,
        0,
      ),
      lost: samples.reduce((sum, sample) => sum + sample.pressed - sample.received, 0),
      pressed: samples.reduce((sum, sample) => sum + sample.pressed, 0),
      rate: median(samples.map((sample) => sample.floodRate)),
    };
  };
  const app = figures("app, window");
  const bare = figures("chromium --app");
  console.log(
    `keys under ${Math.round(FLOOD_SCALE * 10_000)} console messages and ${Math.round(FLOOD_SCALE * 1_000)} permission queries${values.media ? " and as many camera requests" : ""} a second, ${RUNS} alternating runs of ${FLOOD_PRESSES} keys each`,
  );
  for (const [name, of] of [
    ["app, window", app],
    ["chromium --app", bare],
  ] as const)
    console.log(
      `${name.padEnd(16)} key → page median ${of.toPageMedian.toFixed(1)} ms, max ${of.toPageMax.toFixed(1)} ms; ` +
        `key → pixel median ${of.median.toFixed(1)} ms, max ${of.max.toFixed(1)} ms; ` +
        `${of.lost} of ${of.pressed} keys lost, ${of.late} over 1 s; flood ${of.rate.toFixed(0)} messages/s`,
    );
  console.log(
    // Keys straight to the view's window never pass through the screen page.
    `app: key → its screen page ${Number.isNaN(app.toShellMedian) ? "never (straight to the view's window)" : `median ${app.toShellMedian.toFixed(1)} ms, which forwards it`}; → the view's ` +
      `browser ${app.toBrowserMedian.toFixed(1)} ms (bare: the key in its browser ${bare.toBrowserMedian.toFixed(1)} ms)`,
  );
  console.log(
    `app against bare: key → page median ${(app.toPageMedian / bare.toPageMedian).toFixed(2)} ×, max ` +
      `${(app.toPageMax / bare.toPageMax).toFixed(2)} ×; key → pixel median ${(app.median / bare.median).toFixed(2)} ×, ` +
      `max ${(app.max / bare.max).toFixed(2)} × (target ≤ 2 ×, no key lost)`,
  );
  for (const [name, samples] of results) console.log(`${name}: ${JSON.stringify(samples)}`);
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) throw new Error("no display: run it as  xvfb-run -a npm run bench:window");
  const setup = await setUpSides("halvora-bench-window-");
  const config = (): WindowConfig => ({
    ...setup.config(),
    window: true,
    directKeys: !values["forwarded-keys"],
    flood: values.flood,
    media: values.media,
    scale: FLOOD_SCALE,
  });
  if (values.flood) {
    try {
      await floodRuns(config);
    } finally {
      await setup.close();
    }
    return;
  }
  const sides = [
    ["app, window", "window"],
    ["chromium --app", "bare"],
  ] as const;
  const results = new Map<string, Sample[]>(sides.map(([name]) => [name, []]));
  try {
    // One warm-up round, then the measured ones; the order of the sides alternates.
    for (let run = -1; run < RUNS; run++) {
      const order = run % 2 === 0 ? [...sides] : [...sides].reverse();
      for (const [name, side] of order) {
        const sample = await runSide<Sample>(side, config());
        if (run >= 0) results.get(name)?.push(sample);
      }
    }
  } finally {
    await setup.close();
  }

  type Figure = Exclude<keyof Sample, "driverLoaded">;
  const of = (name: string, key: Figure) => median((results.get(name) ?? []).map((s) => s[key]));
  const rows: [Figure, string, string, (app: number, bare: number) => string][] = [
    ["firstPaint", "launch → first paint", "ms", (a, b) => `${(a / b).toFixed(2)} × (target ≤ 1.2 ×)`],
    ["cpu", "CPU, animated page", "%", (a, b) => `${(a / b).toFixed(2)} × (target ≤ 1.3 ×)`],
    ["key", "key → pixel", "ms", (a, b) => `${(a - b).toFixed(1)} ms (target ≤ +5 ms)`],
    ["click", "click → pixel", "ms", (a, b) => `${(a - b).toFixed(1)} ms (target ≤ +5 ms)`],
    ["wheel", "wheel → pixel", "ms", (a, b) => `${(a - b).toFixed(1)} ms (target ≤ +5 ms)`],
    ["pss", "memory (PSS)", "MB", (a, b) => `${(a / b).toFixed(2)} × (target ≤ 1.4 ×)`],
  ];
  console.log(`medians of ${RUNS} alternating runs each, every side a new process`);
  console.log(
    `${"".padEnd(24)}${"app, window".padStart(14)}${"chromium --app".padStart(16)}   app against bare`,
  );
  for (const [key, label, unit, compare] of rows) {
    const app = of("app, window", key);
    const bare = of("chromium --app", key);
    console.log(
      `${label.padEnd(24)}${`${app.toFixed(1)} ${unit}`.padStart(14)}${`${bare.toFixed(1)} ${unit}`.padStart(16)}   ${compare(app, bare)}`,
    );
  }
  const loaded = (name: string) => (results.get(name) ?? []).filter((sample) => sample.driverLoaded).length;
  console.log(
    `both sides on their browsers' own DevTools pipes, no debugging port; the browser driver loaded in the ` +
      `app's process in ${loaded("app, window")} of ${RUNS} runs, in bare's in ` +
      `${loaded("chromium --app")}`,
  );
  for (const [name, samples] of results) console.log(`${name}: ${JSON.stringify(samples)}`);
}

if (values.side === undefined) await main();
else {
  const config = JSON.parse(values.config ?? "{}") as WindowConfig;
  const result = values.side === "bare" ? await bareSide(config) : await appSide(config);
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}
