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

/** One argument of a console call, as `Runtime.consoleAPICalled` describes it. */
export interface ConsoleArgument {
  type: string;
  subtype?: string | undefined;
  value?: unknown;
  unserializableValue?: string | undefined;
  description?: string | undefined;
  preview?: { properties: readonly { name: string; value?: string | undefined }[] } | undefined;
}

/**
 * A console call's text: its arguments' short forms, space-separated (a string as it is, an object
 * by its preview or description, a DOM node as a handle).
 */
export function consoleText(args: readonly ConsoleArgument[]): string {
  return args.map(argumentText).join(" ");
}

function argumentText(arg: ConsoleArgument): string {
  if (arg.subtype === "node") return "JSHandle@node";
  if (arg.type === "undefined") return "undefined";
  if ("value" in arg) return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  const properties = arg.preview?.properties;
  if (arg.description === "Object" && properties !== undefined)
    return `{${properties.map(({ name, value }) => `${name}: ${value}`).join(", ")}}`;
  if (arg.subtype === "array" && properties !== undefined) return arrayText(properties);
  return arg.description ?? `JSHandle@${arg.subtype ?? arg.type}`;
}

/** An array's preview as its elements, with the holes between them. */
function arrayText(properties: readonly { name: string; value?: string | undefined }[]): string {
  const items = properties
    .map(({ name, value }) => ({ index: Number(name), value }))
    .filter(({ index }) => Number.isInteger(index) && index >= 0)
    .sort((a, b) => a.index - b.index);
  const tokens: string[] = [];
  let last = -1;
  for (const { index, value } of items) {
    const holes = index - last - 1;
    if (holes === 1) tokens.push("empty");
    else if (holes > 1) tokens.push(`empty x ${holes}`);
    tokens.push(String(value));
    last = index;
  }
  return `[${tokens.join(", ")}]`;
}

/** Where a console call was made: its first stack frame's script and line (1-based; 0 unknown). */
export function consoleSource(
  stackTrace: { callFrames: readonly { url: string; lineNumber: number }[] } | undefined,
): {
  sourceId: string;
  lineNumber: number;
} {
  const frame = stackTrace?.callFrames[0];
  if (frame === undefined || frame.url === "") return { sourceId: frame?.url ?? "", lineNumber: 0 };
  return { sourceId: frame.url, lineNumber: frame.lineNumber + 1 };
}
