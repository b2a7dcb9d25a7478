/**
 * What capturing a view's frames costs, by switch set and capture source, against the same browser
 * capturing nothing. Each variant is a new views' browser (the engine's own launch, phone emulation at
 * pixel ratio 2) on an animated page; the variants run in rounds, their order turning from round to
 * round, so the machine's other load falls on all of them alike.
 *
 * Per variant: CPU of the browser's processes by kind, frames captured a second, and input to capture:
 * from a press dispatched to the first captured frame that shows it (the page flips a box on the
 * press; each frame's pixel is read back afterwards by a browser of its own, see `pixelOf`). The
 * "-ratio1" variants leave out `--force-device-scale-factor`, so the surface stays at a ratio of 1.
 *
 *   npm run bench:frames [-- --rounds N] [--seconds S] [--only name,name]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { viewsBrowserSwitches } from "../desktop/engine/viewsBrowser.ts";
import { openViewsBrowserOverPort } from "../test/viewsBrowserOverPort.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { ANIMATION, cpuSeconds, kindOf, median, processTree } from "./sides.ts";

const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "3" },
    seconds: { type: "string", default: "3" },
    only: { type: "string" },
  },
});
const ROUNDS = Math.max(1, Math.min(20, Number(values.rounds) || 3));
const SECONDS = Math.max(1, Math.min(30, Number(values.seconds) || 3));
const PRESSES = 12;
const SIZE = { width: 412, height: 800 } as const;

type Capture = "none" | "screencast" | "screenshots";

interface Variant {
  name: string;
  args: string[];
  capture: Capture;
  /** Switches of the views' launch left out (by name). */
  without?: string[];
  /** The screencast's largest frame, in CSS pixels of the view (default: the view's size). */
  scale?: number;
  everyNthFrame?: number;
}

/** The switch that gives the views' browser's surface the pages' emulated pixel ratio. */
const RATIO = "--force-device-scale-factor";
const SWIFTSHADER = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"];

const VARIANTS: Variant[] = [
  { name: "bare", args: [], capture: "none" },
  { name: "screencast", args: [], capture: "screencast" },
  { name: "bare-ratio1", args: [], without: [RATIO], capture: "none" },
  { name: "screencast-ratio1", args: [], without: [RATIO], capture: "screencast" },
  { name: "screencast-x2", args: [], capture: "screencast", scale: 2 },
  { name: "screencast-half", args: [], capture: "screencast", scale: 0.5 },
  { name: "screencast-nth2", args: [], capture: "screencast", everyNthFrame: 2 },
  { name: "bare-nogpucomp", args: ["--disable-gpu-compositing"], capture: "none" },
  { name: "screencast-nogpucomp", args: ["--disable-gpu-compositing"], capture: "screencast" },
  { name: "bare-nogpu", args: ["--disable-gpu"], capture: "none" },
  { name: "screencast-nogpu", args: ["--disable-gpu"], capture: "screencast" },
  { name: "bare-inprocess", args: ["--in-process-gpu"], capture: "none" },
  { name: "screencast-inprocess", args: ["--in-process-gpu"], capture: "screencast" },
  { name: "bare-swiftshader", args: SWIFTSHADER, capture: "none" },
  { name: "screencast-swiftshader", args: SWIFTSHADER, capture: "screencast" },
  { name: "screenshots", args: [], capture: "screenshots" },
];

interface Sample {
  cpu: number;
  byKind: Record<string, number>;
  captured: number;
  pageFps: number;
  latency: number[];
  /** A lossless capture of the surface from a session of its own, as the compositor takes it. */
  surfaceShot: { ms: number; width: number };
  /** The driver's screenshot, at the page's own pixel ratio. */
  driverShotMs: number;
}

/** CPU of this process's descendants over `seconds`, in % of one core, in total and by kind. */
async function cpuOver(
  seconds: number,
  excluded: ReadonlySet<number>,
): Promise<{ total: number; byKind: Record<string, number> }> {
  const measured = () => processTree(false).filter((pid) => !excluded.has(pid));
  const before = new Map(measured().map((pid) => [pid, cpuSeconds(pid)]));
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const pid of measured()) {
    const percent = (100 * (cpuSeconds(pid) - (before.get(pid) ?? 0))) / elapsed;
    total += percent;
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + percent;
  }
  return { total, byKind };
}

