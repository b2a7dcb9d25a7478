/*
 * Checks, table by table, the pure translations from Chromium's terms to the protocol's, and the
 * schema that messages from the page script must satisfy. No state is shared between cases: each
 * one passes a literal input and compares the whole result. The console tables also pin the order
 * in which an argument's fields are consulted, which decides the text when several could apply.
 */
import { describe, expect, it } from "vitest";
import {
  acceptTypes,
  attributeMap,
  consoleLevel,
  consoleSource,
  consoleText,
  fileChooserMode,
  originOf,
  type ConsoleArgument,
} from "./mapping.ts";
import { ScriptMessage } from "./scriptMessages.ts";

describe("console levels", () => {
  // The last three types have no case of their own in the switch and show its default; a new call
  // type would also come out as "unknown" until it is given one.
  it.each([
    ["debug", "debug"],
    ["error", "error"],
    ["assert", "error"],
    ["warning", "warning"],
    ["info", "tip"],
    ["log", "log"],
    ["dir", "log"],
    ["dirxml", "log"],
    ["table", "log"],
    ["trace", "log"],
    ["count", "log"],
    ["timeEnd", "log"],
    ["clear", "unknown"],
    ["startGroup", "unknown"],
    ["profile", "unknown"],
  ])("%s is %s", (type, level) => {
    expect(consoleLevel(type)).toBe(level);
  });
});

describe("console text", () => {
  // The default description matters: a preview is printed in braces only when the description is
  // exactly "Object". With "Map(0)" the description itself is printed, even though a preview is
  // there.
  const object = (properties: [string, string][], description = "Object"): ConsoleArgument =>
    ({
      type: "object",
      description,
      objectId: "1",
      preview: { properties: properties.map(([name, value]) => ({ name, value })) },
    }) as ConsoleArgument;
  // Null arrives as type "object" and is printed from its `value`, which is why a present `value`
  // is consulted before any description. In arrays, entries whose name is not a non-negative
  // integer ("length", "-1", "1.5") are dropped and the rest sorted. Holes are the gap between
  // neighbouring indexes: from 0 to 2 it is 2 - 0 - 1 = 1, "empty"; from 2 to 5 it is 2, "empty x
  // 2". Counting starts from -1, so a first element at index 1 has one hole before it.
  it.each<[string, ConsoleArgument[], string]>([
    [
      "strings and numbers",
      [
        { type: "string", value: "flood" },
        { type: "number", value: 7 },
      ],
      "flood 7",
    ],
    [
      "undefined, null and booleans",
      [
        { type: "undefined" },
        { type: "object", subtype: "null", value: null },
        { type: "boolean", value: false },
      ],
      "undefined null false",
    ],
    [
      "unserializable numbers",
      [
        { type: "number", unserializableValue: "-Infinity", description: "-Infinity" },
        { type: "bigint", unserializableValue: "5n" },
      ],
      "-Infinity 5n",
    ],
    [
      "an object by its preview",
      [
        object([
          ["a", "1"],
          ["b", "x"],
        ]),
      ],
      "{a: 1, b: x}",
    ],
    [
      "an array with holes",
      [
        {
          ...object(
            [
              ["0", "1"],
              ["2", "3"],
              ["5", "6"],
              ["length", "6"],
            ],
            "Array(6)",
          ),
          subtype: "array",
        },
      ],
      "[1, empty, 3, empty x 2, 6]",
    ],
    [
      "an array whose preview lists its elements out of order, beside other properties",
      [
        {
          ...object(
            [
              ["2", "c"],
              ["1", "b"],
              ["-1", "minus"],
              ["1.5", "half"],
              ["name", "n"],
              ["length", "3"],
            ],
            "Array(3)",
          ),
          subtype: "array",
        },
      ],
      "[empty, b, c]",
    ],
    [
      "an object and an array without a preview, by their descriptions",
      [
        { type: "object", description: "Object" },
        { type: "object", subtype: "array", description: "Array(2)" },
      ],
      "Object Array(2)",
    ],
    [
      "values without a description, as handles of their kind",
      [{ type: "object", subtype: "proxy" }, { type: "symbol" }],
      "JSHandle@proxy JSHandle@symbol",
    ],
    [
      "a function or class instance by its description",
      [{ type: "function", description: "() => 1" }, object([], "Map(0)")],
      "() => 1 Map(0)",
    ],
    ["a DOM node as a handle", [{ type: "object", subtype: "node", description: "div#x" }], "JSHandle@node"],
    ["nothing", [], ""],
  ])("%s", (_case, args, text) => {
    expect(consoleText(args)).toBe(text);
  });

  it.each<[string, Parameters<typeof consoleSource>[0], { sourceId: string; lineNumber: number }]>([
    [
      "the first frame, one-based",
      {
        callFrames: [
          { url: "https://a.test/x.js", lineNumber: 4 },
          { url: "https://a.test/y.js", lineNumber: 9 },
        ],
      },
      { sourceId: "https://a.test/x.js", lineNumber: 5 },
    ],
    ["no stack", undefined, { sourceId: "", lineNumber: 0 }],
    ["an empty stack", { callFrames: [] }, { sourceId: "", lineNumber: 0 }],
    [
      "a frame without a script",
      { callFrames: [{ url: "", lineNumber: 3 }] },
      { sourceId: "", lineNumber: 0 },
    ],
  ])("the source of a call with %s", (_case, stack, source) => {
    expect(consoleSource(stack)).toEqual(source);
  });
});

