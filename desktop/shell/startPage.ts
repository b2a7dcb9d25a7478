/**
 * How the start page's load went, read off the protocol trace: the app's first `webView.loadUrl`
 * request, its result (a platform error carries the engine's code), and the view's progress reaching
 * 100 after it. A load that the engine accepted but Chromium could not fetch shows Chromium's error
 * page; the view's URL tells that one.
 */
import type { TraceEntry } from "./trace.ts";

export type StartPageOutcome =
  { state: "pending" } | { state: "loaded" } | { state: "failed"; code: string; message: string };

/** Chromium's own page for a navigation that failed. */
export const ERROR_PAGE_PREFIX = "chrome-error://";

interface Loose {
  type?: unknown;
  method?: unknown;
  seq?: unknown;
  ok?: unknown;
  kind?: unknown;
  progress?: unknown;
  error?: { code?: unknown; message?: unknown };
}

export function startPageOutcome(entries: readonly TraceEntry[], viewUrl?: string): StartPageOutcome {
  let seq: unknown;
  let ok = false;
  let finished = false;
  for (const { direction, message } of entries) {
    if (typeof message !== "object" || message === null) continue;
    const m = message as Loose;
    if (seq === undefined) {
      if (direction === "app-to-engine" && m.type === "request" && m.method === "webView.loadUrl")
        seq = m.seq;
      continue;
    }
    if (direction !== "engine-to-app") continue;
    if (m.type === "result" && m.seq === seq) {
      if (m.ok === false) {
        const code = typeof m.error?.code === "string" ? m.error.code : "unknown";
        const text = typeof m.error?.message === "string" ? m.error.message : "";
        return { state: "failed", code, message: text };
      }
      ok = true;
    }
    if (m.kind === "progressChanged" && m.progress === 100) finished = true;
  }
  if (!ok || !finished) return { state: "pending" };
  if (viewUrl?.startsWith(ERROR_PAGE_PREFIX)) {
    return { state: "failed", code: "network-error", message: "the site could not be reached" };
  }
  return { state: "loaded" };
}