/** A capture source: frames as base64 images, counted, each handed to `onFrame` as it comes. */
interface Source {
  stop(): Promise<void>;
}

function screencast(session: CDPSession, variant: Variant, onFrame: (data: string) => void): Source {
  session.on("Page.screencastFrame", (frame: { data: string; sessionId: number }) => {
    onFrame(frame.data);
    session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
  });
  void session.send("Page.startScreencast", {
    format: "jpeg",
    quality: 80,
    maxWidth: Math.round(SIZE.width * (variant.scale ?? 1)),
    maxHeight: Math.round(SIZE.height * (variant.scale ?? 1)),
    everyNthFrame: variant.everyNthFrame ?? 1,
  });
  return { stop: () => session.send("Page.stopScreencast").then(() => undefined) };
}

/** Screenshots one after another, as fast as the browser gives them. */
function screenshots(session: CDPSession, onFrame: (data: string) => void): Source {
  let running = true;
  const loop = (async () => {
    while (running) {
      const { data } = await session.send("Page.captureScreenshot", {
        format: "jpeg",
        quality: 80,
        optimizeForSpeed: true,
      });
      onFrame(data);
    }
  })().catch(() => undefined);
  return {
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/** Whether the top-left pixel of a JPEG frame is light, decoded by the browser (off the measured path). */
async function pixelOf(decoder: Page, data: string): Promise<boolean> {
  return decoder.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext("2d");
    if (context === null) return false;
    context.drawImage(bitmap, -20, -20);
    return (context.getImageData(0, 0, 1, 1).data[0] ?? 0) > 128;
  }, data);
}

/** Medians of three of each lossless capture, on the page as it is. */
async function shotTimes(
  page: Page,
  session: CDPSession,
): Promise<Pick<Sample, "surfaceShot" | "driverShotMs">> {
  const surface: number[] = [];
  const driver: number[] = [];
  let width = 0;
  for (let i = 0; i < 3; i++) {
    let started = performance.now();
    const { data } = await session.send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true });
    surface.push(performance.now() - started);
    // A PNG's width is the big-endian word at byte 16.
    width = Buffer.from(data, "base64").readUInt32BE(16);
    started = performance.now();
    await page.screenshot({ type: "png", caret: "initial" });
    driver.push(performance.now() - started);
  }
  return { surfaceShot: { ms: median(surface), width }, driverShotMs: median(driver) };
}

