/**
 * The screen on the engine's own DevTools connection: the shell page and the web views in one
 * headless browser that the host spawned itself, the bridge both ways, the compositor's frames, the
 * shell's console and uncaught errors, and a navigation away told as a lost screen.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSampleSite, type SampleSite } from "../../sample-site/server.ts";
import { decodePng } from "../../test/e2e/png.ts";
import { ChromiumEngine } from "../engine/engine.ts";
import { openViewsBrowser, type ViewsBrowser } from "../engine/viewsBrowser.ts";
import { buildShellBundle } from "./bundle.ts";
import { openShell, type Shell } from "./shell.ts";
import { Trace } from "./trace.ts";

const SIZE = { width: 360, height: 640 };

let site: SampleSite;
let dataDir: string;
let views: ViewsBrowser;
let engine: ChromiumEngine;
let shell: Shell;
const trace = new Trace({ keep: true });
const consoleLines: { line: string; type: string }[] = [];
const lost: string[] = [];

beforeAll(async () => {
  site = await startSampleSite();
  dataDir = mkdtempSync(join(tmpdir(), "shell-own-"));
  const bundle = await buildShellBundle({ startUrl: site.origin, devCert: site.certificatePem });
  views = await openViewsBrowser({
    dataDir,
    headless: true,
    windowSize: SIZE,
    trustedCertificates: bundle.trustedCertificates,
  });
  engine = new ChromiumEngine(views.pages, { viewport: SIZE, pagesInOwnWindows: true });
  shell = await openShell(views.pages, {
    bundleDir: bundle.dir,
    size: SIZE,
    views: engine,
    trace,
    onConsole: (line, type) => consoleLines.push({ line, type }),
    onLost: (reason) => lost.push(reason),
    onBooting: () => engine.prepareFirstView(),
  });
  engine.attach(shell.channel);
}, 60_000);

afterAll(async () => {
  await engine?.close();
  await shell?.close();
  await views?.close();
  await site?.close();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

describe("the screen on the engine's own connection", () => {
  it("runs the app: messages cross the bridge both ways and the view's frames reach the screen", async () => {
    const page = await vi.waitFor(
      () => {
        const found = engine.pageForView("a1");
        if (found === undefined || !found.url().startsWith(site.origin))
          throw new Error("the first view is not on the site yet");
        if (shell.compositor.framesFor(found) === 0)
          throw new Error("no frame of the first view on the screen yet");
        return found;
      },
      { timeout: 20_000, interval: 25 },
    );
    expect(page.isClosed()).toBe(false);
    const directions = new Set(trace.entries.map((entry) => entry.direction));
    expect(directions).toEqual(new Set(["app-to-engine", "engine-to-app"]));

    const shot = decodePng(await shell.capture());
    // The screen at the device's pixel ratio.
    expect({ width: shot.width, height: shot.height }).toEqual({
      width: SIZE.width * 2,
      height: SIZE.height * 2,
    });
  });

  it("prints the shell page's console and its uncaught errors", async () => {
    await shell.page.evaluate(() => {
      console.log("shell says hello");
      // The app's own handler reports what it catches and keeps it from the browser's report; an
      // error it could not keep (one thrown before it started, say) is the host's to print.
      ErrorEvent.prototype.preventDefault = () => undefined;
      setTimeout(() => {
        throw new Error("shell fault");
      });
    });
    await vi.waitFor(
      () => {
        expect(consoleLines).toContainEqual({ line: "shell says hello", type: "log" });
        expect(consoleLines).toContainEqual({
          line: expect.stringMatching(/^Uncaught error in the shell page:\nError: shell fault/) as string,
          type: "error",
        });
      },
      { timeout: 5_000, interval: 25 },
    );
  });

  it("tells a navigation away from the shell as a lost screen", async () => {
    expect(lost).toEqual([]);
    await shell.page.evaluate(() => {
      location.href = "about:blank#away";
    });
    await vi.waitFor(() => expect(lost).toEqual(["it was navigated away"]), { timeout: 5_000, interval: 25 });
  });
});
