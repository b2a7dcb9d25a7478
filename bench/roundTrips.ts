/**
 * The round trips alone, app against bare Chromium, in interleaved pairs: confirm() (the engine
 * reports the dialog to the app, the app answers with its policy, the engine answers the dialog) and
 * a location request (getCurrentPosition, denied by the app's policy), as the page measures them.
 * Each side runs in a new process for every sample, the order alternating from pair to pair; the
 * rounds of each kind go one after another, then the other kind, then both again, so neither kind
 * always runs on a fresher page.
 *
 * With `--against DIR` (another checkout of the project, its dependencies installed), each pair is
 * a triple: that checkout's app as well, in the same rotation, so two builds compare in one run.
 *
 *   npm run bench:roundtrips [-- --runs N] [--rounds N] [--against DIR]
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import type { BenchPage } from "./ownPage.ts";
import {
  confirmTrips,
  launchBenchApp,
  locationTrips,
  median,
  openBarePage,
  runSide,
  runSideProcess,
  runsOf,
  setUpSides,
  SIDE_OPTIONS,
  type ChildConfig,
} from "./sides.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    rounds: { type: "string", default: "40" },
    against: { type: "string" },
    ...SIDE_OPTIONS,
  },
});
const RUNS = runsOf(values.runs, 7);
const ROUNDS = Math.max(5, Math.min(500, Number(values.rounds) || 40));
const AGAINST = values.against === undefined ? undefined : resolve(values.against);
if (AGAINST !== undefined && !existsSync(join(AGAINST, "scripts", "host.mjs")))
  throw new Error(`--against ${AGAINST}: no checkout of the project there (no scripts/host.mjs)`);

/** A side's settings: the shared ones and how many round trips of each kind it makes. */
type TripsConfig = ChildConfig & { rounds: number };

interface Trips {
  confirm: number[];
  location: number[];
}

async function trips(page: BenchPage, rounds: number): Promise<Trips> {
  await sleep(1_000);
  const half = Math.ceil(rounds / 2);
  const confirm = await confirmTrips(page, half);
  const location = await locationTrips(page, half);
  location.push(...(await locationTrips(page, rounds - half)));
  confirm.push(...(await confirmTrips(page, rounds - half)));
  return { confirm, location };
}

async function child(side: string, config: TripsConfig): Promise<Trips> {
  if (side === "app") {
    const { app, page } = await launchBenchApp(config);
    try {
      await app.waitForStartPage();
      return await trips(page, config.rounds);
    } finally {
      await app.close();
    }
  }
  if (side === "bare") {
    const bare = await openBarePage(config);
    try {
      // The app's engine answers the confirm(); here the bench does.
      bare.page.dismissDialogs();
      return await trips(bare.page, config.rounds);
    } finally {
      await bare.close();
    }
  }
  throw new Error(`no side ${side}`);
}

/** The app side of the other checkout, run by that checkout's own host script in a new process. */
function runOtherApp(dir: string, config: TripsConfig): Promise<Trips> {
  const script = join(dir, "scripts", "host.mjs");
  const args = [script, "bench-roundtrips", "--side", "app", "--config", JSON.stringify(config)];
  return runSideProcess<Trips>(args, dir, `the app side of ${dir}`);
}

function quantile(samples: number[], q: number): number {
  const sorted = samples.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const setup = await setUpSides("halvora-trips-");
  const config = (): TripsConfig => ({ ...setup.config(), rounds: ROUNDS });
  const apps: Trips[] = [];
  const bares: Trips[] = [];
  const others: Trips[] = [];
  try {
    const sides = AGAINST === undefined ? ["app", "bare"] : ["app", "bare", "other"];
    console.log(
      `${RUNS} rounds of ${sides.join(", ")} (and one warm-up), ${ROUNDS} round trips each, the order rotating...` +
        (AGAINST === undefined ? "" : `\n  other: the app of ${AGAINST}`),
    );
    for (let run = -1; run < RUNS; run++) {
      const shift = ((run % sides.length) + sides.length) % sides.length;
      const order = [...sides.slice(shift), ...sides.slice(0, shift)];
      const got = new Map<string, Trips>();
      for (const side of order) {
        got.set(
          side,
          side === "other" && AGAINST !== undefined
            ? await runOtherApp(AGAINST, config())
            : await runSide<Trips>(side, config()),
        );
      }
      if (run < 0) continue;
      const app = got.get("app");
      const bare = got.get("bare");
      const other = got.get("other");
      if (app === undefined || bare === undefined) throw new Error("a side gave nothing");
      apps.push(app);
      bares.push(bare);
      if (other !== undefined) others.push(other);
      const figures = (trips: Trips) =>
        `confirm ${median(trips.confirm).toFixed(2)}, location ${median(trips.location).toFixed(2)}`;
      console.log(
        `  ${run + 1} (${order.join(", ")}): app ${figures(app)}; bare ${figures(bare)}` +
          (other === undefined ? "" : `; other ${figures(other)}`),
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
    if (others.length > 0) {
      const otherConfirm = [of(others, (s) => s.confirm), confirm[1] ?? NaN];
      const otherLocation = [of(others, (s) => s.location), location[1] ?? NaN];
      console.log(
        line(
          "  other: confirm()",
          otherConfirm,
          "<= bare + 4 ms",
          (otherConfirm[0] ?? NaN) <= (otherConfirm[1] ?? NaN) + 4,
        ),
      );
      console.log(line("  other: location", otherLocation, "<= 6 ms", (otherLocation[0] ?? NaN) <= 6));
    }
    for (const [name, pick] of [
      ["confirm", (s: Trips) => s.confirm],
      ["location", (s: Trips) => s.location],
    ] as const) {
      const spread = (sides: Trips[]) =>
        [0.1, 0.5, 0.9].map((q) => quantile(all(sides, pick), q).toFixed(2)).join(" / ");
      console.log(
        `${name}: p10/p50/p90 app ${spread(apps)}, bare ${spread(bares)}` +
          (others.length > 0 ? `, other ${spread(others)}` : "") +
          " ms",
      );
    }
    console.log(`Medians of the sides' medians over ${RUNS} rotations, each side a new process.`);
  } finally {
    await setup.close();
  }
}

if (values.side !== undefined) {
  const result = await child(values.side, JSON.parse(values.config ?? "{}") as TripsConfig);
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
} else {
  await main();
}
