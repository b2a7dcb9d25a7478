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
    { k: "geo" },
    { k: "perm", r: ["camera", "microphone"] },
    { k: "fs", active: true },
    { k: "picker", mode: "save", accept: [], name: "a.csv" },
    { k: "scroll", x: 0, y: 12.5 },
  ])("accepts %j", (message) => {
    expect(ScriptMessage.safeParse(message).success).toBe(true);
  });

  it.each([
    ["an unknown kind", { k: "grant", r: ["camera"] }],
    ["an extra field", { k: "geo", allow: true }],
    ["an unknown resource", { k: "perm", r: ["usb"] }],
    ["no resource at all", { k: "perm", r: [] }],
    ["a non-finite coordinate", { k: "scroll", x: Number.POSITIVE_INFINITY, y: 0 }],
    ["a string", "geo"],
    ["nothing", undefined],
  ])("refuses %s", (_what, message) => {
    expect(ScriptMessage.safeParse(message).success).toBe(false);
  });
});
