import { describe, expect, it } from "vitest";
import { checkHeaders, InvalidUrlError } from "./navigation.ts";

describe("extra headers of a load", () => {
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ["ordinary headers", { "X-Trace": "abc", Accept: "text/html, */*;q=0.8" }, undefined],
    ["a CR LF in a value", { "X-Trace": "a\r\nSet-Cookie: b=1" }, /X-Trace holds a line break/],
    ["a lone LF in a value", { "X-Trace": "a\nb" }, /line break/],
    ["a NUL in a value", { "X-Trace": "a\0b" }, /NUL/],
    ["a space in a name", { "X Trace": "a" }, /not an HTTP header name/],
    ["a colon in a name", { "X-Trace:": "a" }, /not an HTTP header name/],
    ["an empty name", { "": "a" }, /not an HTTP header name/],
  ])("%s", (_name, headers, refused) => {
    if (refused === undefined) expect(() => checkHeaders(headers)).not.toThrow();
    else {
      expect(() => checkHeaders(headers)).toThrow(InvalidUrlError);
      expect(() => checkHeaders(headers)).toThrow(refused);
    }
  });
});
