/*
 * Pins the number a screenshot run exits with for five start page outcomes, then checks that the
 * exit codes are distinct and appear in the help.
 */
import { describe, expect, it } from "vitest";
import { EXIT } from "./exit.ts";
import { USAGE } from "./options.ts";
import { screenshotExitCode } from "./startPage.ts";

describe("the exit code of a screenshot run, by how the start page went", () => {
  it.each<[Parameters<typeof screenshotExitCode>[0], number]>([
    [{ state: "loaded" }, 0],
    [{ state: "timedOut" }, 3],
    [{ state: "failed", code: "load-failed", message: "cannot load https://x.test/: net::ERR_FAILED" }, 4],
    [{ state: "httpError", status: 404, statusText: "Not Found" }, 5],
    [{ state: "httpError", status: 503, statusText: "" }, 5],
  ])("%j", (outcome, code) => {
    expect(screenshotExitCode(outcome)).toBe(code);
  });

  it("each code has a line of its own in the help", () => {
    const codes = new Set(Object.values(EXIT));
    // Two names sharing a number would collapse in the Set and make it smaller than the list of
    // keys.
    expect(codes.size).toBe(Object.keys(EXIT).length);
    // Cutting at the heading keeps digits elsewhere in the help from satisfying the match.
    const help = USAGE.slice(USAGE.indexOf("Exit codes:"));
    for (const code of codes) expect(help).toMatch(new RegExp(`\\b${code}\\b`));
    expect(help).toMatch(/5 when the server answered it with an HTTP error status/);
  });
});
