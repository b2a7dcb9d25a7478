/** The warm-up's samples are messages of the protocol as it is: a sample that no longer parses compiles nothing. */
import { expect, it } from "vitest";
import { warmUpParsers } from "./parserWarmUp.ts";

it("parses every sample without a problem", () => {
  expect(warmUpParsers()).toEqual([]);
});
