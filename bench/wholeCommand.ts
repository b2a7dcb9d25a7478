/**
 * The whole command as a user types it, against Chromium's own headless screenshot of the same page:
 * `npm start -- --headless --screenshot F` (built for the sample site through HALVORA_START_URL and
 * HALVORA_DEV_CERT), the package's own command through npx (`npx halvora-finance ...`) and run as an
 * installed command would be (its bin file itself), and `chromium --headless --screenshot` with the
 * same window size and the same certificate trusted by its key. The order rotates from round to round.
 *
 *   a row of `npm run bench`, or on its own:
 *   npx tsx bench/wholeCommand.ts [--runs N] [--against DIR] [--sides app,npx,bin,bare,against,against-bin]
 *
 * With `--against DIR` (another checkout of the project, its dependencies installed), that checkout's
 * command (`npm start`, and its bin file) runs as more sides of each round, the order rotating, so a
 * change is compared with what it replaces on the same machine at the same moment. `--sides` runs
 * only the sides it names (bare always runs: the ratios are to it).
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_SIZE } from "../desktop/app/defaults.ts";
import { projectRoot } from "../desktop/build/projectRoot.ts";
import { browserStart, sandboxPlan, sandboxSwitches } from "../desktop/engine/sandbox.ts";

export interface CommandSite {
  origin: string;
  spki: string;
  certificatePem: string;
}

export interface CommandTimes {
  /** `npm start -- ...`. */
  app: number[];
  /** `npx halvora-finance ...`. */
  npx: number[];
  /** The bin file run as an installed command. */
  bin: number[];
  bare: number[];
  /** The other checkout's command, when there is one. */
  against: number[];
  /** The other checkout's bin file, run as an installed command. */
  againstBin: number[];
}

export const COMMAND_SIDES = ["app", "npx", "bin", "bare", "against", "against-bin"] as const;
export type CommandSide = (typeof COMMAND_SIDES)[number];

function isCommandSide(name: string): name is CommandSide {
  return (COMMAND_SIDES as readonly string[]).includes(name);
}

/** Runs a command to its end and gives its wall-clock time in ms; a failed run throws with its output. */
function timed(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      const elapsed = performance.now() - started;
      if (code === 0) resolve(elapsed);
      else reject(new Error(`${command} ${args.join(" ")} exited ${String(code)}:\n${output}`));
    });
  });
}

/** The bare side's switches: what a user would pass for a quiet, offline screenshot of the page. */
export function bareScreenshotArgs(site: CommandSite, profile: string, file: string): string[] {
  const args = [
    "--headless",
    `--screenshot=${file}`,
    `--window-size=${DEFAULT_SIZE.width},${DEFAULT_SIZE.height}`,
    `--ignore-certificate-errors-spki-list=${site.spki}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  ];
  // Sandboxed as the app's browsers are (as root, through the same unprivileged start).
  args.push(...sandboxSwitches(sandboxPlan()));
  args.push(site.origin);
  return args;
}

/**
 * `runs` interleaved rounds (plus one warm-up round that is not counted): the app and bare Chromium,
 * and the other checkout's app when `againstRoot` is given.
 */
export async function wholeCommand(
  site: CommandSite,
  chromium: string,
  runs: number,
  againstRoot?: string,
  only: readonly CommandSide[] = COMMAND_SIDES,
): Promise<CommandTimes> {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-command-"));
  const certificate = join(scratch, "certificate.pem");
  writeFileSync(certificate, site.certificatePem);
  const times: CommandTimes = { app: [], npx: [], bin: [], bare: [], against: [], againstBin: [] };
  const env = { ...process.env, HALVORA_START_URL: site.origin, HALVORA_DEV_CERT: certificate };
  const bareStart = browserStart(sandboxPlan(), chromium, process.env);
  const appArgs = (name: string, run: number) => [
    "--headless",
    "--screenshot",
    join(scratch, `${name}-${run}.png`),
    "--data-dir",
    join(scratch, `${name}-data-${run}`),
  ];
  const appIn = (root: string, name: string, run: number) => () =>
    timed("npm", ["start", "--silent", "--", ...appArgs(name, run)], { cwd: root, env });
  const binIn = (root: string, name: string, run: number) => () =>
    timed(join(root, "bin", "halvora-finance.mjs"), appArgs(name, run), { cwd: scratch, env });
  try {
    for (let run = -1; run < runs; run++) {
      const sides: [CommandSide, number[], () => Promise<number>][] = [
        ["app", times.app, appIn(projectRoot(), "app", run)],
        [
          "npx",
          times.npx,
          () => timed("npx", ["halvora-finance", ...appArgs("npx", run)], { cwd: projectRoot(), env }),
        ],
        ["bin", times.bin, binIn(projectRoot(), "bin", run)],
        [
          "bare",
          times.bare,
          () =>
            timed(
              bareStart.executablePath,
              bareScreenshotArgs(site, join(scratch, `bare-data-${run}`), join(scratch, `bare-${run}.png`)),
              { cwd: scratch, env: bareStart.env },
            ),
        ],
      ];
      if (againstRoot !== undefined) {
        sides.push(["against", times.against, appIn(againstRoot, "against", run)]);
        sides.push(["against-bin", times.againstBin, binIn(againstRoot, "against-bin", run)]);
      }
      const running = sides.filter(([name]) => name === "bare" || only.includes(name));
      // The order rotates, so no side always runs on a cache another has just warmed.
      const shift = ((run % running.length) + running.length) % running.length;
      const order = [...running.slice(shift), ...running.slice(0, shift)];
      for (const [, into, side] of order) {
        const elapsed = await side();
        if (run >= 0) into.push(elapsed);
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export { median };

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      runs: { type: "string", default: "7" },
      against: { type: "string" },
      sides: { type: "string", default: COMMAND_SIDES.join(",") },
    },
  });
  const named = values.sides.split(",").map((name) => name.trim());
  const only = named.filter(isCommandSide);
  const unknown = named.filter((name) => !isCommandSide(name));
  if (unknown.length > 0)
    throw new Error(`--sides: no side ${unknown.join(", ")} (sides: ${COMMAND_SIDES.join(", ")})`);
  const runs = Math.max(1, Math.min(50, Number(values.runs) || 7));
  const against = values.against === undefined ? undefined : resolve(values.against);
  if (against !== undefined && !existsSync(join(against, "scripts", "host.mjs")))
    throw new Error(`--against ${against}: no checkout of the project there (no scripts/host.mjs)`);
  const [{ startSampleSite }, { ensureChromium }] = await Promise.all([
    import("../sample-site/server.ts"),
    import("../desktop/shell/chromium.ts"),
  ]);
  const site = await startSampleSite();
  try {
    const times = await wholeCommand(site, ensureChromium(), runs, against, only);
    const bare = median(times.bare);
    const line = (name: string, values: number[]) =>
      `${name} ${median(values).toFixed(0)} ms (${(median(values) / bare).toFixed(2)} x; ` +
      `${values.map((t) => t.toFixed(0)).join(" ")})`;
    console.log(`whole command, medians of ${runs} rounds:`);
    const shown = (name: string, values: number[]) => {
      if (values.length > 0) console.log(`  ${line(name, values)}`);
    };
    shown("npm start", times.app);
    shown("npx halvora-finance", times.npx);
    shown("halvora-finance (bin)", times.bin);
    shown(`npm start in ${against ?? ""}`, times.against);
    shown(`bin in ${against ?? ""}`, times.againstBin);
    console.log(`  bare ${bare.toFixed(0)} ms (${times.bare.map((t) => t.toFixed(0)).join(" ")})`);
  } finally {
    await site.close();
  }
}
