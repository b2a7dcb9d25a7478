/**
 * The shell's memory while a page moves: the renderer that draws the device screen keeps what it
 * needs for the frame on the screen, not what every frame it ever decoded needed.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningApp } from "../../desktop/index.ts";
import { contentPage, launch, startFixture, type Fixture } from "./harness.ts";

let fixture: Fixture;
let app: RunningApp;

beforeAll(async () => {
  fixture = await startFixture();
  ({ app } = await launch(fixture));
  await app.waitForStartPage();
});

afterAll(async () => {
  await app?.close();
  await fixture?.dispose();
});

function read(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch {
    return "";
  }
}

/** The renderers among this process's descendants (the browser's zygote rewrites their command line). */
function renderers(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(Number(name), "stat");
    if (stat !== "") parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return [...ours].filter((pid) => read(pid, "cmdline").split(/[\0 ]/).includes("--type=renderer"));
}

function cpuTicks(pid: number): number {
  const fields = read(pid, "stat").split(") ")[1]?.split(" ") ?? [];
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

function pssMb(pid: number): number {
  const match = /^Pss:\s+(\d+) kB/m.exec(read(pid, "smaps_rollup"));
  return match ? Number(match[1]) / 1024 : 0;
}

/** The shell's renderer: the one that works while the shell page's main thread is kept busy. */
async function shellRenderer(): Promise<number> {
  const candidates = renderers();
  const before = new Map(candidates.map((pid) => [pid, cpuTicks(pid)]));
  await app.shellPage.evaluate(() => {
    const end = Date.now() + 500;
    while (Date.now() < end);
  });
  const used = candidates.map((pid) => ({ pid, ticks: cpuTicks(pid) - (before.get(pid) ?? 0) }));
  used.sort((a, b) => b.ticks - a.ticks);
  const [busiest] = used;
  if (busiest === undefined || busiest.ticks < 20) throw new Error("no renderer of the shell page found");
  return busiest.pid;
}

it("keeps the shell renderer's memory flat while the page animates", { timeout: 60_000 }, async () => {
  const shell = await shellRenderer();
  const page = contentPage(app);
  await page.evaluate(() => {
    document.body.innerHTML = '<div id="spin" style="position:fixed;inset:0"></div>';
    const spin = document.getElementById("spin");
    let frame = 0;
    const step = () => {
      frame++;
      if (spin !== null) spin.style.background = `hsl(${(frame * 7) % 360}, 70%, 55%)`;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const drawn = app.shellPage.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let count = 0;
        document.addEventListener("halvoraframe", () => count++, true);
        setTimeout(() => resolve(count), 5_000);
      }),
  );
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const early = pssMb(shell);
  const frames = await drawn;
  const late = pssMb(shell);
  // Frames really flowed (a loaded machine draws fewer, never none), and the renderer kept none of them.
  expect(frames).toBeGreaterThan(40);
  expect(late - early).toBeLessThan(60);
});
