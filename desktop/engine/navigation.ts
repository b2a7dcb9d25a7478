/**
 * Navigation of a view's top document. A load with extra headers, or a post, rewrites exactly one
 * request: the main frame's document request, caught by the Fetch domain, is continued with the
 * headers (or the method and body) and the interception switched off again, so nothing else carries
 * them and the HTTP cache stays on.
 *
 * A load completes once the browser has really started it, never later: when its document request
 * has gone out to the server (Chromium reports the headers it sent), or its response or document has
 * arrived, whichever comes first, so a slow server does not hold it up. It fails with what went
 * wrong when the browser refuses or abandons it first (an unknown scheme, an unsafe port, a name that
 * does not resolve, a refused connection, an untrusted certificate), and when nothing has started
 * within a bound.
 */
import type { Protocol } from "devtools-protocol";
import type { Events, FrameTarget } from "./targets.ts";

type RequestPaused = Events["Fetch.requestPaused"][0];
type Overrides = Omit<Protocol.Fetch.ContinueRequestRequest, "requestId">;
type Rewrite = (request: RequestPaused["request"]) => Overrides;

/** How long a load may take to start before it fails (a connection that is never accepted, say). */
export const START_BOUND_MS = 10_000;

/** The engine's error codes for loads, beside the platform's own. */
export const LoadErrorCodes = {
  /** The browser refused or abandoned the navigation; the details name Chromium's error. */
  failed: "load-failed",
  /** Nothing of the navigation started within the bound; it was stopped. */
  notStarted: "load-not-started",
} as const;

export interface LoadErrorDetails {
  url: string;
  /** Chromium's error, such as net::ERR_CONNECTION_REFUSED. */
  error: string;
}

/** A load the browser did not carry out, with the reason as Chromium gives it. */
export class LoadError extends Error {
  constructor(
    message: string,
    readonly code: (typeof LoadErrorCodes)[keyof typeof LoadErrorCodes],
    readonly details: LoadErrorDetails,
  ) {
    super(message);
  }
}

export class InvalidUrlError extends Error {}

/**
 * How the view's latest main-frame document went: the server's answer (its HTTP status), or
 * Chromium's error for a document that never arrived (its error page shows then).
 */
export type DocumentOutcome =
  | { state: "answered"; url: string; status: number; statusText: string }
  | { state: "failed"; url: string; error: string };

/** The main frame's document request in flight: its id, its URL now, a certificate the engine refused. */
interface DocumentRequest {
  requestId: string;
  url: string;
  certificateError: string | undefined;
}

/** An HTTP header name is a token (RFC 9110, 5.1); a value holds no CR, LF or NUL (5.5). */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE_FORBIDDEN = /[\r\n\0]/;

/**
 * Refuses extra headers that no request could carry, before anything is sent: Chromium would drop
 * the rewrite of such a request and the load would look issued while nothing was.
 */
export function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name))
      throw new InvalidUrlError(`not an HTTP header name: ${JSON.stringify(name)}`);
    if (HEADER_VALUE_FORBIDDEN.test(value))
      throw new InvalidUrlError(`the value of header ${name} holds a line break or NUL`);
  }
}

function mergeHeaders(
  base: Protocol.Network.Headers,
  extra: Record<string, string>,
): Protocol.Fetch.HeaderEntry[] {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(base)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
}

export interface NavigationOptions {
  /** The page's own target, once it exists. */
  root: () => FrameTarget | undefined;
  /** The page's main frame. */
  mainFrameId: () => string;
  /** The error for a view without a page. */
  gone: () => Error;
  /** How long a load may take to start (START_BOUND_MS unless given). */
  startBoundMs?: number;
  /** Runs before each load is issued, once the load has been found sound. */
  beforeLoad?: () => Promise<void>;
}

type Outcome = { started: true } | { started: false; error: Error };

/** The load being issued: its URL as the browser writes it, and its document request once known. */
interface Issued {
  url: string;
  loaderId: string | undefined;
  settle(outcome: Outcome): void;
}

