/** Pure translations between Chromium's terms and the protocol's. */
import type { ConsoleMessageLevel, FileChooserMode } from "../../platform/webview/protocol.ts";

/** Console API call types (as Playwright names them) to the levels of a platform console message. */
export function consoleLevel(type: string): ConsoleMessageLevel {
  switch (type) {
    case "debug":
      return "debug";
    case "error":
    case "assert":
      return "error";
    case "warning":
      return "warning";
    case "info":
      return "tip";
    case "log":
    case "dir":
    case "dirxml":
    case "table":
    case "trace":
    case "count":
    case "timeEnd":
      return "log";
    default:
      return "unknown";
  }
}

/** The `accept` attribute as a list of types, each trimmed, empty entries dropped. */
export function acceptTypes(accept: string | undefined): string[] {
  if (accept === undefined) return [];
  return accept
    .split(",")
    .map((type) => type.trim())
    .filter((type) => type !== "");
}

export function fileChooserMode(mode: string): FileChooserMode {
  return mode === "selectMultiple" ? "openMultiple" : "open";
}

/** The origin of a frame's URL as a platform web view names it: scheme, host, port and a slash. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? url : `${origin}/`;
  } catch {
    return url;
  }
}

/** Attributes as DOM.describeNode lists them, name and value in turn. */
export function attributeMap(flat: readonly string[] | undefined): Map<string, string> {
  const map = new Map<string, string>();
  const list = flat ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) map.set(String(list[i]).toLowerCase(), String(list[i + 1]));
  return map;
}
