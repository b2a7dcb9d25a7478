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

/**
 * Follows the protocol messages as they pass, keeping only what the start page's outcome needs, so
 * nothing else of the traffic has to be kept for it.
 */
export class StartPageTracker {
  #seq: unknown;
  #requested = false;
  #ok = false;
  #finished = false;
  #failure: { code: string; message: string } | undefined;

  observe(direction: TraceEntry["direction"], message: unknown): void {
    if (typeof message !== "object" || message === null) return;
    const m = message as Loose;
    // A failed load may still show a page (Chromium's error page): the screen waits for it.
    if (this.#failure !== undefined) {
      if (direction === "engine-to-app" && m.kind === "progressChanged" && m.progress === 100)
        this.#finished = true;
      return;
    }
    if (!this.#requested) {
      if (direction === "app-to-engine" && m.type === "request" && m.method === "webView.loadUrl") {
        this.#requested = true;
        this.#seq = m.seq;
      }
      return;
    }
    if (direction !== "engine-to-app") return;
    if (m.type === "result" && m.seq === this.#seq) {
      if (m.ok === false) {
        const code = typeof m.error?.code === "string" ? m.error.code : "unknown";
        const text = typeof m.error?.message === "string" ? m.error.message : "";
        this.#failure = { code, message: text };
        return;
      }
      this.#ok = true;
    }
    if (m.kind === "progressChanged" && m.progress === 100) this.#finished = true;
  }

  /** The outcome so far; the view's URL tells Chromium's error page from the site's. */
  outcome(viewUrl?: string): StartPageOutcome {
    if (this.#failure !== undefined) return { state: "failed", ...this.#failure };
    if (!this.#ok || !this.#finished) return { state: "pending" };
    if (viewUrl?.startsWith(ERROR_PAGE_PREFIX)) {
      return { state: "failed", code: "network-error", message: "the site could not be reached" };
    }
    return { state: "loaded" };
  }

  /** The load was asked for and the view has reached 100, whatever its result says. */
  get finished(): boolean {
    return this.#requested && this.#finished;
  }
}

export function startPageOutcome(entries: readonly TraceEntry[], viewUrl?: string): StartPageOutcome {
  const tracker = new StartPageTracker();
  for (const { direction, message } of entries) tracker.observe(direction, message);
  return tracker.outcome(viewUrl);
}