/** A URL as Chromium reports it in its events (scheme and host lower case, an empty path as "/"). */
function canonical(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class Navigation {
  readonly #options: NavigationOptions;
  #oneShot: Rewrite | undefined;
  #issued: Issued | undefined;
  #document: DocumentRequest | undefined;
  #lastDocument: DocumentOutcome | undefined;

  constructor(options: NavigationOptions) {
    this.#options = options;
  }

  #historyStarted = false;

  /**
   * The main frame committed a document. The view's history starts at its first real page: the blank
   * document the page was made with is no entry of it, so back from the start page goes nowhere.
   */
  committed(root: FrameTarget, url: string): void {
    if (this.#historyStarted || url === "about:blank") return;
    this.#historyStarted = true;
    void dropBlankStart(root).catch(() => undefined);
  }

  /** The view lost its page: a load being issued fails with the view's own error. */
  gone(): void {
    this.#issued?.settle({ started: false, error: this.#options.gone() });
  }

  /** How the latest main-frame document went, once its answer or its failure is in. */
  get lastDocument(): DocumentOutcome | undefined {
    return this.#lastDocument;
  }

  /**
   * The engine refused the certificate of a request (and cancelled it, which Chromium then reports
   * as ERR_ABORTED): when it is the main frame's document, its failure is named by the certificate.
   */
  certificateRefused(url: string, code: string): void {
    if (this.#document !== undefined && this.#document.url === url) this.#document.certificateError = code;
  }

  /** Chromium's error for the main document, named as the screen names it. */
  #documentError(errorText: string): string {
    const refused = this.#document?.certificateError;
    return refused !== undefined && errorText === "net::ERR_ABORTED" ? `net::${refused}` : errorText;
  }

  /** Follows the page's target: the one-shot rewrite, and what tells a load started or refused. */
  listen(root: FrameTarget): void {
    root.on("Fetch.requestPaused", (params) => void this.#onRequestPaused(root, params));
    const main = (frameId: string | undefined) => frameId === this.#options.mainFrameId();
    const ours = (requestId: string) => this.#issued?.loaderId === requestId;
    const isDocument = (requestId: string) => this.#document?.requestId === requestId;
    // The main document's own request, its redirects, its answer or its failure.
    root.on("Network.requestWillBeSent", (params) => {
      if (params.type !== "Document" || !main(params.frameId) || params.requestId !== params.loaderId) return;
      // A redirect comes as the same request to another URL; a new request's document is not known yet.
      if (!isDocument(params.requestId)) this.#lastDocument = undefined;
      this.#document = { requestId: params.requestId, url: params.request.url, certificateError: undefined };
    });
    root.on("Network.responseReceived", (params) => {
      if (params.type !== "Document" || !isDocument(params.requestId)) return;
      const { url, status, statusText } = params.response;
      this.#lastDocument = { state: "answered", url, status, statusText };
    });
    root.on("Network.loadingFailed", (params) => {
      const document = this.#document;
      if (document === undefined || !isDocument(params.requestId)) return;
      this.#lastDocument = {
        state: "failed",
        url: document.url,
        error: this.#documentError(params.errorText),
      };
    });
    root.on("Page.frameStartedNavigating", (params) => {
      const issued = this.#issued;
      if (issued?.loaderId === undefined && main(params.frameId) && canonical(params.url) === issued?.url)
        issued.loaderId = params.loaderId;
    });
    root.on("Network.requestWillBeSent", (params) => {
      const issued = this.#issued;
      if (
        issued?.loaderId === undefined &&
        params.type === "Document" &&
        main(params.frameId) &&
        params.requestId === params.loaderId &&
        canonical(params.request.url + (params.request.urlFragment ?? "")) === issued?.url
      )
        issued.loaderId = params.requestId;
    });
    // The request's headers went out to the server: the load has started.
    root.on("Network.requestWillBeSentExtraInfo", (params) => {
      if (ours(params.requestId)) this.#issued?.settle({ started: true });
    });
    // A response from the cache, or from a service worker, sends nothing.
    root.on("Network.responseReceived", (params) => {
      if (ours(params.requestId)) this.#issued?.settle({ started: true });
    });
    root.on("Network.loadingFailed", (params) => {
      if (ours(params.requestId))
        this.#issued?.settle({ started: false, error: this.#refused(params.errorText) });
    });
    root.on("Page.frameNavigated", (params) => {
      if (params.frame.parentId !== undefined) return;
      if (ours(params.frame.loaderId)) this.#issued?.settle({ started: true });
    });
  }

  #refused(errorText: string): LoadError {
    const url = this.#issued?.url ?? "";
    const error = this.#documentError(errorText);
    return new LoadError(`cannot load ${url}: ${error}`, LoadErrorCodes.failed, { url, error });
  }

  /** One navigation whose document request carries the extra headers; nothing else gets them. */
  load(url: string, headers: Record<string, string>): Promise<void> {
    checkHeaders(headers);
    const rewrite: Rewrite | undefined =
      Object.keys(headers).length === 0
        ? undefined
        : (request) => ({ headers: mergeHeaders(request.headers, headers) });
    return this.navigate(url, rewrite);
  }

  /** One navigation that posts the body as a form. */
  post(url: string, body: string): Promise<void> {
    return this.navigate(url, (request) => ({
      method: "POST",
      postData: body,
      headers: mergeHeaders(request.headers, { "Content-Type": "application/x-www-form-urlencoded" }),
    }));
  }

  /**
   * Issues the navigation and resolves once it has started, or rejects with why it did not. Loads
   * are issued one at a time (the view's queue runs them in turn).
   */
  async navigate(url: string, rewrite?: Rewrite): Promise<void> {
    if (this.#options.root() === undefined) throw this.#options.gone();
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new InvalidUrlError(`not an absolute URL: ${url}`);
    await this.#options.beforeLoad?.();
    const root = this.#options.root();
    if (root === undefined) throw this.#options.gone();
    if (rewrite) {
      this.#oneShot = rewrite;
      await root.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    }
    const boundMs = this.#options.startBoundMs ?? START_BOUND_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = new Promise<Outcome>((resolve) => {
      const issued: Issued = {
        url: canonical(url),
        loaderId: undefined,
        settle: (result) => {
          if (this.#issued !== issued) return;
          this.#issued = undefined;
          clearTimeout(timer);
          resolve(result);
        },
      };
      this.#issued = issued;
      timer = setTimeout(() => {
        const error = `nothing of the navigation started within ${boundMs} ms`;
        issued.settle({
          started: false,
          error: new LoadError(`cannot load ${url}: ${error}`, LoadErrorCodes.notStarted, { url, error }),
        });
        // Stopped, so that the page does not turn up after all behind a load that failed.
        void root.send("Page.stopLoading").catch(() => undefined);
      }, boundMs);
      root.send("Page.navigate", { url }).then(
        (result) => {
          issued.loaderId ??= result.loaderId;
          if (result.errorText !== undefined && result.errorText !== "")
            issued.settle({ started: false, error: this.#refused(result.errorText) });
          // Its answer comes once the response is in (or at once for a document of no request).
          else issued.settle({ started: true });
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          // The browser refuses a URL it cannot parse; a session that went away means the page did.
          const refused = /closed|detached/i.test(message)
            ? this.#options.gone()
            : new InvalidUrlError(`cannot load ${url}: ${message}`);
          issued.settle({ started: false, error: refused });
        },
      );
    });
    const result = await outcome;
    if (!result.started) {
      this.#oneShot = undefined;
      await root.send("Fetch.disable").catch(() => undefined);
      throw result.error;
    }
  }

  async #onRequestPaused(root: FrameTarget, paused: RequestPaused): Promise<void> {
    const rewrite = this.#oneShot;
    try {
      if (rewrite && paused.frameId === this.#options.mainFrameId() && paused.resourceType === "Document") {
        this.#oneShot = undefined;
        await root.send("Fetch.continueRequest", { requestId: paused.requestId, ...rewrite(paused.request) });
        await root.send("Fetch.disable");
      } else {
        await root.send("Fetch.continueRequest", { requestId: paused.requestId });
      }
    } catch {
      // The navigation was cancelled meanwhile.
    }
  }
}

/** How often the blank start is looked for again, and how long apart. */
const BLANK_START_TRIES = 50;
const BLANK_START_PAUSE_MS = 10;

/**
 * Drops the blank entry before the first real page. The commit's event can reach the host before
 * the browser has added the page's entry, so a reset may come too early or be refused: the history
 * is read back, and reset again while nothing but blank entries comes before the current one.
 */
async function dropBlankStart(root: FrameTarget): Promise<void> {
  for (let tries = 0; tries < BLANK_START_TRIES; tries++) {
    // While the page's document moves to another process the browser refuses both ("Not attached
    // to an active page"); the next try finds it settled. A page that has gone refuses every try.
    const history = await root
      .send("Page.resetNavigationHistory")
      .then(() => root.send("Page.getNavigationHistory"))
      .catch(() => undefined);
    if (history === undefined) {
      await new Promise((resolve) => setTimeout(resolve, BLANK_START_PAUSE_MS));
      continue;
    }
    const { currentIndex, entries } = history;
    const current = entries[currentIndex];
    const before = entries.slice(0, currentIndex);
    if (current !== undefined && current.url !== "about:blank" && before.length === 0) return;
    // A real page before the current one: the history has moved on, and is the page's own.
    if (before.some((entry) => entry.url !== "about:blank")) return;
    await new Promise((resolve) => setTimeout(resolve, BLANK_START_PAUSE_MS));
  }
}
