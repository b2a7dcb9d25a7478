/**
 * How the start page's load went, read off the protocol trace: the app's first `webView.loadUrl`
 * request, its result (a platform error carries the engine's code), and the view's progress reaching
 * 100 after it. A load that the engine accepted but Chromium could not fetch shows Chromium's error
 * page; the view's URL tells that one, and the engine's record of the view's document names the
 * error, or the HTTP status of a page the server answered with an error.
 */
import { STATUS_CODES } from "node:http";
import type { DocumentOutcome } from "../engine/navigation.ts";
import type { TraceEntry } from "./trace.ts";

export type StartPageOutcome =
  | { state: "pending" }
  | { state: "loaded" }
  | { state: "failed"; code: string; message: string }
  /** The server answered with an HTTP error status; its page is shown, as a browser shows it. */
  | { state: "httpError"; status: number; statusText: string };

/** Statuses from here on are errors (RFC 9110, 15.5 and 15.6). */
const FIRST_ERROR_STATUS = 400;

/** The platform's context of the app's report of an engine request that failed with nobody waiting. */
const LOAD_REPORT_PREFIX = "Uncaught error while engine request webView.loadUrl on ";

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
  #settled: StartPageOutcome | undefined;
  #failureReported = false;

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

  /**
   * The outcome so far; the view's URL tells Chromium's error page from the site's, and its document
   * says why the page failed, or with what status the server answered. Once settled it stays so: the
   * pages the user goes to later are not the start page.
   */
  outcome(viewUrl?: string, document?: DocumentOutcome): StartPageOutcome {
    this.#settled ??= this.#outcomeNow(viewUrl, document);
    return this.#settled ?? { state: "pending" };
  }

  #outcomeNow(
    viewUrl: string | undefined,
    document: DocumentOutcome | undefined,
  ): StartPageOutcome | undefined {
    if (this.#failure !== undefined) return { state: "failed", ...this.#failure };
    if (!this.#ok || !this.#finished) return undefined;
    if (document?.state === "failed" || viewUrl?.startsWith(ERROR_PAGE_PREFIX)) {
      return document?.state === "failed"
        ? { state: "failed", code: "load-failed", message: `cannot load ${document.url}: ${document.error}` }
        : { state: "failed", code: "network-error", message: "the site could not be reached" };
    }
    if (document?.state === "answered" && document.status >= FIRST_ERROR_STATUS) {
      const statusText = document.statusText || (STATUS_CODES[document.status] ?? "");
      return { state: "httpError", status: document.status, statusText };
    }
    return { state: "loaded" };
  }

  /**
   * Whether a line of the app's console is the app's own report of the start page's failed load
   * (nothing in the app waits for that request): the host says that failure in a line of its own,
   * so the report, with the bundle's stack, is said once already. Any other line is not.
   */
  isStartPageFailureReport(line: string): boolean {
    const failure = this.#failure;
    if (failure === undefined || this.#failureReported || !line.startsWith(LOAD_REPORT_PREFIX)) return false;
    const [, errorLine] = line.split("\n", 2);
    if (errorLine !== `PlatformError: ${failure.message}`) return false;
    this.#failureReported = true;
    return true;
  }

  /** The load was asked for and the view has reached 100, whatever its result says. */
  get finished(): boolean {
    return this.#requested && this.#finished;
  }
}

export function startPageOutcome(
  entries: readonly TraceEntry[],
  viewUrl?: string,
  document?: DocumentOutcome,
): StartPageOutcome {
  const tracker = new StartPageTracker();
  for (const { direction, message } of entries) tracker.observe(direction, message);
  return tracker.outcome(viewUrl, document);
}
