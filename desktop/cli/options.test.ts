/*
 * Runs argument lists through parseCli and checks its three outcomes: parsed options, a UsageError
 * with a fitting message, or HelpRequested. Which one wins follows from the order inside parseCli:
 * option syntax and unknown options first, then help, then the command name, and the values last.
 * Many rows pin that order, so moving a check there changes which error a mixed command line gets.
 */
import { describe, expect, it } from "vitest";
import { HelpRequested, UsageError } from "./exit.ts";
import { MAX_TIMEOUT_SECONDS, MAX_WAIT_SECONDS, parseCli } from "./options.ts";

describe("the command line's options", () => {
  // toMatchObject compares just the keys a row lists, so the first row alone pins the defaults.
  // The 100x100, 8192x8192 and maximum rows show that those bounds are inclusive.
  it.each([
    [
      ["start"],
      {
        command: "start",
        headless: false,
        screenshot: undefined,
        waitSeconds: 0,
        timeoutSeconds: 30,
        size: { width: 412, height: 915 },
        exactSize: false,
      },
    ],
    [["demo", "--headless"], { command: "demo", headless: true }],
    [["start", "--screenshot", "out.png", "--wait", "2.5"], { screenshot: "out.png", waitSeconds: 2.5 }],
    [["start", "--size", "1280x800"], { size: { width: 1280, height: 800 }, exactSize: true }],
    [["start", "--size", "100x100"], { size: { width: 100, height: 100 } }],
    [["start", "--size", "8192x8192"], { size: { width: 8192, height: 8192 } }],
    [["start", "--trace", "t.jsonl", "--data-dir", "/tmp/d"], { trace: "t.jsonl", dataDir: "/tmp/d" }],
    [["start", "--wait=0"], { waitSeconds: 0 }],
    [["start", "--wait", String(MAX_WAIT_SECONDS)], { waitSeconds: MAX_WAIT_SECONDS }],
    [["start", "--timeout", "2.5"], { timeoutSeconds: 2.5 }],
    [["demo", "--timeout", String(MAX_TIMEOUT_SECONDS)], { timeoutSeconds: MAX_TIMEOUT_SECONDS }],
  ])("%j", (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  // A size is refused in two stages: the pattern takes two to five digits without a leading zero,
  // so 412x0915 gets the format message, while 50x50 and 8193x915 match it and fail on the range.
  // An empty --wait needs its own check because Number("") is 0, which would pass as a valid wait.
  // Zero is allowed for --wait but not for --timeout.
  it.each([
    [[], /unknown command ""/],
    [["open"], /unknown command "open"/],
    [["start", "--fast"], /Unknown option '--fast'/],
    [["start", "extra"], /positional/],
    [["start", "--size", "412"], /WIDTHxHEIGHT/],
    [["start", "--size", "412x0915"], /WIDTHxHEIGHT/],
    // Each side on its own, one past each bound.
    ...["50x50", "99x915", "412x50", "412x99", "8193x915", "412x8193"].map((size): [string[], RegExp] => [
      ["start", "--size", size],
      /between 100x100 and 8192x8192/,
    ]),
    [["start", "--size=-412x915"], /WIDTHxHEIGHT/],
    [["start", "--wait", "soon"], /number of seconds/],
    [["start", "--wait=-1"], /number of seconds/],
    [["start", "--wait", ""], /number of seconds/],
    [["start", "--wait", String(MAX_WAIT_SECONDS + 1)], /from 0 to 3600/],
    [["start", "--wait", "Infinity"], /from 0 to 3600/],
    [["start", "--timeout", "0"], /greater than 0 and at most 600/],
    [["start", "--timeout", "601"], /greater than 0 and at most 600/],
    [["start", "--timeout=-5"], /greater than 0 and at most 600/],
    [["start", "--timeout", "never"], /--timeout wants a number of seconds/],
    [["start", "--help=yes"], /--help/],
    [["start", "--screenshot"], /argument missing/],
    [["start", "--screenshot", ""], /--screenshot needs a path/],
    // A value that starts with a dash is judged as a value, not taken for an option.
    [["start", "--wait", "-1"], /^--wait wants a number of seconds from 0 to 3600, not "-1"$/],
    [["start", "--timeout", "-5"], /^--timeout wants a number of seconds greater than 0 .*, not "-5"$/],
    [["start", "--size", "-5x10"], /^--size wants WIDTHxHEIGHT in pixels, such as 412x915, not "-5x10"$/],
    [["start", "--wait", "-.5"], /not "-\.5"$/],
    // Only a value like a number is joined: an option after an option that wants a value is not one.
    [["start", "--screenshot", "--headless"], /argument is ambiguous/],
    // An option the command does not know wins over help: a typo is no request for help.
    [["--help", "--bogus"], /^Unknown option '--bogus'/],
    [["start", "--bogus", "-h"], /^Unknown option '--bogus'/],
    [["-h", "-x"], /^Unknown option '-x'/],
    [["--headless"], /^unknown command "--headless"$/],
  ])("refuses %j", (argv, message) => {
    // The class matters as well as the text: a plain Error with the same message would pass the
    // second check but not this one.
    expect(() => parseCli(argv)).toThrow(UsageError);
    expect(() => parseCli(argv)).toThrow(message);
  });
});

describe("asking for help", () => {
  // Each row is wrapped once more because it.each spreads a row into arguments, and argv has to
  // arrive as one array. Help wins over the unknown command "open" and the bad wait "soon", since
  // both are judged after it. The last row also needs "--wait -1" joined to "--wait=-1" first, or
  // the parser would refuse it as ambiguous before help is looked at.
  it.each([
    [["--help"]],
    [["-h"]],
    [["start", "--help"]],
    [["demo", "--wait", "soon", "-h"]],
    [["open", "--help"]],
    [["start", "--wait", "-1", "--help"]],
  ])("%j", (argv) => {
    expect(() => parseCli(argv)).toThrow(HelpRequested);
  });
});
