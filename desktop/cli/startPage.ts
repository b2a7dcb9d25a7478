/** How the start page went: followed to its end, said in one line, and told by a screenshot run's exit code. */
import { setTimeout as sleep } from "node:timers/promises";
import type { RunningApp } from "../index.ts";
import type { StartPageOutcome } from "../shell/startPage.ts";
import { EXIT } from "./exit.ts";

export type Outcome = StartPageOutcome | { state: "timedOut" };

/** Follows the start page until it has loaded or failed, or the deadline passes, or the app closes. */
export async function watchStartPage(app: RunningApp, deadline: number): Promise<Outcome> {
  let gone = false;
  void app.closed.then(() => (gone = true));
  while (!gone) {
    const outcome = app.startPage();
    if (outcome.state !== "pending") return outcome;
    if (Date.now() >= deadline) return { state: "timedOut" };
    // Short: the screenshot follows as soon as the load is known.
    await sleep(5);
  }
  return { state: "pending" };
}

export function reportStartPage(outcome: Outcome, startUrl: string, timeoutSeconds: number): void {
  if (outcome.state === "loaded") console.log(`Start page loaded: ${startUrl}`);
  else if (outcome.state === "failed")
    console.error(`Start page failed to load (${outcome.code}): ${outcome.message || startUrl}`);
  else if (outcome.state === "httpError")
    console.error(
      `Start page answered with HTTP status ${`${outcome.status} ${outcome.statusText}`.trim()}: ${startUrl}`,
    );
  else if (outcome.state === "timedOut")
    console.error(`Start page did not finish loading within ${timeoutSeconds} s: ${startUrl}`);
}

/** The exit code of a `--screenshot` run: how the start page went. */
export function screenshotExitCode(outcome: Outcome): number {
  switch (outcome.state) {
    case "loaded":
      return EXIT.ok;
    case "failed":
      return EXIT.startPageFailed;
    case "httpError":
      return EXIT.startPageHttpError;
    default:
      return EXIT.startPageTimedOut;
  }
}
