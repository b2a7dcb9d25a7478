/**
 * The pages of one browser, over the engine's own connection: what the engine and the shell do with a
 * page (open, size, emulate a phone, run a script before the page's own, navigate, evaluate, close)
 * and what they hear of it (close, crash).
 *
 * Every page is attached flat as it starts, paused (waitForDebuggerOnStart), and runs only once it is
 * configured: its emulation is on before its first document. A page opened by another page (a popup)
 * is closed while it is still paused, so its document is never fetched. Downloads are denied in every
 * context; no permission is ever granted.
 */
import type { BrowserProcess } from "./browserProcess.ts";
import { isSessionClosed, type Connection, type Session } from "./connection.ts";
import type { Events } from "./types.ts";

/** How long a popup's close may take to remove its target before the popup is let go. */
const POPUP_CLOSE_MS = 5_000;

/** A phone-like page: its viewport, pixel ratio, touch and mobile layout (meta viewport honoured). */
export interface PageEmulation {
  /** None: the page is as large as its window (a headful page embedded elsewhere). */
  viewport: { width: number; height: number } | undefined;
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

export interface BrowserPagesOptions {
  /** Applied to every page before it runs; none leaves pages as the browser makes them. */
  emulation?: PageEmulation;
  /** How long a page has to appear once asked for (default 10 s). */
  openTimeoutMs?: number;
  /**
   * Every page acts as the focused one (headless, where no page is a window in front): focus and
   * blur events, the caret and :focus styles are as on the one screen a person sees.
   */
  actAsFocused?: boolean;
}

type PageEvent = "close" | "crash";

/** One top-level page of the browser, on its own flat session. */
export class Page {
  readonly targetId: string;
  /** The page's session, made as it was attached: shared by all who use the page. */
  readonly session: Session;
  /** The browser context it lives in ("" for the default, persistent one). */
  readonly browserContextId: string;
  readonly #pages: BrowserPages;
  readonly #listeners = new Map<PageEvent, Set<() => void>>();
  #url: string;
  #closed = false;
  #emulation: PageEmulation | undefined;
  /** The init scripts, by a key of their own. */
  readonly #scripts = new Map<number, { source: string; added: Map<Session, string> }>();
  #lastScript = 0;
  /** The out-of-process frames inside the page, each a flat session under the page's (while attached). */
  readonly #frames = new Set<Session>();

