/**
 * The round trips alone, app against bare Chromium, in interleaved pairs: confirm() (the engine
 * reports the dialog to the app, the app answers with its policy, the engine answers the dialog) and
 * a location request (getCurrentPosition, denied by the app's policy), as the page measures them.
 * Each side runs in a new process for every sample, the order alternating from pair to pair; the
 * rounds of each kind go one after another, then the other kind, then both again, so neither kind
 * always runs on a fresher page.
 *
 *   npm run bench:roundtrips [-- --runs N] [--rounds N]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { buildShellBundle } from "../desktop/index.ts";
import { ensureChromium } from "../desktop/shell/chromium.ts";
import { startSampleSite } from "../sample-site/server.ts";
import { launchBenchApp, median, openBarePage, runSide, type ChildConfig } from "./sides.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    rounds: { type: "string", default: "40" },
    side: { type: "string" },
    config: { type: "string" },
  },
});
const RUNS = Math.max(1, Math.min(50, Number(values.runs) || 7));
const ROUNDS = Math.max(5, Math.min(500, Number(values.rounds) || 40));

interface Trips {
  confirm: number[];
  location: number[];
}

async function confirmTrips(page: Page, rounds: number): Promise<number[]> {
  return await page.evaluate<number[]>(`(() => {
    const times = [];
    for (let i = 0; i < ${rounds}; i++) { const t = performance.now(); confirm("bench"); times.push(performance.now() - t); }
    return times;
  })()`);
}

async function locationTrips(page: Page, rounds: number): Promise<number[]> {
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

async function trips(page: Page): Promise<Trips> {
  await sleep(1_000);
  const half = Math.ceil(ROUNDS / 2);
  const confirm = await confirmTrips(page, half);
  const location = await locationTrips(page, half);
  location.push(...(await locationTrips(page, ROUNDS - half)));
  confirm.push(...(await confirmTrips(page, ROUNDS - half)));
  return { confirm, location };
}

async function child(side: string, config: ChildConfig): Promise<Trips> {
  if (side === "app") {
    const { app, page } = await launchBenchApp(config);
    try {
      await app.waitForStartPage();
      return await trips(page);
    } finally {
      await app.close();
    }
  }
  if (side === "bare") {
    const { context, page } = await openBarePage(config, true);
    try {
      // The app's engine answers the confirm(); here the driver does.
      page.on("dialog", (dialog) => void dialog.dismiss());
      return await trips(page);
    } finally {
      await context.close();
    }
  }
  throw new Error(`no side ${side}`);
}

function quantile(samples: number[], q: number): number {
  const sorted = samples.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const site = await startSampleSite();
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  const scratch = mkdtempSync(join(tmpdir(), "halvora-trips-"));
  let dirs = 0;
  const config = (): ChildConfig => ({
    origin: site.origin,
    certificatePem: site.certificatePem,
    bundle,
    executablePath,
    dataDir: join(scratch, `data-${dirs++}`),
    minuteSeconds: 0,
  });
  const apps: Trips[] = [];
  const bares: Trips[] = [];
  try {
    console.log(`${RUNS} pairs (and one warm-up pair) of ${ROUNDS} rounds each, the order alternating...`);
    for (let run = -1; run < RUNS; run++) {
      const appFirst = run % 2 === 0;
      const first = await runSide<Trips>(appFirst ? "app" : "bare", config());
      const second = await runSide<Trips>(appFirst ? "bare" : "app", config());
      if (run < 0) continue;
      const app = appFirst ? first : second;
      const bare = appFirst ? second : first;
      apps.push(app);
      bares.push(bare);
      console.log(
        `  pair ${run + 1}: confirm ${median(app.confirm).toFixed(2)} / ${median(bare.confirm).toFixed(2)} ms, ` +
          `location ${median(app.location).toFixed(2)} / ${median(bare.location).toFixed(2)} ms`,
      );
    }
    const of = (sides: Trips[], pick: (trips: Trips) => number[]) =>
      median(sides.map((s) => median(pick(s))));
    const all = (sides: Trips[], pick: (trips: Trips) => number[]) => sides.flatMap(pick);
    const confirm = [of(apps, (s) => s.confirm), of(bares, (s) => s.confirm)];
    const location = [of(apps, (s) => s.location), of(bares, (s) => s.location)];
    const line = (name: string, [app = NaN, bare = NaN]: number[], target: string, met: boolean) =>
      `${name.padEnd(28)}${app.toFixed(2).padStart(9)} ms${bare.toFixed(2).padStart(9)} ms   ${target.padEnd(16)}${met ? "met" : "MISSED"}`;
    console.log("");
    console.log(`${"".padEnd(28)}${"app".padStart(12)}${"bare".padStart(12)}   target`);
    console.log(
      line("confirm() round trip", confirm, "<= bare + 4 ms", (confirm[0] ?? NaN) <= (confirm[1] ?? NaN) + 4),
    );
    console.log(line("location request round trip", location, "<= 6 ms", (location[0] ?? NaN) <= 6));
    for (const [name, pick] of [
      ["confirm", (s: Trips) => s.confirm],
      ["location", (s: Trips) => s.location],
    ] as const) {
      const a = all(apps, pick);
      const b = all(bares, pick);
      console.log(
        `${name}: p10/p50/p90 app ${[0.1, 0.5, 0.9].map((q) => quantile(a, q).toFixed(2)).join(" / ")}, ` +
          `bare ${[0.1, 0.5, 0.9].map((q) => quantile(b, q).toFixed(2)).join(" / ")} ms`,
      );
    }
    console.log(`Medians of the pairs' medians, ${RUNS} interleaved pairs, each side a new process.`);
  } finally {
    await site.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (values.side !== undefined) {
  const result = await child(values.side, JSON.parse(values.config ?? "{}") as ChildConfig);
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
} else {
  await main();
}
