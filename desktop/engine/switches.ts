/**
 * Chromium takes only the last `--disable-features` it is given, so a launch that passes its own list
 * after the driver's drops the driver's (which turns off features that break Fetch interception,
 * among others). The driver does not publish its list, so it is read from the driver's own code, and
 * the launch passes one merged list in its place.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const LIST_START = "disabledFeatures = [";

/** The feature names in the source text of the driver's `disabledFeatures = [...]` list. */
export function disabledFeaturesIn(source: Buffer): string[] {
  const start = source.indexOf(LIST_START);
  if (start < 0) return [];
  const end = source.indexOf("]", start + LIST_START.length);
  if (end < 0) return [];
  const code = source.toString("utf8", start + LIST_START.length, end).replace(/\/\/[^\n]*/g, "");
  return [...code.matchAll(/"([A-Za-z0-9_]+)"/g)]
    .map((match) => match[1] ?? "")
    .filter((name) => name !== "");
}

let driverList: string[] | undefined;

/** The features the driver disables by default ([] when its code no longer says so in this form). */
export function driverDisabledFeatures(): string[] {
  if (driverList === undefined) {
    try {
      const file = createRequire(import.meta.url).resolve("playwright-core/lib/coreBundle");
      // 3.6 MB: searched as bytes, and only the list decoded (≈ 4 ms; decoding it all takes 10 more).
      driverList = disabledFeaturesIn(readFileSync(file));
    } catch {
      driverList = [];
    }
  }
  return driverList;
}

/** One list: the driver's features first, then ours that it does not already name. */
export function mergeFeatures(driver: readonly string[], ours: readonly string[]): string[] {
  return [...new Set([...driver, ...ours])];
}

/**
 * The switches that replace the driver's `--disable-features` with the merged one: `ignore` is the
 * driver's own switch, exactly as it passes it, and `arg` the merged list. Without a list from the
 * driver, ours is left out, so that the driver's default (the one that matters for interception) stays.
 */
export function disableFeatures(ours: readonly string[]): { arg?: string; ignore?: string } {
  const driver = driverDisabledFeatures();
  if (driver.length === 0) return {};
  return {
    ignore: `--disable-features=${driver.join(",")}`,
    arg: `--disable-features=${mergeFeatures(driver, ours).join(",")}`,
  };
}
