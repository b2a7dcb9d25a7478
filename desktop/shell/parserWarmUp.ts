/**
 * The checks of the messages every start exchanges, run once on samples while the browser starts.
 * Each schema compiles its own checking code the first time it parses: 12-14 ms for the app's first
 * batch (its binding call and the requests in it), spent right when the app has asked for its web
 * view and is waiting for the start page. The host has nothing else to do while Chromium starts.
 */
import { parseAppToEngine } from "../../platform/webview/protocol/parser.ts";
import { readShellCall } from "./page/messages.ts";

/** The app's first requests, as the home screen sends them. */
const APP_START = [
  { method: "webView.create", target: "a1", scrollChangeListener: true },
  { method: "settings.create", target: "a2", webView: "a1" },
  { method: "settings.set", target: "a2", setting: "javaScriptEnabled", value: true },
  { method: "pageEventHandler.create", target: "a3" },
  { method: "webView.setPageEventHandler", target: "a1", handler: "a3" },
  { method: "webView.loadUrl", target: "a1", url: "https://example.invalid/", headers: {} },
].map((request, seq) => ({ type: "request", seq, ...request }));

/** What the shell page sends as it starts: the app's batch, its view's element, a drawn frame. */
const SHELL_START = [
  ...APP_START.map((message) => ({ t: "app", text: JSON.stringify(message) })),
  { t: "attach", id: 1, viewId: "a1", width: 412, height: 859, left: 0, top: 56, scale: 2 },
  { t: "bounds", id: 1, width: 412, height: 859, left: 0, top: 56, scale: 2 },
  { t: "ack", id: 1, frame: 1 },
];

/**
 * Parses the samples, so that the parsers are compiled before the first real message. Returns the
 * problems found in them (none, unless a sample no longer matches the protocol).
 */
export function warmUpParsers(): string[] {
  const { problems } = readShellCall(JSON.stringify(SHELL_START));
  for (const message of APP_START) {
    const parsed = parseAppToEngine(message);
    if (!parsed.ok) problems.push(`${message.method}: ${parsed.error}`);
  }
  return problems;
}
