/*
 * Checks `Uri.parse` from both sides: which texts it splits, and into what parts, and which it
 * rejects, and with what reason. Accepted texts must also print exactly as they were written, so
 * nothing may be normalised on the way. The later tables look more closely at the authority, first
 * at how it splits and then at the counting rule for IPv6 literals.
 */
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
    ["https://[v7.a:b]/x", "https", "[v7.a:b]", "[v7.a:b]", "/x"],
    ["https://[::ffff:192.0.2.1]", "https", "[::ffff:192.0.2.1]", "[::ffff:192.0.2.1]", ""],
    ["https://[1:2:3:4:5:6:7:8]:1", "https", "[1:2:3:4:5:6:7:8]:1", "[1:2:3:4:5:6:7:8]", ""],
    ["https://u:p%20w@h:", "https", "u:p%20w@h:", "h", ""],
    ["file:///etc/hosts", "file", "", "", "/etc/hosts"],
  ])(
    "%s has scheme %j, authority %j, host %j, path %j and prints as written",
    (text, scheme, authority, host, path) => {
      const uri = Uri.parse(text);
      expect([uri.scheme, uri.authority, uri.host, uri.path]).toEqual([scheme, authority, host, path]);
      expect(uri.toString()).toBe(text);
    },
  );

  // The space, the broken percent escape and the angle brackets fail the character check. `1https`
  // passes that check and fails later, because a scheme must start with a letter; hence the two
  // messages in the pattern.
  it.each(["https://a b.example", "https://x/%zz", "1https://x", "https://x/<script>"])(
    "rejects %s",
    (text) => {
      expect(() => Uri.parse(text)).toThrow(/Invalid (URI|scheme in uri): /);
    },
  );

  // User information ends at the last "@", so `a@b@c` is read as user `a@b` and host `c`, and the
  // inner "@" is what gets it rejected.
  it.each([
    ["https://host:abc", "its port is not a number"],
    ["https://host:80a", "its port is not a number"],
    ["https://[::1", "its IP literal has no closing bracket"],
    ["https://a]b", "its host has a character a host may not have"],
    ["https://a[b", "its host has a character a host may not have"],
    ["https://x:8443:1", "it has more than one port"],
    ["https://[::1]:1:2", "it has more than one port"],
    ["https://[::1]x", "its IP literal is followed by something other than a port"],
    ["https://[1:2:3:4:5:6:7]", "its IP literal is not an address"],
    ["https://[1:2:3:4:5:6:7:8:9]", "its IP literal is not an address"],
    ["https://[1::2::3]", "its IP literal is not an address"],
    ["https://[1:2:3::4:5:6:7::8]", "its IP literal is not an address"],
    ["https://[1:2:3:4::5:6:7:8]", "its IP literal is not an address"],
    ["https://[::1.2.3.256]", "its IP literal is not an address"],
    ["https://[]", "its IP literal is not an address"],
    ["https://[v.x]", "its IP literal is not an address"],
    ["https://a@b@c", "its user information has a character it may not have"],
  ])("rejects the authority of %s: %s", (text, reason) => {
    expect(() => Uri.parse(text)).toThrow(`Invalid authority in uri (${reason}): ${text}`);
  });

  // Absent and empty parts differ: `h:` has the port "", while a host without a colon has the port
  // `undefined`.
  it.each<[string, string | undefined, string, string | undefined]>([
    ["https://:8443", undefined, "", "8443"],
    ["https://@halvora.finance", "", "halvora.finance", undefined],
    ["https://u@h:", "u", "h", ""],
  ])(
    "splits the authority of %s into user information %j, host %j and port %j",
    (text, userInfo, host, port) => {
      expect(Uri.parse(text).parsedAuthority).toEqual({ userInfo, host, port });
    },
  );

  // A trailing IPv4 address counts as two pieces: six groups and an address make the required
  // eight, seven make nine. With "::" at most seven may be written out, so `[::2:3:4:5:6:7:8]`
  // just fits.
  it.each([
    ["[::]", true],
    ["[1::]", true],
    ["[::2:3:4:5:6:7:8]", true],
    ["[1:2:3:4:5:6:1.2.3.4]", true],
    ["[1:2:3:4:5:6:7:1.2.3.4]", false],
    ["[::1.2.3]", false],
    ["[fffff::]", false],
  ])("takes %s as an IPv6 literal: %s", (literal, valid) => {
    // Wrapped in a function so that `toThrow` can catch the error.
    const parse = () => Uri.parse(`https://${literal}`);
    if (valid) expect(parse().host).toBe(literal);
    else expect(parse).toThrow("its IP literal is not an address");
  });
});
