/**
 * The package's own command, `npx halvora-finance`: `npm start` without npm, from the directory the
 * user is in.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSampleSite, type SampleSite } from "../../sample-site/server.ts";
import { decodePng } from "./png.ts";

/**
 * Runs the package's command through `npx` from an empty temporary directory against a local
 * sample site, then checks what it printed and the image it wrote. The site starts before the
 * test, because its origin and certificate go to the child process through the environment. The
 * relative `screen.png` and `data` arguments show which directory the command resolves paths
 * against.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, "..", "..");

describe("npx halvora-finance", { timeout: 90_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-bin-"));
  let site: SampleSite;
  beforeAll(async () => {
    site = await startSampleSite();
  });
  afterAll(async () => {
    await site?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("runs the app headless, with paths taken from where it was run", async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HALVORA_START_URL: site.origin,
      HALVORA_DEV_CERT: site.certificatePem,
    };
    // Not npm's: INIT_CWD would say where npm ran.
    delete env.INIT_CWD;
    // With both display variables gone, a run that needed a window would have no display to open
    // it on.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const { stdout } = await run(
      "npx",
      [
        "--prefix",
        root,
        "halvora-finance",
        "--headless",
        "--screenshot",
        "screen.png",
        "--size",
        "360x640",
        "--data-dir",
        "data",
      ],
      { cwd: scratch, env, timeout: 60_000 },
    );
    expect(stdout).toContain(`Start page loaded: ${site.origin}`);
    expect(stdout).toContain(`Screenshot written to ${join(scratch, "screen.png")}`);
    const pixels = decodePng(readFileSync(join(scratch, "screen.png")));
    // The size asked for is 360x640, and the image has two pixels for each unit both ways: 360 × 2
    // = 720 and 640 × 2 = 1280.
    expect([pixels.width, pixels.height]).toEqual([720, 1280]);
    expect(pixels.at(4, 4)).toEqual([1, 92, 255, 255]);
  });
});