async function runVariant(
  variant: Variant,
  executablePath: string,
  dataDir: string,
  decoder: Page,
  excluded: ReadonlySet<number>,
): Promise<Sample> {
  // The views' own launch, with the variant's switches after its own and without those it drops.
  const args = viewsBrowserSwitches({ dataDir, headless: true, executablePath, windowSize: SIZE }).filter(
    (arg) => arg !== "about:blank" && !(variant.without ?? []).some((name) => arg.startsWith(name)),
  );
  const context: BrowserContext = await chromium.launchPersistentContext(dataDir, {
    executablePath,
    headless: true,
    ignoreDefaultArgs: true,
    args: ["--headless", ...args, ...variant.args],
    viewport: SIZE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("about:blank");
    await page.evaluate(ANIMATION);
    const session = await context.newCDPSession(page);
    let captured = 0;
    let latest = "";
    const onFrame = (data: string) => {
      captured++;
      latest = data;
      waiter?.(data);
    };
    let waiter: ((data: string) => void) | undefined;
    const source =
      variant.capture === "screencast"
        ? screencast(session, variant, onFrame)
        : variant.capture === "screenshots"
          ? screenshots(session, onFrame)
          : undefined;
    await sleep(700);
    const framesBefore = await page.evaluate<number>("benchFrames()");
    const capturedBefore = captured;
    const cpu = await cpuOver(SECONDS, excluded);
    const framesAfter = await page.evaluate<number>("benchFrames()");
    const sample: Sample = {
      cpu: cpu.total,
      byKind: cpu.byKind,
      captured: (captured - capturedBefore) / SECONDS,
      pageFps: (framesAfter - framesBefore) / SECONDS,
      latency: [],
      ...(await shotTimes(page, session)),
    };
    if (source !== undefined) {
      for (let i = 0; i < PRESSES; i++) {
        const light = latest === "" ? false : await pixelOf(decoder, latest);
        // Frames from the press on, read back afterwards: reading them on the way would hold the queue.
        const frames: { at: number; data: string }[] = [];
        waiter = (data) => frames.push({ at: performance.now(), data });
        const pressed = performance.now();
        await session.send("Input.dispatchMouseEvent", {
          type: "mousePressed",
          x: 30,
          y: 30,
          button: "left",
          clickCount: 1,
        });
        await sleep(250);
        waiter = undefined;
        await session.send("Input.dispatchMouseEvent", {
          type: "mouseReleased",
          x: 30,
          y: 30,
          button: "left",
          clickCount: 1,
        });
        for (const frame of frames) {
          if ((await pixelOf(decoder, frame.data)) !== light) {
            sample.latency.push(frame.at - pressed);
            break;
          }
        }
        await sleep(50);
      }
      await source.stop().catch(() => undefined);
    }
    return sample;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const only = values.only?.split(",");
  const variants = VARIANTS.filter((variant) => only === undefined || only.includes(variant.name));
  const scratch = mkdtempSync(join(tmpdir(), "halvora-frames-"));
  // A browser of its own reads frames' pixels back, outside the CPU counted.
  const decoderBrowser = await openViewsBrowserOverPort({
    dataDir: join(scratch, "decoder"),
    headless: true,
    executablePath,
  });
  const decoderContext = decoderBrowser.context;
  const decoder = decoderContext.pages()[0] ?? (await decoderContext.newPage());
  const decoderPids = new Set(processTree(false));
  const results = new Map<string, Sample[]>();
  let dirs = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        const sample = await runVariant(
          variant,
          executablePath,
          join(scratch, `data-${dirs++}`),
          decoder,
          decoderPids,
        );
        const list = results.get(variant.name) ?? [];
        list.push(sample);
        results.set(variant.name, list);
        console.log(
          `  round ${round + 1} ${variant.name}: CPU ${sample.cpu.toFixed(0)} %, ${sample.captured.toFixed(0)} captures/s, ` +
            `page ${sample.pageFps.toFixed(0)} fps, input to capture ${median(sample.latency).toFixed(0)} ms, ` +
            `PNG of the surface ${sample.surfaceShot.ms.toFixed(0)} ms (${sample.surfaceShot.width} px wide), ` +
            `the driver's ${sample.driverShotMs.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await decoderBrowser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log("");
  console.log(
    `${"variant".padEnd(24)}${"CPU %".padStart(8)}${"caps/s".padStart(8)}${"page fps".padStart(10)}${"in→cap ms".padStart(11)}${"PNG ms".padStart(8)}${"px".padStart(6)}${"driver".padStart(8)}   by process (%)`,
  );
  for (const variant of variants) {
    const samples = results.get(variant.name) ?? [];
    const kinds = [...new Set(samples.flatMap((s) => Object.keys(s.byKind)))].sort();
    const column = (pick: (sample: Sample) => number, width: number) =>
      median(samples.map(pick)).toFixed(0).padStart(width);
    console.log(
      variant.name.padEnd(24) +
        column((s) => s.cpu, 8) +
        column((s) => s.captured, 8) +
        column((s) => s.pageFps, 10) +
        median(samples.flatMap((s) => s.latency))
          .toFixed(0)
          .padStart(11) +
        column((s) => s.surfaceShot.ms, 8) +
        String(samples[0]?.surfaceShot.width ?? "").padStart(6) +
        column((s) => s.driverShotMs, 8) +
        "   " +
        kinds
          .map((kind) => `${kind} ${median(samples.map((s) => s.byKind[kind] ?? 0)).toFixed(0)}`)
          .join(", "),
    );
  }
  console.log(`Medians of ${ROUNDS} rounds, ${SECONDS} s of CPU each, variants interleaved (order turning).`);
}

await main();
