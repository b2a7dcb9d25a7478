/**
 * Where the whole headless command's time goes: the installed command (the bin file) with
 * `HALVORA_PHASES=1`, on the sample site, and `chromium --headless --screenshot` of the same page
 * beside it, rounds alternating, each a new process with a new data directory. Prints the median
 * time of each phase since Node's start, the median time since the phase before, and the whole
 * command's median against bare's.
 *
 *   npx tsx bench/startPhases.ts [--runs N]
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { readPhases } from "../desktop/app/phases.ts";
import { projectRoot } from "../desktop/build/projectRoot.ts";
import { browserStart, sandboxPlan } from "../desktop/engine/sandbox.ts";
import { bareScreenshotArgs, median } from "./wholeCommand.ts";

interface Run {
  ms: number;
  stderr: string;
}

function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<Run>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      if (code === 0) resolve({ ms, stderr });
      else reject(new Error(`${command} exited ${String(code)}:\n${stdout}${stderr}`));
    });
  });
}

/** Per phase, in the order of the first run: the median time since Node's start and since the phase before. */
export function phaseMedians(runs: { name: string; ms: number }[][]) {
  const names = runs[0]?.map((entry) => entry.name) ?? [];
  return names.map((name, index) => {
    const at = runs.map((phases) => phases.find((entry) => entry.name === name)?.ms ?? NaN);
    const since = runs.map((phases) => {
      const here = phases.find((entry) => entry.name === name)?.ms ?? NaN;
      const before = index === 0 ? 0 : (phases.find((entry) => entry.name === names[index - 1])?.ms ?? NaN);
      return here - before;
    });
    return { name, at: median(at.filter(Number.isFinite)), since: median(since.filter(Number.isFinite)) };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { runs: { type: "string", default: "7" } } });
  const runs = Math.max(1, Math.min(50, Number(values.runs) || 7));
  const [{ startSampleSite }, { ensureChromium }] = await Promise.all([
    import("../sample-site/server.ts"),
    import("../desktop/shell/chromium.ts"),
  ]);
  const site = await startSampleSite();
  const scratch = mkdtempSync(join(tmpdir(), "halvora-phases-"));
  try {
    const certificate = join(scratch, "certificate.pem");
    writeFileSync(certificate, site.certificatePem);
    const env = {
      ...process.env,
      HALVORA_START_URL: site.origin,
      HALVORA_DEV_CERT: certificate,
      HALVORA_PHASES: "1",
    };
    const bare = browserStart(sandboxPlan(), ensureChromium(), process.env);
    const app: Run[] = [];
    const bareTimes: number[] = [];
    for (let round = -1; round < runs; round++) {
      const sides = [
        async () => {
          const done = await run(
            join(projectRoot(), "bin", "halvora-finance.mjs"),
            [
              "--headless",
              "--screenshot",
              join(scratch, `app-${round}.png`),
              "--data-dir",
              join(scratch, `app-data-${round}`),
            ],
            { cwd: scratch, env },
          );
          if (round >= 0) app.push(done);
        },
        async () => {
          const args = bareScreenshotArgs(
            site,
            join(scratch, `bare-data-${round}`),
            join(scratch, `bare-${round}.png`),
          );
          const done = await run(bare.executablePath, args, { cwd: scratch, env: bare.env });
          if (round >= 0) bareTimes.push(done.ms);
        },
      ];
      // One warm-up round, then the sides alternate which goes first.
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) await side();
    }
    const phases = phaseMedians(app.map((done) => readPhases(done.stderr)));
    console.log(`the installed command's phases, medians of ${runs} runs (ms since Node's start):`);
    for (const { name, at, since } of phases)
      console.log(`  ${at.toFixed(0).padStart(6)}  ${`+${since.toFixed(0)}`.padStart(5)}  ${name}`);
    const whole = median(app.map((done) => done.ms));
    const bareWhole = median(bareTimes);
    console.log(
      `whole command ${whole.toFixed(0)} ms, bare ${bareWhole.toFixed(0)} ms: ${(whole / bareWhole).toFixed(2)} x`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    await site.close();
  }
}
