/**
 * The device's window against the browser's own app window, side by side in one run on the sample
 * site, with a display (run it under `xvfb-run -a` when there is none):
 *   - the app in its window (the screen's app-mode browser beside the headless web views' browser),
 *   - the app headless (one browser for the screen and the web views),
 *   - bare Chromium in a window of its own on the same page, launched with the web views' own
 *     switches and phone emulation (which refuse new windows, so not as an `--app` window).
 * Each sample is a new process, the order of the sides alternating; no side looks up a name outside
 * loopback. For each: launch to the start page's first contentful paint (for the app, its first frame
 * on the device screen), and memory (PSS) of every process of the side, the Node host's included for
 * the app, each beside its target.
 *
 *   npm run bench:window [-- --runs N]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import { buildShellBundle } from "../desktop/index.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { startSampleSite } from "../sample-site/server.ts";
import { launchBenchApp, median, memory, runSide, type ChildConfig, openBarePage } from "./sides.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    side: { type: "string" },
    config: { type: "string" },
  },
});
const RUNS = Math.max(1, Math.min(50, Number(values.runs) || 7));

interface Sample {
  fcp: number;
  pss: number;
}

async function appSide(config: ChildConfig): Promise<Sample> {
  const { app, fcp } = await launchBenchApp(config);
  try {
    await app.waitForStartPage();
    await sleep(1_000);
    return { fcp, pss: memory(true).total };
  } finally {
    await app.close();
  }
}

async function bareSide(config: ChildConfig): Promise<Sample> {
  const { context, fcp } = await openBarePage(config, false);
  try {
    await sleep(1_000);
    return { fcp, pss: memory(false).total };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) throw new Error("no display: run it as  xvfb-run -a npm run bench:window");
  const executablePath = ensureChromium();
  const site = await startSampleSite();
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  const scratch = mkdtempSync(join(tmpdir(), "halvora-bench-window-"));
  let dirs = 0;
  const config = (window: boolean): ChildConfig => ({
    origin: site.origin,
    certificatePem: site.certificatePem,
    bundle,
    executablePath,
    dataDir: join(scratch, `d${dirs++}`),
    minuteSeconds: 0,
    window,
  });
  const sides = [
    ["app, window", "window"],
    ["app, headless", "headless"],
    ["chromium window", "bare"],
  ] as const;
  const results = new Map<string, Sample[]>(sides.map(([name]) => [name, []]));
  try {
    // One warm-up round, then the measured ones; the order of the sides alternates.
    for (let run = -1; run < RUNS; run++) {
      const order = run % 2 === 0 ? [...sides] : [...sides].reverse();
      for (const [name, side] of order) {
        const sample = await runSide<Sample>(side, config(side === "window"));
        if (run >= 0) results.get(name)?.push(sample);
      }
    }
  } finally {
    await site.close();
    rmSync(scratch, { recursive: true, force: true });
  }

  const bare = results.get("chromium window") ?? [];
  const bareFcp = median(bare.map((sample) => sample.fcp));
  const barePss = median(bare.map((sample) => sample.pss));
  console.log(`medians of ${RUNS} interleaved runs each, every side a new process`);
  console.log(
    `${"".padEnd(16)}${"launch→FCP".padStart(12)}${"ratio".padStart(8)}   ${"target".padEnd(10)}` +
      `${"PSS".padStart(10)}${"ratio".padStart(8)}   target`,
  );
  for (const [name, samples] of results) {
    const fcp = median(samples.map((sample) => sample.fcp));
    const pss = median(samples.map((sample) => sample.pss));
    const isBare = name === "chromium window";
    const verdict = (ratio: number, limit: number) => (isBare ? "" : ratio <= limit ? "met" : "MISSED");
    console.log(
      `${name.padEnd(16)}${`${fcp.toFixed(0)} ms`.padStart(12)}${(fcp / bareFcp).toFixed(2).padStart(8)}   ` +
        `${(isBare ? "" : `<= 1.4 ${verdict(fcp / bareFcp, 1.4)}`).padEnd(10)}` +
        `${`${pss.toFixed(0)} MB`.padStart(10)}${(pss / barePss).toFixed(2).padStart(8)}   ` +
        `${isBare ? "" : `<= 1.6 ${verdict(pss / barePss, 1.6)}`}`,
    );
  }
  for (const [name, samples] of results) {
    console.log(
      `${name}: launch→FCP ${samples.map((s) => s.fcp.toFixed(0)).join(" ")}; ` +
        `PSS ${samples.map((s) => s.pss.toFixed(0)).join(" ")}`,
    );
  }
}

if (values.side === undefined) await main();
else {
  const config = JSON.parse(values.config ?? "{}") as ChildConfig;
  const result = values.side === "bare" ? await bareSide(config) : await appSide(config);
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}
