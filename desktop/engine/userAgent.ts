/**
 * The web views' user agent: a phone's, in the reduced form Chromium on Android sends, for the
 * version of the Chromium that runs them, with user-agent client hints that say the same (mobile,
 * Android, the same major version). The app sets no user agent of its own, so the device's is the one
 * the site sees; a headless browser would otherwise announce itself as "HeadlessChrome" on a desktop.
 */
import type { FrameTarget } from "./frameTarget.ts";

export interface BrandVersion {
  brand: string;
  version: string;
}

/** The parameters of `Emulation.setUserAgentOverride`. */
export interface UserAgentOverride {
  userAgent: string;
  userAgentMetadata: {
    brands: BrandVersion[];
    fullVersionList: BrandVersion[];
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
    bitness: string;
    wow64: boolean;
    formFactors: string[];
  };
}

/** The Android version and device model of the reduced user agent (frozen by Chromium). */
const REDUCED_ANDROID = "10";
const REDUCED_MODEL = "K";

/** "156.0.8078.149" out of a version, or of a product such as "HeadlessChrome/156.0.8078.149". */
export function chromiumVersion(text: string): string {
  const match = /(?:^|\/)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  if (match === null) throw new Error(`not a Chromium version: ${text}`);
  return match.slice(1).join(".");
}

/**
 * Chromium's GREASE brand for a major version, as its user-agent client hints choose it (the
 * updated algorithm): the characters and the version cycle with the major version, which also decides
 * whether the GREASE brand comes first.
 */
function greasedBrands(major: number, majorVersion: string, fullVersion: string) {
  const chars = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"];
  const versions = ["8", "99", "24"];
  const brand = `Not${chars[major % chars.length]}A${chars[(major + 1) % chars.length]}Brand`;
  const version = versions[major % versions.length] ?? "99";
  const grease = { brand, version };
  const chromium = { brand: "Chromium", version: majorVersion };
  const greaseFull = { brand, version: `${version}.0.0.0` };
  const chromiumFull = { brand: "Chromium", version: fullVersion };
  const first = major % 2 === 0;
  return {
    brands: first ? [grease, chromium] : [chromium, grease],
    fullVersionList: first ? [greaseFull, chromiumFull] : [chromiumFull, greaseFull],
  };
}

/** The device's user agent and client hints for this Chromium version ("156.0.8078.149"). */
export function deviceUserAgent(version: string): UserAgentOverride {
  const full = chromiumVersion(version);
  const major = full.split(".")[0] ?? "0";
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${REDUCED_ANDROID}; ${REDUCED_MODEL}) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    userAgentMetadata: {
      ...greasedBrands(Number(major), major, full),
      fullVersion: full,
      platform: "Android",
      platformVersion: `${REDUCED_ANDROID}.0.0`,
      architecture: "",
      model: "",
      mobile: true,
      bitness: "",
      wow64: false,
      formFactors: ["Mobile"],
    },
  };
}

/** The running browser's device user agent, asked of it once through any of its sessions. */
export async function deviceUserAgentOf(session: Pick<FrameTarget, "send">): Promise<UserAgentOverride> {
  const { product } = await session.send("Browser.getVersion");
  return deviceUserAgent(product);
}

/** Gives one target (page, frame or worker) the device's user agent before it runs. */
export async function applyUserAgent(
  target: Pick<FrameTarget, "send">,
  override: UserAgentOverride,
): Promise<void> {
  await target.send("Emulation.setUserAgentOverride", { ...override });
}
