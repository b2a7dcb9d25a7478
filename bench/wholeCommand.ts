/**
 * The whole command as a user types it, against Chromium's own headless screenshot of the same page:
 * `npm start -- --headless --screenshot F` (built for the sample site through HALVORA_START_URL and
 * HALVORA_DEV_CERT) and `chromium --headless --screenshot` with the same window size and the same
 * certificate trusted by its key. Pairs alternate which side goes first.
 *
 *   a row of `npm run bench`, or on its own: npx tsx bench/wholeCommand.ts [--runs N]
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_SIZE } from "../desktop/defaults.ts";
import { projectRoot } from "../desktop/projectRoot.ts";
import { browserStart, sandboxPlan, sandboxSwitches } from "../desktop/engine/sandbox.ts";

export interface CommandSite {
  origin: string;
  spki: string;
  certificatePem: string;
}

export interface CommandTimes {
  app: number[];
  bare: number[];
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

/** `runs` interleaved pairs (plus one warm-up pair that is not counted). */
export async function wholeCommand(site: CommandSite, chromium: string, runs: number): Promise<CommandTimes> {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-command-"));
  const certificate = join(scratch, "certificate.pem");
  writeFileSync(certificate, site.certificatePem);
  const times: CommandTimes = { app: [], bare: [] };
  const root = projectRoot();
  const env = { ...process.env, HALVORA_START_URL: site.origin, HALVORA_DEV_CERT: certificate };
  const bareStart = browserStart(sandboxPlan(), chromium, process.env);
  try {
    for (let run = -1; run < runs; run++) {
      const app = () =>
        timed(
          "npm",
          [
            "start",
            "--silent",
            "--",
            "--headless",
            "--screenshot",
            join(scratch, `app-${run}.png`),
            "--data-dir",
            join(scratch, `app-data-${run}`),
          ],
          { cwd: root, env },
        );
      const bare = () =>
        timed(
          bareStart.executablePath,
          bareScreenshotArgs(site, join(scratch, `bare-data-${run}`), join(scratch, `bare-${run}.png`)),
          { cwd: scratch, env: bareStart.env },
        );
      // The order alternates, so neither side always runs on a cache the other has just warmed.
      const [first, second] = run % 2 === 0 ? [app, bare] : [bare, app];
      const a = await first();
      const b = await second();
      if (run < 0) continue;
      times.app.push(run % 2 === 0 ? a : b);
      times.bare.push(run % 2 === 0 ? b : a);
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
  const { values } = parseArgs({ options: { runs: { type: "string", default: "7" } } });
  const runs = Math.max(1, Math.min(50, Number(values.runs) || 7));
  const [{ startSampleSite }, { ensureChromium }] = await Promise.all([
    import("../sample-site/server.ts"),
    import("../desktop/shell/chromium.ts"),
  ]);
  const site = await startSampleSite();
  try {
    const times = await wholeCommand(site, ensureChromium(), runs);
    const app = median(times.app);
    const bare = median(times.bare);
    console.log(
      `whole command: app ${app.toFixed(0)} ms, bare ${bare.toFixed(0)} ms, ${(app / bare).toFixed(2)} x ` +
        `(medians of ${runs} pairs; app ${times.app.map((t) => t.toFixed(0)).join(" ")}; ` +
        `bare ${times.bare.map((t) => t.toFixed(0)).join(" ")})`,
    );
  } finally {
    await site.close();
  }
}
