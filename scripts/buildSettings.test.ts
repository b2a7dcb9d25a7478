import { describe, expect, it } from "vitest";
import { PRODUCTION_START_URL, resolveStartUrl } from "./buildSettings.ts";

describe("the start URL fixed at build time", () => {
  it.each([
    [undefined, PRODUCTION_START_URL],
    ["", PRODUCTION_START_URL],
    ["https://staging.halvora.finance", "https://staging.halvora.finance"],
    ["https://127.0.0.1:8443", "https://127.0.0.1:8443"],
    ["https://[::1]:9443", "https://[::1]:9443"],
    ["https://Halvora.Finance:", "https://Halvora.Finance:"],
  ])("%j builds with %s", (value, expected) => {
    expect(resolveStartUrl(value)).toBe(expected);
  });

  it.each([
    ["http://halvora.finance", "its scheme is not https"],
    ["https://halvora.finance/", "its path is not empty"],
    ["https://halvora.finance/start", "its path is not empty"],
    ["https:///nohost", "it has no host"],
    ["https:", "it has no host"],
    ["halvora.finance", "its scheme is not https"],
    ["https://user:secret@halvora.finance", "it carries user information"],
    ["https://halvora.finance#top", "it has a fragment"],
    ["https://halvora finance", "it is not a valid URI"],
    ["https://host:abc", "its port is not a number"],
    ["https://[::1", "its IP literal has no closing bracket"],
    ["https://a]b", "its host has a character a host may not have"],
    ["https://x:8443:1", "it has more than one port"],
    ["https://@halvora.finance", "it carries user information"],
    ["1https://halvora.finance", "its scheme is not one RFC 3986 allows"],
    ["https://[::1]x", "its IP literal is followed by something other than a port"],
    ["https://[12345::1]", "its IP literal is not an address"],
  ])("%s fails the build: %s", (value, reason) => {
    const shown = value.replace("user:secret@", "***@").replace("//@", "//***@");
    expect(() => resolveStartUrl(value)).toThrow(
      `HALVORA_START_URL must be an absolute HTTPS URL with a host and an empty path (${reason}): ${shown}`,
    );
  });
});
