/**
 * Every fault of a start as one line, from the command a user types: a start page the server answers
 * with an error status, one that cannot load (with the engine's error named as the screen names it),
 * a display with no X server, values the command line refuses, a full disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSampleSite, type SampleSite } from "../../sample-site/server.ts";
import { LOCK_FILE } from "../../desktop/shell/instanceLock.ts";
import { startDisplay, type Display } from "./display.ts";
import { mountFullDisk, type FullDisk } from "../fullDisk.ts";
import { decodePng } from "./png.ts";
import { NO_DRIVER, run, type Run } from "./processes.ts";

/** The app's bar colour at the screen's top left: the app was on the screen, whatever the page did. */
const BAR_PIXEL = [1, 92, 255, 255];

/** Runs the command line (tsx as a loader in the process itself), bounded by `timeoutMs`. */
function runCli(args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Run> {
  return run(["desktop/cli.ts", ...args], { env, timeoutMs });
}

/** The environment of a run: no display unless one is given, and only the settings given. */
function runEnv(settings: NodeJS.ProcessEnv, display?: string): NodeJS.ProcessEnv {
  const env = { ...process.env, ...settings };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (display !== undefined) env.DISPLAY = display;
  return env;
}

/** A loopback port where nothing listens: what an offline start meets. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  return typeof address === "object" && address !== null ? address.port : 0;
}

type StartPage = "trusted" | "untrusted" | "closed";

describe("a start page that fails", { timeout: 180_000 }, () => {
  let site: SampleSite;
  let port: number;
  let display: Display;
  let scratch: string;
  let certificate: string;
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "halvora-start-faults-"));
    certificate = join(scratch, "site.pem");
    [site, port, display] = await Promise.all([startSampleSite(), closedPort(), startDisplay()]);
    writeFileSync(certificate, site.certificatePem);
  });
  afterAll(async () => {
    await Promise.all([site?.close(), display?.close()]);
    if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  });

  const settingsFor = (page: StartPage, query: string): NodeJS.ProcessEnv =>
    page === "closed"
      ? { HALVORA_START_URL: `https://127.0.0.1:${port}` }
      : {
          HALVORA_START_URL: `${site.origin}${query}`,
          ...(page === "trusted" ? { HALVORA_DEV_CERT: certificate } : {}),
        };

  // Each says in one line what went wrong, and nothing else on stderr: no stack of the app's bundle.
  it.each<[string, StartPage, string, "headless" | "window", number, (url: string) => RegExp]>([
    [
      "answered 404",
      "trusted",
      "?status=404",
      "headless",
      5,
      (url) => new RegExp(`^Start page answered with HTTP status 404 Not Found: ${escape(url)}$`),
    ],
    [
      "answered 503",
      "trusted",
      "?status=503",
      "headless",
      5,
      (url) => new RegExp(`^Start page answered with HTTP status 503 Service Unavailable: ${escape(url)}$`),
    ],
    ["in a redirect loop", "trusted", "?redirect=loop", "headless", 4, failedWith("ERR_TOO_MANY_REDIRECTS")],
    [
      "answered with oversized headers",
      "trusted",
      "?headers=oversized",
      "headless",
      4,
      failedWith("ERR_RESPONSE_HEADERS_TOO_BIG"),
    ],
    ["on an untrusted certificate", "untrusted", "", "headless", 4, failedWith("ERR_CERT_AUTHORITY_INVALID")],
    ["offline: nothing listens", "closed", "", "headless", 4, failedWith("ERR_CONNECTION_REFUSED")],
    // In the window the page is shown as it came, and the line is the same.
    [
      "answered 404, in the window",
      "trusted",
      "?status=404",
      "window",
      5,
      (url) => new RegExp(`^Start page answered with HTTP status 404 Not Found: ${escape(url)}$`),
    ],
    ["offline, in the window", "closed", "", "window", 4, failedWith("ERR_CONNECTION_REFUSED")],
  ])("%s", async (name, page, query, mode, code, line) => {
    const settings = settingsFor(page, query);
    const screenshot = join(scratch, `${name.replace(/\W+/g, "-")}.png`);
    const result = await runCli(
      [
        "start",
        ...(mode === "headless" ? ["--headless"] : []),
        "--screenshot",
        screenshot,
        "--data-dir",
        join(scratch, `data-${name.replace(/\W+/g, "-")}`),
      ],
      runEnv(settings, mode === "window" ? display.name : undefined),
      120_000,
    );
    const lines = result.stderr.trimEnd().split("\n");
    // Headless, the line is all of stderr. In a window the window's own components may say things
    // of their own on a busy machine: the start page's line is still one, and no report of the
    // app's follows it.
    const said = mode === "headless" ? lines : lines.filter((text) => !/^Native views: /.test(text));
    expect({ code: result.code, stderr: said }).toEqual({
      code,
      stderr: [expect.stringMatching(line(settings.HALVORA_START_URL ?? ""))],
    });
    expect(result.stdout).not.toContain("Start page loaded");
    expect(result.stdout).toContain(`Screenshot written to ${screenshot}`);
    expect(decodePng(readFileSync(screenshot)).at(4, 4)).toEqual(BAR_PIXEL);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The line of a load that failed with Chromium's error `code`. */
function failedWith(code: string): (url: string) => RegExp {
  return () =>
    new RegExp(`^Start page failed to load \\(load-failed\\): cannot load https://\\S+: net::${code}$`);
}

describe("mistakes said in one line before any browser starts", { timeout: 60_000 }, () => {
  const noServer = (() => {
    // A display number no X server of this machine has.
    const taken = new Set(existsSync("/tmp/.X11-unix") ? readdirSync("/tmp/.X11-unix") : []);
    let number = 4711;
    while (taken.has(`X${number}`)) number++;
    return `:${number}`;
  })();

  it.each<[string, string[], string | undefined, number, RegExp, "one line" | "usage"]>([
    [
      "a display with no X server",
      ["demo"],
      noServer,
      1,
      new RegExp(
        `^No X server answers on DISPLAY=${noServer}, so the app window cannot open; run it headless instead: npm run demo -- --headless --screenshot screen\\.png$`,
      ),
      "one line",
    ],
    [
      "a negative wait",
      ["start", "--wait", "-1"],
      undefined,
      2,
      /^--wait wants a number of seconds from 0 to 3600, not "-1"$/,
      "usage",
    ],
    [
      "a negative size",
      ["start", "--size", "-5x10"],
      undefined,
      2,
      /^--size wants WIDTHxHEIGHT in pixels, such as 412x915, not "-5x10"$/,
      "usage",
    ],
    [
      "an unknown option beside --help",
      ["start", "--help", "--bogus"],
      undefined,
      2,
      /^Unknown option '--bogus'/,
      "usage",
    ],
  ])("%s", async (_name, args, display, code, line, form) => {
    const result = await runCli(args, runEnv({ NODE_OPTIONS: `--import=${NO_DRIVER}` }, display), 20_000);
    expect(result.code).toBe(code);
    expect(result.stdout).toBe("");
    const lines = result.stderr.trimEnd().split("\n");
    expect(lines[0]).toMatch(line);
    if (form === "one line") expect(lines).toHaveLength(1);
    else expect(result.stderr).toContain("Usage: npm start -- [options]");
  });
});

// Mounted by the suite's own hooks, which run only when one of its cases runs, so none is left behind.
describe.skipIf(process.getuid?.() !== 0)("a data directory on a full disk", { timeout: 120_000 }, () => {
  let full: FullDisk | undefined;
  let scratch: string;
  let screenshot: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), "halvora-full-disk-run-"));
    screenshot = join(scratch, "screen.png");
    full = mountFullDisk();
  });
  afterAll(() => {
    full?.unmount();
    if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  });

  it("names the lock's path, twice in a row (no lock is left to refuse the next start)", async ({ skip }) => {
    // No file system could be mounted here (a container without the right to).
    if (full === undefined) return skip();
    const dir = join(full.dir, "data");
    for (let attempt = 0; attempt < 2; attempt++) {
      const result = await runCli(
        ["start", "--headless", "--screenshot", screenshot, "--data-dir", dir],
        runEnv({ HALVORA_START_URL: "https://127.0.0.1:9" }),
        60_000,
      );
      expect({ code: result.code, stderr: result.stderr }).toEqual({
        code: 1,
        stderr: `Cannot write ${join(dir, LOCK_FILE)}: no space is left on its disk (ENOSPC)\n`,
      });
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
      expect(existsSync(screenshot)).toBe(false);
    }
  });
});
