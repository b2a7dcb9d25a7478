import { describe, expect, it } from "vitest";
import { Uri } from "./uri.ts";

describe("URI parsing", () => {
  it.each([
    ["https://halvora.finance", "https", "halvora.finance", "halvora.finance", ""],
    ["HTTPS://User@Host.Example:8443/a/b?x=1#f", "HTTPS", "User@Host.Example:8443", "Host.Example", "/a/b"],
    ["https://[::1]:9000", "https", "[::1]:9000", "[::1]", ""],
    ["start/index", "", undefined, "", "start/index"],
    ["mailto:someone@example.com", "mailto", undefined, "", "someone@example.com"],
    ["//host/p", "", "host", "host", "/p"],
  ])(
    "%s has scheme %j, authority %j, host %j, path %j and prints as written",
    (text, scheme, authority, host, path) => {
      const uri = Uri.parse(text);
      expect([uri.scheme, uri.authority, uri.host, uri.path]).toEqual([scheme, authority, host, path]);
      expect(uri.toString()).toBe(text);
    },
  );

  it.each(["https://a b.example", "https://x/%zz", "1https://x", "https://x/<script>"])(
    "rejects %s",
    (text) => {
      expect(() => Uri.parse(text)).toThrow(/Invalid (URI|scheme in uri): /);
    },
  );
});