  /** @internal Made by BrowserPages as a page attaches. */
  constructor(pages: BrowserPages, session: Session, info: { url: string; browserContextId: string }) {
    this.#pages = pages;
    this.session = session;
    this.targetId = session.targetId;
    this.browserContextId = info.browserContextId;
    this.#url = info.url;
    this.#emulation = pages.emulation;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.#url = frame.url + (frame.urlFragment ?? "");
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.targetId) this.#url = url;
    });
    session.on("Inspector.targetCrashed", () => this.#emit("crash"));
    // An out-of-process frame gets the init scripts as it attaches, before anything of the
    // engine's reaches it: its commands go out in order, and it runs only once resumed.
    const offSession = pages.connection.onSession((attached) => {
      if (attached.type !== "iframe" || !descendsFrom(attached, session)) return;
      this.#frames.add(attached);
      attached.onClose(() => this.#frames.delete(attached));
      for (const script of this.#scripts.values()) this.#addTo(attached, script).catch(() => undefined);
    });
    session.onClose(() => {
      offSession();
      this.#closed = true;
      this.#emit("close");
      this.#listeners.clear();
    });
  }

  url(): string {
    return this.#url;
  }

  isClosed(): boolean {
    return this.#closed;
  }

  on(event: PageEvent, listener: () => void): () => void {
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(event, listeners);
    }
    listeners.add(listener);
    return () => void this.#listeners.get(event)?.delete(listener);
  }

  once(event: PageEvent, listener: () => void): () => void {
    const off = this.on(event, () => {
      off();
      listener();
    });
    return off;
  }

  /** Another flat session on the page (a domain that must be on or off apart from the page's own). */
  async openSession(): Promise<Session> {
    const connection = this.#pages.connection;
    const { sessionId } = await connection.browser.send("Target.attachToTarget", {
      targetId: this.targetId,
      flatten: true,
    });
    const session = connection.session(sessionId);
    if (session === undefined) throw new Error("the page's new session closed as it opened");
    return session;
  }

  /** Sizes the page's viewport, with the page's emulation otherwise as it was. */
  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    const emulation = this.#emulation ?? {
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
      viewport: undefined,
    };
    this.#emulation = { ...emulation, viewport: size };
    await applyMetrics(this.session, this.#emulation);
  }

  /**
   * A script that runs before the page's own in every document of the page, this one too, and in
   * every frame inside it: out-of-process frames as they attach (once the page's frames are
   * auto-attached, as the engine's PageTargets does).
   */
  async addInitScript(content: string): Promise<{ dispose(): Promise<void> }> {
    const key = ++this.#lastScript;
    const script = { source: content, added: new Map<Session, string>() };
    this.#scripts.set(key, script);
    await Promise.all([this.session, ...this.#frames].map((target) => this.#addTo(target, script)));
    return {
      dispose: async () => {
        this.#scripts.delete(key);
        await Promise.all(
          [...script.added].map(([target, identifier]) =>
            target
              .send("Page.removeScriptToEvaluateOnNewDocument", { identifier })
              .catch((error: unknown) => {
                if (!isSessionClosed(error)) throw error;
              }),
          ),
        );
      },
    };
  }

  /** Adds an init script to the page or one of its frames (nothing if the target went away meanwhile). */
  async #addTo(target: Session, script: { source: string; added: Map<Session, string> }): Promise<void> {
    try {
      const { identifier } = await target.send("Page.addScriptToEvaluateOnNewDocument", {
        source: script.source,
        runImmediately: true,
      });
      script.added.set(target, identifier);
    } catch (error) {
      if (!isSessionClosed(error)) throw error;
    }
  }

  /**
   * Navigates the page; resolves once the navigation has committed, or with `waitUntil: "load"` once
   * the new document's load event fired. Rejects when the navigation failed.
   */
  async goto(url: string, { waitUntil = "load", timeoutMs = 30_000 }: GotoOptions = {}): Promise<void> {
    // The load of this navigation's document, told by its loader; it may come in right behind the
    // navigation's reply, so what loads is noted from before the navigation starts.
    const loads = new Set<string>();
    let loadedNow: ((loaderId: string) => void) | undefined;
    const offLoad = this.session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (name !== "load" || frameId !== this.targetId) return;
      loads.add(loaderId);
      loadedNow?.(loaderId);
    });
    try {
      const { errorText, loaderId } = await this.session.send("Page.navigate", { url });
      if (errorText !== undefined && errorText !== "") throw new Error(`navigating to ${url}: ${errorText}`);
      // Within the document (a fragment, say): nothing more loads.
      if (waitUntil !== "load" || loaderId === undefined || loads.has(loaderId)) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve, reject) => {
        loadedNow = (loaded) => loaded === loaderId && resolve();
        timer = setTimeout(() => reject(new Error(`${url} did not load within ${timeoutMs} ms`)), timeoutMs);
        this.session.onClose((reason) =>
          reject(new Error(`${url} did not load: the page closed (${reason})`)),
        );
      }).finally(() => clearTimeout(timer));
    } finally {
      offLoad();
    }
  }

  /**
   * Runs a function in the page's main world with one argument (JSON-like, as is its result), and
   * waits for the promise it returns. Throws the page's exception, as its text.
   */
  async evaluate<A, R>(pageFunction: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(${pageFunction.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const evaluated = await this.session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    });
    if (evaluated.exceptionDetails !== undefined) {
      const details = evaluated.exceptionDetails;
      throw new Error(`in the page: ${details.exception?.description ?? details.text}`);
    }
    return evaluated.result.value as R;
  }

  /** Closes the page; resolves once its target is gone. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const gone = new Promise<void>((resolve) => this.session.onClose(() => resolve()));
    await this.#pages.connection.browser
      .send("Target.closeTarget", { targetId: this.targetId })
      .catch((error: unknown) => {
        // Gone already: its close is on its way.
        if (!isSessionClosed(error) && !/No target with given id/.test(String(error))) throw error;
      });
    await gone;
  }

  #emit(event: PageEvent): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener();
  }
}

/** Whether a session is a frame inside the given one's target (at any depth). */
function descendsFrom(session: Session, ancestor: Session): boolean {
  for (let parent = session.parent; parent !== undefined; parent = parent.parent)
    if (parent === ancestor) return true;
  return false;
}

