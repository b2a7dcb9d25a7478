/**
 * The host as users run it: built JavaScript started by scripts/host.mjs (what `npm start`, `npm run
 * demo` and `npm run bench` run), not the TypeScript sources the other tests load.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSampleSite, type SampleSite } from "../../sample-site/server.ts";
import { projectRoot } from "../../desktop/build/projectRoot.ts";
import { decodePng } from "./png.ts";

/**
 * Runs `scripts/host.mjs` in child processes and checks its help, its refusal of an unknown
 * program and a headless screenshot of the sample site. The script keeps builds in a cache
 * directory, and a key file names the one in use. The screenshot test reads that key file to find
 * the build, damages its entry in one case, and expects a working run and an intact entry
 * afterwards. The cache lies under the project's `node_modules`, so what one run builds is still
 * there for the next.
 */
const root = projectRoot();
const HOST = join(root, "scripts", "host.mjs");
const NO_DRIVER = join(import.meta.dirname, "fixtures", "noBrowserDriver.mjs");
const CACHE = join(root, "node_modules", ".cache", "halvora-host");
const KEY_FILE = join(root, "node_modules", ".cache", "halvora-host-key.json");

interface Run {
  /**
   * Null when a signal ended the process, since Node then reports no exit code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code, so callers check `code` themselves. It rejects only if the process
 * reports an error or outlives `timeoutMs`, and the timeout error carries the output so far.
 */
function host(args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HOST, ...args], { cwd: root, env });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => {
      // The kill leads to an `exit` event too, but the promise is already rejected by then, so the
      // `resolve` there does nothing.
      child.kill("SIGKILL");
      reject(new Error(`${args.join(" ")} did not finish within ${timeoutMs} ms:\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function headlessEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const dropped = new Set(["DISPLAY", "WAYLAND_DISPLAY", "HALVORA_START_URL", "HALVORA_DEV_CERT"]);
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !dropped.has(name)));
  // `extra` is spread last, so a test can set again a variable dropped above, as the screenshot
  // test does with the start URL and the certificate.
  return { ...env, ...extra };
}

/**
 * The build of the host the last run used, as its key file names it. Not the newest on disk: a build
 * of other sources (a change since reverted) can be newer than the one these sources use.
 */
function buildInUse(): string {
  const { key } = JSON.parse(readFileSync(KEY_FILE, "utf8")) as { key?: unknown };
  if (typeof key !== "string") throw new Error(`no build key in ${KEY_FILE}`);
  return join(CACHE, key);
}

describe("the built host", { timeout: 90_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-built-"));
  let site: SampleSite;
  let certificate: string;
  beforeAll(async () => {
    site = await startSampleSite();
    certificate = join(scratch, "certificate.pem");
    // Here `HALVORA_DEV_CERT` gets the path of this file, where bin.test.ts passes the PEM text
    // itself.
    writeFileSync(certificate, site.certificatePem);
  });
  afterAll(async () => {
    await site.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("answers --help without loading the browser driver", async () => {
    // NODE_OPTIONS makes Node import the fixture module before the script runs, in this process
    // and in any Node process that inherits the environment.
    const result = await host(
      ["cli", "start", "--help"],
      headlessEnv({ NODE_OPTIONS: `--import=${NO_DRIVER}` }),
      30_000,
    );
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Usage: npm start -- \[options\]/);
  });

  it("refuses a program it does not have, with its usage", async () => {
    const result = await host(["nothing"], headlessEnv(), 30_000);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("usage: node scripts/host.mjs cli|bench|bench-window");
  });

  it.each([
    { build: "as it is", damage: () => undefined },
    {
      build: "with its entry cut short",
      // Calls `buildInUse` only when the test runs it. When the table is built, the key file may
      // not be there yet or may name an earlier build.
      damage: () => writeFileSync(join(buildInUse(), "cli.js"), "throw new Error('damaged');\n"),
    },
  ])("writes a headless screenshot of the app on the sample site, built $build", async ({ damage }) => {
    // A run first, so that there is a build to damage.
    await host(["cli", "start", "--help"], headlessEnv(), 30_000);
    damage();
    // The time in the name keeps the two cases apart, so the second cannot pass on the first one's
    // image.
    const screenshot = join(scratch, `screen-${Date.now()}.png`);
    const result = await host(
      [
        "cli",
        "start",
        "--headless",
        "--screenshot",
        screenshot,
        "--size",
        "360x640",
        "--data-dir",
        join(scratch, `data-${Date.now()}`),
      ],
      headlessEnv({ HALVORA_START_URL: site.origin, HALVORA_DEV_CERT: certificate }),
      90_000,
    );
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`Start page loaded: ${site.origin}`);
    const pixels = decodePng(readFileSync(screenshot));
    expect([pixels.width, pixels.height]).toEqual([720, 1280]);
    // The title bar's blue, then the sample site's page below it.
    expect(pixels.at(4, 4)).toEqual([1, 92, 255, 255]);
    expect(site.requests.some((request) => request.path === "/")).toBe(true);
    // Looks the build up again after the run, because the key file may name another one by now.
    // Whichever it names, its entry must not be the line written by `damage`.
    expect(readFileSync(join(buildInUse(), "cli.js"), "utf8")).not.toContain("damaged");
  });
});
