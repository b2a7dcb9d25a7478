import { describe, expect, it } from "vitest";
import { parseCli, UsageError } from "./cli.ts";

describe("the command line's options", () => {
  it.each([
    [
      ["start"],
      {
        command: "start",
        headless: false,
        screenshot: undefined,
        waitSeconds: 0,
        size: { width: 412, height: 915 },
      },
    ],
    [["demo", "--headless"], { command: "demo", headless: true }],
    [["start", "--screenshot", "out.png", "--wait", "2.5"], { screenshot: "out.png", waitSeconds: 2.5 }],
    [["start", "--size", "1280x800"], { size: { width: 1280, height: 800 } }],
    [["start", "--trace", "t.jsonl", "--data-dir", "/tmp/d"], { trace: "t.jsonl", dataDir: "/tmp/d" }],
    [["start", "--wait=0"], { waitSeconds: 0 }],
  ])("%j", (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it.each([
    [[], /unknown command ""/],
    [["open"], /unknown command "open"/],
    [["start", "--fast"], /Unknown option '--fast'/],
    [["start", "extra"], /positional/],
    [["start", "--size", "412"], /WIDTHxHEIGHT/],
    [["start", "--size", "412x0915"], /WIDTHxHEIGHT/],
    [["start", "--size", "50x50"], /between 100x100 and 8192x8192/],
    [["start", "--size=-412x915"], /WIDTHxHEIGHT/],
    [["start", "--wait", "soon"], /number of seconds/],
    [["start", "--wait=-1"], /number of seconds/],
    [["start", "--wait", ""], /number of seconds/],
    [["start", "--screenshot"], /argument missing/],
    [["start", "--screenshot", ""], /--screenshot needs a path/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCli(argv)).toThrow(UsageError);
    expect(() => parseCli(argv)).toThrow(message);
  });
});
