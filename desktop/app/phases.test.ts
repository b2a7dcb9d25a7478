/** The phase lines a profiled start writes, read back from stderr among the host's other lines. */
import { expect, it } from "vitest";
import { phaseLine, readPhases } from "./phases.ts";

it("reads the phase lines in their order and leaves every other line out", () => {
  const stderr = [
    phaseLine(81.04, "node started"),
    "Starting Halvora Finance headless (web view data in /tmp/x)",
    "phase soon browser spawned",
    phaseLine(1203.5, "app's first request"),
    "  phase 12 indented",
    "phase 13.0",
    "",
  ].join("\n");
  expect(readPhases(stderr)).toEqual([
    { ms: 81, name: "node started" },
    { ms: 1203.5, name: "app's first request" },
  ]);
});
