import { describe, expect, it } from "vitest";
import { acceptTypes, attributeMap, consoleLevel, fileChooserMode, originOf } from "./mapping.ts";
import { ScriptMessage } from "./scriptMessages.ts";

describe("console levels", () => {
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

describe("file chooser parameters", () => {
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
    const map = attributeMap(["ACCEPT", "image/*", "capture", "", "multiple"]);
    expect([...map]).toEqual([
      ["accept", "image/*"],
      ["capture", ""],
    ]);
  });
});

describe("origins", () => {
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