export interface GotoOptions {
  waitUntil?: "commit" | "load";
  timeoutMs?: number;
}

/** Sets a page's size, pixel ratio, mobile layout and touch. */
async function applyMetrics(session: Session, emulation: PageEmulation): Promise<void> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = emulation;
  await Promise.all([
    viewport === undefined
      ? undefined
      : session.send("Emulation.setDeviceMetricsOverride", {
          width: viewport.width,
          height: viewport.height,
          deviceScaleFactor,
          mobile: isMobile,
          screenWidth: viewport.width,
          screenHeight: viewport.height,
          // A phone held as its screen is shaped (else the screen reads landscape).
          ...(isMobile
            ? {
                screenOrientation:
                  viewport.height >= viewport.width
                    ? { angle: 0, type: "portraitPrimary" as const }
                    : { angle: 90, type: "landscapePrimary" as const },
              }
            : {}),
        }),
    session.send(
      "Emulation.setTouchEmulationEnabled",
      hasTouch ? { enabled: true, maxTouchPoints: 1 } : { enabled: false },
    ),
  ]);
}

/** The pages of a browser on the engine's connection. */
export class BrowserPages {
  readonly connection: Connection;
  readonly emulation: PageEmulation | undefined;
  readonly #pages = new Map<string, Page>();
  readonly #pageListeners = new Set<(page: Page) => void>();
  readonly #openTimeoutMs: number;
  readonly #actAsFocused: boolean;
  /** Pages asked for and not yet ready, by target id. */
  readonly #opening = new Map<string, { resolve: (page: Page) => void; reject: (error: Error) => void }>();

  private constructor(connection: Connection, options: BrowserPagesOptions) {
    this.connection = connection;
    this.emulation = options.emulation;
    this.#openTimeoutMs = options.openTimeoutMs ?? 10_000;
    this.#actAsFocused = options.actAsFocused ?? false;
  }