describe("file chooser parameters", () => {
  // The last input splits at its commas into four pieces; trimming leaves two of them empty, and
  // those are dropped. The empty string splits into one empty piece, so it ends as an empty list
  // too.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ["", []],
    ["image/*", ["image/*"]],
    [" image/* , .pdf,,", ["image/*", ".pdf"]],
  ])("accept %j lists %j", (accept, types) => {
    expect(acceptTypes(accept)).toEqual(types);
  });

  it.each([
    ["selectSingle", "open"],
    ["selectMultiple", "openMultiple"],
  ])("mode %s is %s", (mode, expected) => {
    expect(fileChooserMode(mode)).toBe(expected);
  });

  it("reads attributes case-insensitively and ignores a dangling name", () => {
    expect(attributeMap(undefined).size).toBe(0);
    // Names and values alternate, so five entries make two pairs and the fifth, a name without a
    // value, is left out. Only names are lower-cased. An empty value is kept, so a bare attribute
    // still counts as present.
    const map = attributeMap(["ACCEPT", "image/*", "capture", "", "multiple"]);
    expect([...map]).toEqual([
      ["accept", "image/*"],
      ["capture", ""],
    ]);
  });
});

describe("origins", () => {
  // Parsing lower-cases the host. A data: URL has the opaque origin "null", and an unparsable text
  // has none; both come back unchanged, without a slash added.
  it.each([
    ["https://127.0.0.1:8443/location?x=1", "https://127.0.0.1:8443/"],
    ["https://Bank.Example/a/b", "https://bank.example/"],
    ["data:text/html,hi", "data:text/html,hi"],
    ["not a url", "not a url"],
  ])("%s has the origin %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe("the page script's messages", () => {
  it.each([
    { kind: "geo" },
    { kind: "perm", resources: ["camera", "microphone"] },
    { kind: "fs" },
    { kind: "picker", mode: "save", accept: [], name: "a.csv" },
    { kind: "scroll", x: 0, y: 12.5 },
  ])("accepts %j", (message) => {
    expect(ScriptMessage.safeParse(message).success).toBe(true);
  });

  // Several of these differ from an accepted message by a single detail, such as one extra field,
  // so the schema has to be strict about unknown keys and not merely drop them.
  it.each([
    ["an unknown kind", { kind: "grant", resources: ["camera"] }],
    ["an extra field", { kind: "geo", allow: true }],
    ["a full-screen state claimed by the page", { kind: "fs", active: true }],
    ["an unknown resource", { kind: "perm", resources: ["usb"] }],
    ["no resource at all", { kind: "perm", resources: [] }],
    ["a non-finite coordinate", { kind: "scroll", x: Number.POSITIVE_INFINITY, y: 0 }],
    ["a string", "geo"],
    ["nothing", undefined],
  ])("refuses %s", (_what, message) => {
    expect(ScriptMessage.safeParse(message).success).toBe(false);
  });
});
