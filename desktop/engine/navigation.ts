/**
 * Navigation of a view's top document. A load with extra headers, or a post, rewrites exactly one
 * request: the main frame's document request, caught by the Fetch domain, is continued with the
 * headers (or the method and body) and the interception switched off again, so nothing else carries
 * them and the HTTP cache stays on. The request's completion does not wait for the page to load.
 */
import type { Protocol } from "devtools-protocol";
import { setTimeout as delay } from "node:timers/promises";
import type { Events, FrameTarget } from "./targets.ts";

type RequestPaused = Events["Fetch.requestPaused"][0];
type Overrides = Omit<Protocol.Fetch.ContinueRequestRequest, "requestId">;
type Rewrite = (request: RequestPaused["request"]) => Overrides;

/** How long a navigation may take to be refused before its request counts as issued. */
const REFUSAL_WAIT_MS = 2_000;

export class InvalidUrlError extends Error {}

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
}

export class Navigation {
  readonly #options: NavigationOptions;
  #oneShot: Rewrite | undefined;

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
    void root.send("Page.resetNavigationHistory").catch(() => undefined);
  }

  /** Catches the document requests of the page's target, for the one-shot rewrite. */
  listen(root: FrameTarget): void {
    root.on("Fetch.requestPaused", (params) => void this.#onRequestPaused(root, params));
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

  async navigate(url: string, rewrite?: Rewrite): Promise<void> {
    const root = this.#options.root();
    if (root === undefined) throw this.#options.gone();
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new InvalidUrlError(`not an absolute URL: ${url}`);
    if (rewrite) {
      this.#oneShot = rewrite;
      await root.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    }
    // The request is issued here; its completion does not wait for the page to load.
    const navigation = root.send("Page.navigate", { url }).then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    const failure = await Promise.race([navigation, delay(REFUSAL_WAIT_MS).then(() => undefined)]);
    if (failure !== undefined) {
      this.#oneShot = undefined;
      await root.send("Fetch.disable").catch(() => undefined);
      throw new InvalidUrlError(`cannot load ${url}: ${failure}`);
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
