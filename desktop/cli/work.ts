/**
 * What a run does with the started app: a screenshot once the start page is known, a wait, or the
 * app until it is closed; then the app's close, and how the run ends.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { RunningApp } from "../index.ts";
import { EXIT } from "./exit.ts";
import { BROWSER_LOST_LINE } from "./failure.ts";
import { fullDisk } from "./fullDisk.ts";
import type { CliOptions } from "./options.ts";
import type { CheckedPaths } from "./paths.ts";
import { closeOnSignals } from "./signals.ts";
import type { StartedApp } from "./start.ts";
import { reportStartPage, screenshotExitCode, watchStartPage, type Outcome } from "./startPage.ts";

/** The run's work, to its end; gives the exit code. */
async function work(
  app: RunningApp,
  options: CliOptions,
  screenshot: string | undefined,
  watched: Promise<Outcome>,
  deadline: number,
): Promise<number> {
  if (screenshot !== undefined) {
    const outcome = await watched;
    if (outcome.state === "loaded" || outcome.state === "failed" || outcome.state === "httpError") {
      // Until the page's frames are on the screen; a page that failed may never get there.
      await app
        .waitForStartPage(Math.max(0, deadline - Date.now()), { forScreenshot: true })
        .catch(() => undefined);
      if (options.waitSeconds > 0) await sleep(options.waitSeconds * 1000);
    }
    await app.screenshot(screenshot);
    console.log(`Screenshot written to ${screenshot}`);
    return screenshotExitCode(outcome);
  }
  if (options.waitSeconds > 0) {
    await sleep(options.waitSeconds * 1000);
    return EXIT.ok;
  }
  // The phases in order: the start page's outcome first, then how to stop.
  await watched;
  console.log(
    options.headless
      ? "Running headless; press Ctrl+C to stop"
      : "Running in its window; press Ctrl+C to stop (or close the window)",
  );
  await app.closed;
  return EXIT.ok;
}

/** Runs the started app until its work is done, a signal stops it or it closes; then closes it. */
export async function runApp(
  { app, startUrl, deadline }: StartedApp,
  options: CliOptions,
  paths: CheckedPaths,
  dataDir: string,
): Promise<number> {
  let signalled = false;
  const stopped = new Promise<void>((done) =>
    closeOnSignals(app, () => {
      signalled = true;
      done();
    }),
  );
  const watched = watchStartPage(app, deadline);
  void watched.then((outcome) => reportStartPage(outcome, startUrl, options.timeoutSeconds));
  let code: number = EXIT.ok;
  try {
    const done = work(app, options, paths.screenshot, watched, deadline).then((worked) => {
      code = worked;
    });
    await Promise.race([done, stopped, app.closed]);
  } catch (error) {
    // A signal closes the browser under the work; that is a clean stop, not a failure. A browser
    // that died under it is said in one line below, and a fault the app closed itself on was said.
    if (!signalled && !app.browserLost && !app.failed) throw error;
  } finally {
    // The close is bounded step by step, and waits for the browser to write the site's storage.
    if (signalled) await stopped;
    else await app.close();
  }
  if (app.browserLost) {
    // A browser that stops on a full disk is said as the full disk.
    console.error(fullDisk(dataDir)?.message ?? BROWSER_LOST_LINE);
    return EXIT.failure;
  }
  // A fault the app closed itself on, said in its own line.
  if (app.failed) return EXIT.failure;
  return signalled ? EXIT.ok : code;
}
