/*
 * Checks the user-agent builder at three levels, with no browser running. A table of versions
 * fixes the user-agent string and the client hints built for each one, the next tables fix which
 * texts parse as a version, and the last test runs the asynchronous functions against a fake
 * session that records each command it is sent.
 */
import { describe, expect, it } from "vitest";
import { applyUserAgent, chromiumVersion, deviceUserAgent, deviceUserAgentOf } from "./userAgent.ts";

const phone = (major: number) =>
  `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;

describe("the device's user agent for a Chromium version", () => {
  // The GREASE brands are those Chromium sends for these major versions (156 as measured here, in
  // `sec-ch-ua` and navigator.userAgentData; the others as Chromium-based browsers sent them).
  it.each([
    [
      "156.0.8078.149",
      156,
      [
        ["Not:A-Brand", "8"],
        ["Chromium", "156"],
      ],
    ],
    [
      "131.0.6778.85",
      131,
      [
        ["Chromium", "131"],
        ["Not_A Brand", "24"],
      ],
    ],
    [
      "124.0.6367.60",
      124,
      [
        ["Not-A.Brand", "99"],
        ["Chromium", "124"],
      ],
    ],
    [
      "121.0.6167.85",
      121,
      [
        ["Chromium", "121"],
        ["Not A(Brand", "99"],
      ],
    ],
    [
      "120.0.6099.71",
      120,
      [
        ["Not_A Brand", "8"],
        ["Chromium", "120"],
      ],
    ],
  ])("%s", (version, major, brands) => {
    const { userAgent, userAgentMetadata } = deviceUserAgent(version);
    // Only the major version reaches the string: 120.0.6099.71 gives Chrome/120.0.0.0.
    expect(userAgent).toBe(phone(major));
    // Order counts here. For 131, 131 % 11 = 10 picks "_", 132 % 11 = 0 picks the space, 131 % 3 =
    // 2 picks "24", and the odd major puts Chromium first.
    expect(userAgentMetadata.brands).toEqual(brands.map(([brand, v]) => ({ brand, version: v })));
    // The full versions: the GREASE brand's padded, Chromium's the real one.
    expect(userAgentMetadata.fullVersionList).toEqual(
      brands.map(([brand, v]) => ({ brand, version: brand === "Chromium" ? version : `${v}.0.0.0` })),
    );
    expect(userAgentMetadata).toMatchObject({
      fullVersion: version,
      platform: "Android",
      platformVersion: "10.0.0",
      model: "",
      mobile: true,
      architecture: "",
    });
  });

  it.each([
    ["156.0.8078.149", "156.0.8078.149"],
    ["HeadlessChrome/156.0.8078.149", "156.0.8078.149"],
    ["Chrome/120.0.6099.71", "120.0.6099.71"],
    [" Chrome/120.0.6099.71\n", "120.0.6099.71"],
  ])("reads the version out of %j", (text, version) => {
    expect(chromiumVersion(text)).toBe(version);
  });

  // The pattern wants exactly four numbers, starting at the text's start or after a slash, so a
  // fifth number fails as surely as a missing one.
  it.each(["", "156", "Chrome/156.0", "Firefox/120.0", "156.0.8078.149.1"])("refuses %j", (text) => {
    expect(() => chromiumVersion(text)).toThrow("not a Chromium version");
  });

  it("asks the browser for its version, and sets the override with exactly what it builds", async () => {
    const sent: [string, unknown][] = [];
    const session = {
      async send<T>(method: string, params?: Record<string, unknown>): Promise<T> {
        sent.push([method, params]);
        // Every method gets this same reply; only the version request reads it.
        return { product: "HeadlessChrome/133.0.6943.16" } as T;
      },
    };
    const override = await deviceUserAgentOf(session);
    expect(override.userAgent).toBe(phone(133));
    expect(override.userAgent).not.toContain("Headless");
    await applyUserAgent(session, override);
    // Compared by value, since the override is sent as a copy; an extra or reordered command would
    // fail.
    expect(sent).toEqual([
      ["Browser.getVersion", undefined],
      ["Emulation.setUserAgentOverride", override],
    ]);
  });
});