  /**
   * Takes over the browser's pages: those open now and every one that starts later, each configured
   * before it runs. Resolves once the pages open now are ready.
   */
  static async attach(
    browser: BrowserProcess | Connection,
    options: BrowserPagesOptions = {},
  ): Promise<BrowserPages> {
    const connection = "connection" in browser ? browser.connection : browser;
    const pages = new BrowserPages(connection, options);
    const root = connection.browser;
    const ready: Promise<void>[] = [];
    root.on("Target.attachedToTarget", (params) => void ready.push(pages.#attached(params)));
    await Promise.all([
      // Events on: a denied download is told (as canceled), so that it can be seen to be denied.
      root.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true }),
      root.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page", exclude: false }],
      }),
    ]);
    // The pages that were open are attached by now (their attach comes before the reply).
    await Promise.all(ready);
    return pages;
  }

  /** The pages that are open, in the order they attached. */
  pages(): Page[] {
    return [...this.#pages.values()];
  }

  /** Told of every page as it is ready (configured, and running). */
  onPage(listener: (page: Page) => void): () => void {
    this.#pageListeners.add(listener);
    return () => void this.#pageListeners.delete(listener);
  }

  /**
   * A new blank page, configured and running. `newWindow` gives it a window of its own (headful),
   * `position` places that window (off the screen, say, until it is embedded).
   */
  async newPage({
    browserContextId,
    newWindow = false,
    position,
  }: {
    browserContextId?: string;
    newWindow?: boolean;
    position?: { left: number; top: number };
  } = {}): Promise<Page> {
    let settle: { resolve: (page: Page) => void; reject: (error: Error) => void } | undefined;
    const arrived = new Promise<Page>((resolve, reject) => (settle = { resolve, reject }));
    let targetId: string | undefined;
    // The attach may come before createTarget's reply: a page that arrives early is matched then.
    const early: Page[] = [];
    const offEarly = this.onPage((page) => early.push(page));
    try {
      ({ targetId } = await this.connection.browser.send("Target.createTarget", {
        url: "about:blank",
        // A context of its own has no window until its first page opens one.
        newWindow:
          newWindow ||
          (browserContextId !== undefined &&
            !this.pages().some((page) => page.browserContextId === browserContextId)),
        ...(browserContextId !== undefined ? { browserContextId } : {}),
        ...(position !== undefined ? { left: position.left, top: position.top } : {}),
      }));
      const already = early.find((page) => page.targetId === targetId);
      if (already !== undefined) return already;
      if (settle !== undefined) this.#opening.set(targetId, settle);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the new page did not start within ${this.#openTimeoutMs} ms`)),
          this.#openTimeoutMs,
        );
      });
      try {
        return await Promise.race([arrived, late]);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      offEarly();
      if (targetId !== undefined) this.#opening.delete(targetId);
    }
  }

  /** A browser context of its own: nothing of it is kept, and it is gone with the browser. */
  async newContext(): Promise<string> {
    const { browserContextId } = await this.connection.browser.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    await this.connection.browser.send("Browser.setDownloadBehavior", {
      behavior: "deny",
      browserContextId,
      eventsEnabled: true,
    });
    return browserContextId;
  }

  /**
   * Denies these permissions in every context, for the browser's life: a headful browser then never
   * shows its own prompt for them. A name this browser does not know has no prompt either.
   */
  async denyPermissions(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.map((name) =>
        this.connection.browser
          .send("Browser.setPermission", {
            permission: name === "midi" ? { name, sysex: true } : { name },
            setting: "denied",
          })
          .catch(() => undefined),
      ),
    );
  }

  async #attached(params: Events["Target.attachedToTarget"][0]): Promise<void> {
    const { targetInfo } = params;
    const session = this.connection.session(params.sessionId);
    if (session === undefined || targetInfo.type !== "page") return;
    // Another session on a page already known (openSession) is no new page.
    if (this.#pages.has(targetInfo.targetId)) return;
    // A page another page opened is closed before it loads anything: a web view opens no windows.
    if (targetInfo.openerId !== undefined) {
      const closing = this.connection.browser.send("Target.closeTarget", { targetId: targetInfo.targetId });
      if (targetInfo.canAccessOpener === true) {
        // Its opener waits in window.open until the new page runs: the page is resumed right behind
        // its close, which the browser takes first (the popup's document is never asked for).
        await Promise.all([
          closing.catch(() => undefined),
          session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined),
        ]);
        return;
      }
      // Nothing waits on a page without access to its opener (a link's or a form's): it is held
      // until its target has gone, which comes a moment after closeTarget's reply. Resumed before
      // then (the last hold let go, another client's among them), it would load. Only a close that
      // did not take lets it run.
      let offClose: () => void = () => undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gone = new Promise<boolean>((resolve) => {
        offClose = session.onClose(() => resolve(true));
        timer = setTimeout(() => resolve(false), POPUP_CLOSE_MS);
      });
      await closing.catch(() => undefined);
      const closed = await gone;
      offClose();
      clearTimeout(timer);
      if (!closed) await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      return;
    }
    const page = new Page(this, session, {
      url: targetInfo.url,
      browserContextId: targetInfo.browserContextId ?? "",
    });
    this.#pages.set(page.targetId, page);
    session.onClose(() => this.#pages.delete(page.targetId));
    try {
      await Promise.all([
        session.send("Page.enable"),
        // Each document's load told by its loader: a navigation waits for its own, no earlier one.
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        session.send("Inspector.enable"),
        this.emulation === undefined ? undefined : applyMetrics(session, this.emulation),
        this.#actAsFocused
          ? session.send("Emulation.setFocusEmulationEnabled", { enabled: true })
          : undefined,
      ]);
    } catch (error) {
      // A page that closed while it was being configured has nothing to run. One that could not be
      // configured does not run unconfigured.
      if (!isSessionClosed(error)) {
        this.#opening
          .get(page.targetId)
          ?.reject(new Error(`a new page could not be configured: ${String(error)}`));
        await page.close().catch(() => undefined);
      }
      return;
    } finally {
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    }
    if (page.isClosed()) return;
    this.#opening.get(page.targetId)?.resolve(page);
    for (const listener of [...this.#pageListeners]) listener(page);
  }
}
