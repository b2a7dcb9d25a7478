/*
 * Plays scripted sequences of load steps into a ProgressTracker and compares the exact list of
 * values it reports. Each table row holds a name, the steps and the expected reports, and run
 * gives every row a fresh tracker, so rows share no state. A step that leaves the value unchanged
 * reports nothing, so an expected list can be shorter than its steps.
 */
import { describe, expect, it } from "vitest";
import { ProgressTracker, type LoadMilestone } from "./progress.ts";

type Step = LoadMilestone | "request" | "finished";

function run(steps: Step[]): number[] {
  const reported: number[] = [];
  // The callback runs synchronously inside the tracker's calls, so the list is complete once the
  // loop ends.
  const tracker = new ProgressTracker((value) => reported.push(value));
  for (const step of steps) {
    // Testing the two request names first narrows the rest to LoadMilestone, the type milestone()
    // takes.
    if (step === "request") tracker.requestStarted();
    else if (step === "finished") tracker.requestFinished();
    else tracker.milestone(step);
  }
  // The tracker says where it is: the last value it reported, or 100 before any load.
  expect(tracker.value).toBe(reported.at(-1) ?? 100);
  return reported;
}

describe("load progress", () => {
  // In the band row four requests start: the first two finishes give 30 + 40 * 1/4 = 40, then 50.
  // After domContentLoaded sets 80, the last two compute 60 and 70 and report nothing.
  it.each<[string, Step[], number[]]>([
    [
      "a request that finishes with none counted moves nothing",
      ["started", "committed", "finished", "domContentLoaded"],
      [10, 30, 80],
    ],
    [
      "requests that finish before the commit raise nothing until it",
      ["started", "request", "finished", "committed"],
      [10, 30],
    ],
    [
      "a load with no sub-resources",
      ["started", "committed", "domContentLoaded", "load", "stopped"],
      [10, 30, 80, 90, 100],
    ],
    [
      "finished requests fill the band between commit and DOMContentLoaded",
      [
        "started",
        "request",
        "committed",
        "request",
        "request",
        "request",
        "finished",
        "finished",
        "domContentLoaded",
        "finished",
        "finished",
        "load",
        "stopped",
      ],
      [10, 30, 40, 50, 80, 90, 100],
    ],
    [
      "milestones out of order never take it down",
      ["started", "domContentLoaded", "committed", "load", "stopped"],
      [10, 80, 90, 100],
    ],
    [
      "a second start during a load does not restart it",
      ["started", "committed", "started", "stopped"],
      [10, 30, 100],
    ],
    [
      "a new load after the end starts from the bottom again",
      ["started", "stopped", "started", "stopped"],
      [10, 100, 10, 100],
    ],
    ["requests after the end report nothing", ["started", "stopped", "request", "finished"], [10, 100]],
    [
      "more finished than started stays within the band",
      ["started", "committed", "request", "finished", "finished", "finished"],
      [10, 30, 70],
    ],
  ])("%s", (_what, steps, expected) => {
    const reported = run(steps);
    expect(reported).toEqual(expected);
    // The lists are equal by here, so this holds the table's own expected values to the range.
    expect(reported.every((value) => value >= 0 && value <= 100)).toBe(true);
  });
});
