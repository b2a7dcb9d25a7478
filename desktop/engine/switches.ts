/**
 * Chromium takes only the last `--disable-features` (and `--enable-features`) it is given, so a launch
 * that passes its own list after the driver's drops the driver's (which turns off features that break
 * Fetch interception, among others). The driver does not publish its lists, so they are read from the
 * driver's own code, and the launch passes one list of each in their place.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const DISABLED_LIST = "disabledFeatures = [";
const ENABLED_LIST = "enabledFeatures = () => [";

/** The feature names in the source text of the driver's list that starts with `listStart`. */
function featureListIn(source: Buffer, listStart: string): string[] {
  const start = source.indexOf(listStart);
  if (start < 0) return [];
  const end = source.indexOf("]", start + listStart.length);
  if (end < 0) return [];
  const code = source.toString("utf8", start + listStart.length, end).replace(/\/\/[^\n]*/g, "");
  return [...code.matchAll(/"([A-Za-z0-9_]+)"/g)]
    .map((match) => match[1] ?? "")
    .filter((name) => name !== "");
}

/** The feature names in the source text of the driver's `disabledFeatures = [...]` list. */
export function disabledFeaturesIn(source: Buffer): string[] {
  return featureListIn(source, DISABLED_LIST);
}

/** The feature names in the source text of the driver's `enabledFeatures = () => [...]` list. */
export function enabledFeaturesIn(source: Buffer): string[] {
  return featureListIn(source, ENABLED_LIST);
}

let driverLists: { disabled: string[]; enabled: string[] } | undefined;

function driverFeatureLists(): { disabled: string[]; enabled: string[] } {
  if (driverLists === undefined) {
    try {
      const file = createRequire(import.meta.url).resolve("playwright-core/lib/coreBundle");
      // 3.6 MB: searched as bytes, and only the lists decoded (≈ 4 ms; decoding it all takes 10 more).
      const source = readFileSync(file);
      driverLists = { disabled: disabledFeaturesIn(source), enabled: enabledFeaturesIn(source) };
    } catch {
      driverLists = { disabled: [], enabled: [] };
    }
  }
  return driverLists;
}

/** The features the driver disables by default ([] when its code no longer says so in this form). */
export function driverDisabledFeatures(): string[] {
  return driverFeatureLists().disabled;
}

/** The features the driver enables by default ([] when its code no longer says so in this form). */
export function driverEnabledFeatures(): string[] {
  return driverFeatureLists().enabled;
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

/**
 * The switches that replace the driver's `--enable-features` with its list less `withheld`: `ignore` is
 * the driver's own switch, exactly as it passes it, and `arg` what is left of it (none when nothing is).
 * When the driver enables none of them, nothing changes.
 */
export function enableFeaturesWithout(withheld: readonly string[]): { arg?: string; ignore?: string } {
  const driver = driverEnabledFeatures();
  if (!driver.some((name) => withheld.includes(name))) return {};
  const kept = driver.filter((name) => !withheld.includes(name));
  return {
    ignore: `--enable-features=${driver.join(",")}`,
    ...(kept.length > 0 ? { arg: `--enable-features=${kept.join(",")}` } : {}),
  };
}
