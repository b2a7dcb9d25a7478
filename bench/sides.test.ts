/**
 * The app's side of a bench is the product as a user runs it: launched as the command launches it
 * headless, on the engine's own DevTools pipes, with no debugging port on any of its browsers, and
 * measured on the pages the engine itself holds.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Page as OwnPage } from "../desktop/devtools/pages.ts";
import { kindOf, launchBenchApp, processTree, readProc, setUpSides, type SidesSetup } from "./sides.ts";

let sides: SidesSetup;
beforeAll(async () => {
  sides = await setUpSides("halvora-bench-sides-");
}, 120_000);
afterAll(async () => {
  await sides?.close();
});

it(
  "launches the app with no debugging port, driven on the engine's own pages",
  { timeout: 90_000 },
  async () => {
    const config = sides.config();
    const { app, page, fcp, viewFcp } = await launchBenchApp(config);
    try {
      expect(app.running.shellPage).toBeInstanceOf(OwnPage);
      expect(app.running.viewPage("a1")).toBeInstanceOf(OwnPage);
      expect(new URL(page.url()).origin).toBe(config.origin);
      // The start page was on the screen after the view painted it.
      expect(viewFcp).toBeGreaterThan(0);
      expect(fcp).toBeGreaterThanOrEqual(viewFcp);

      const browsers = processTree(false)
        .filter((pid) => kindOf(pid) === "browser")
        .map((pid) => readProc(pid, "cmdline").split("\0"));
      // The app's browsers are there (and on their pipes), so that what they lack is seen to be lacked.
      expect(browsers.length).toBeGreaterThan(0);
      for (const args of browsers) {
        expect(args).toContain("--remote-debugging-pipe");
        expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
      }
      expect(existsSync(join(config.dataDir, "DevToolsActivePort"))).toBe(false);
    } finally {
      await app.close();
    }
  },
);
