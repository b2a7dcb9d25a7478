/**
 * The engine side of the protocol over Chromium. It validates every message it receives, answers each
 * request with a result or a platform error, keeps the registry of the objects the app created and of
 * those it handed over, and turns what the web views report into events for the attached page-event
 * handler. Events that wait for an answer get the safe default (deny, cancel, dismiss) when the app
 * replies with an error or not at all within the bound.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { Channel } from "../../platform/webview/channel.ts";
import {
  ErrorCodes,
  ReplyValueSchemas,
  decodeBytes,
  encodeBytes,
  parseAppToEngine,
  type AnsweredEventKind,
  type AppInstanceId,
  type EngineInstanceId,
  type EventCall,
  type PermissionResource,
  type PlatformErrorData,
  type ReplyMessage,
  type RequestMessage,
} from "../../platform/webview/protocol.ts";
import {
  ContentView,
  InvalidUrlError,
  ViewGoneError,
  type ConsoleReport,
  type DialogAnswer,
  type DialogRequest,
  type FileChooserRequest,
  type ViewEvents,
} from "./webView.ts";

export interface EngineOptions {
  /** How long an event waits for the app's answer before the safe default applies (default 5 s). */
  replyTimeoutMs?: number;
  /** The viewport a new web view starts with, until its host sizes it. */
  viewport?: { width: number; height: number };
  /** Opens the first web view's page at construction, for the first create request to adopt. */
  prepareFirstView?: boolean;
  /** Opens each web view's page in a window of its own, so it is never a background tab. */
  pagesInOwnWindows?: boolean;
}

/** How long a full-screen page waits to learn whether the app turned its request down. */
const FULL_SCREEN_SETTLE_MS = 150;

type Entry =
  | { kind: "web view"; view: ContentView }
  | { kind: "settings"; view: ContentView }
  | { kind: "page-event handler" }
  | {
      kind: "geolocation callback";
      answer: (allow: boolean, retain: boolean, origin: string) => void;
      used: boolean;
    }
  | { kind: "permission request"; deny: () => void; used: boolean }
  | { kind: "custom view"; view: ContentView }
  | { kind: "custom view callback"; screen: FullScreen; used: boolean }
  | { kind: "file chooser parameters" };

interface FullScreen {
  view: ContentView;
  customView: EngineInstanceId;
  callback: EngineInstanceId;
  ended: boolean;
  hiddenByApp: boolean;
  kept: Promise<boolean>;
  turnDown: () => void;
}

class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

type PendingReply = {
  kind: EventCall["kind"];
  view: ContentView;
  onValue: (value: unknown) => void;
  onError: () => void;
};

export class ChromiumEngine {
  readonly #context: BrowserContext;
  readonly #replyTimeoutMs: number;
  readonly #viewport: { width: number; height: number } | undefined;
  readonly #pagesInOwnWindows: boolean;
  readonly #entries = new Map<string, Entry>();
  readonly #pending = new Map<number, PendingReply>();
  readonly #fullScreens = new Map<ContentView, FullScreen>();
  readonly #refusedOrigins = new Map<ContentView, Set<string>>();
  /** Location prompts the app has not answered yet, per view, with what withdraws each. */
  readonly #openPrompts = new Map<ContentView, Map<EngineInstanceId, () => void>>();
  readonly #viewListeners: ((id: string, page: Page) => void)[] = [];
  readonly #views = new Set<ContentView>();
  #channel: Channel | undefined;
  #prepared: { view: ContentView; ready: Promise<void> } | undefined;
  #nextEngineId = 1;
  #nextEventSeq = 0;
  #closed = false;

  constructor(context: BrowserContext, options: EngineOptions = {}) {
    this.#context = context;
    this.#replyTimeoutMs = options.replyTimeoutMs ?? 5_000;
    this.#viewport = options.viewport;
    this.#pagesInOwnWindows = options.pagesInOwnWindows ?? false;
    if (options.prepareFirstView === true) {
      const prepared = ContentView.prepare(
        context,
        this.#events,
        this.#replyTimeoutMs,
        this.#viewport,
        this.#pagesInOwnWindows,
      );
      // A failure is reported to the create request that adopts it.
      prepared.ready.catch(() => undefined);
      this.#views.add(prepared.view);
      this.#prepared = prepared;
    }
  }

  attach(channel: Channel): void {
    this.#channel = channel;
    channel.listen((message) => this.#receive(message));
  }

  /** The page of a web view (app identifier), or the page a custom view (engine identifier) shows. */
  pageForView(id: string): Page | undefined {
    const entry = this.#entries.get(id);
    if (entry?.kind === "web view" || entry?.kind === "custom view") return entry.view.page;
    return undefined;
  }

  onViewCreated(listener: (id: string, page: Page) => void): void {
    this.#viewListeners.push(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.onError();
    this.#pending.clear();
    await Promise.all([...this.#views].map((view) => view.close()));
  }

  // --- receiving ----------------------------------------------------------------------------------

  #receive(raw: unknown): void {
    const parsed = parseAppToEngine(raw);
    if (!parsed.ok) {
      const type = typeof raw === "object" && raw !== null ? (raw as { type?: unknown }).type : undefined;
      if (type === "reply" && parsed.seq !== undefined) this.#pending.get(parsed.seq)?.onError();
      else if (parsed.seq !== undefined)
        this.#fail(parsed.seq, { code: ErrorCodes.invalidMessage, message: parsed.error });
      return;
    }
    const message = parsed.message;
    if (message.type === "reply") this.#onReply(message);
    else void this.#onRequest(message);
  }

  #onReply(reply: ReplyMessage): void {
    const pending = this.#pending.get(reply.seq);
    if (pending === undefined) return;
    this.#pending.delete(reply.seq);
    if (!reply.ok) {
      pending.onError();
      return;
    }
    const schema = ReplyValueSchemas[pending.kind as AnsweredEventKind] as
      (typeof ReplyValueSchemas)[AnsweredEventKind] | undefined;
    const value = schema?.safeParse(reply.value);
    if (value?.success) pending.onValue(value.data);
    else pending.onError();
  }

  async #onRequest(request: RequestMessage): Promise<void> {
    try {
      await this.#apply(request);
      this.#send({ type: "result", seq: request.seq, ok: true });
    } catch (error) {
      this.#fail(request.seq, toPlatformError(error));
    }
  }

  #fail(seq: number, error: PlatformErrorData): void {
    this.#send({ type: "result", seq, ok: false, error });
  }

  #send(message: object): void {
    if (!this.#closed) this.#channel?.send(message);
  }

  // --- requests -----------------------------------------------------------------------------------

  #lookup<K extends Entry["kind"]>(id: string, kind: K): Extract<Entry, { kind: K }> {
    const entry = this.#entries.get(id);
    if (entry === undefined) throw new RequestError(ErrorCodes.unknownInstance, `unknown ${kind} ${id}`);
    // An instance of another kind is no instance of the kind asked for.
    if (entry.kind !== kind) {
      throw new RequestError(ErrorCodes.unknownInstance, `unknown ${kind} ${id}: it is a ${entry.kind}`);
    }
    if ((entry.kind === "web view" || entry.kind === "settings") && entry.view.gone) {
      throw new RequestError(ErrorCodes.instanceGone, `the web view of ${id} is gone`);
    }
    return entry as Extract<Entry, { kind: K }>;
  }

  #create(id: string, entry: Entry): void {
    if (this.#entries.has(id))
      throw new RequestError(ErrorCodes.duplicateInstance, `instance ${id} already exists`);
    this.#entries.set(id, entry);
  }

  #once(entry: { used: boolean }, id: string, what: string): void {
    if (entry.used) throw new RequestError(ErrorCodes.instanceGone, `${what} ${id} was already answered`);
    entry.used = true;
  }

  async #apply(request: RequestMessage): Promise<void> {
    switch (request.method) {
      case "webView.create": {
        if (this.#entries.has(request.target)) {
          throw new RequestError(ErrorCodes.duplicateInstance, `instance ${request.target} already exists`);
        }
        const prepared = this.#prepared?.view.gone === false ? this.#prepared : undefined;
        this.#prepared = undefined;
        if (prepared !== undefined) prepared.view.adopt(request.target, request.scrollChangeListener);
        const { view, ready } =
          prepared ??
          ContentView.create(
            this.#context,
            request.target,
            request.scrollChangeListener,
            this.#events,
            this.#replyTimeoutMs,
            this.#viewport,
            this.#pagesInOwnWindows,
          );
        this.#create(request.target, { kind: "web view", view });
        this.#views.add(view);
        try {
          await ready;
        } catch (error) {
          view.gone = true;
          throw new RequestError(
            ErrorCodes.engineFailure,
            `the web view could not be created: ${describe(error)}`,
          );
        }
        const page = view.page;
        if (page) for (const listener of this.#viewListeners) listener(request.target, page);
        return;
      }
      case "settings.create": {
        const { view } = this.#lookup(request.webView, "web view");
        this.#create(request.target, { kind: "settings", view });
        return;
      }
      case "settings.set": {
        const { view } = this.#lookup(request.target, "settings");
        return view.set(request.setting, request.value);
      }
      case "pageEventHandler.create":
        this.#create(request.target, { kind: "page-event handler" });
        return;
      case "webView.setPageEventHandler": {
        const { view } = this.#lookup(request.target, "web view");
        this.#lookup(request.handler, "page-event handler");
        view.handler = request.handler;
        return;
      }
      case "webView.loadUrl": {
        const { view } = this.#lookup(request.target, "web view");
        return view.loadUrl(request.url, request.headers);
      }
      case "webView.postUrl": {
        const { view } = this.#lookup(request.target, "web view");
        // Re-encoding checks the padding the schema lets through.
        const body = encodeBytes(decodeBytes(request.body));
        return view.postUrl(request.url, body);
      }
      case "geolocationCallback.invoke": {
        const entry = this.#lookup(request.target, "geolocation callback");
        this.#once(entry, request.target, "geolocation callback");
        entry.answer(request.allow, request.retain, request.origin);
        return;
      }
      case "permissionRequest.deny": {
        const entry = this.#lookup(request.target, "permission request");
        this.#once(entry, request.target, "permission request");
        entry.deny();
        return;
      }
      case "customViewCallback.hidden": {
        const entry = this.#lookup(request.target, "custom view callback");
        this.#once(entry, request.target, "custom view callback");
        const screen = entry.screen;
        if (screen.ended) return;
        screen.hiddenByApp = true;
        screen.turnDown();
        await screen.view.exitFullScreen().catch(() => undefined);
        return;
      }
    }
  }

  // --- events -------------------------------------------------------------------------------------

  #handOver(entry: Entry): EngineInstanceId {
    const id: EngineInstanceId = `e${this.#nextEngineId++}`;
    this.#entries.set(id, entry);
    return id;
  }

  /** Sends an event to the view's handler; false if there is none to send it to. */
  #emit(
    view: ContentView,
    event: (handler: AppInstanceId) => EventCall,
    pending?: Omit<PendingReply, "kind" | "view">,
  ): boolean {
    if (view.handler === undefined || this.#closed || view.gone) return false;
    const call = event(view.handler);
    const seq = this.#nextEventSeq++;
    if (pending) this.#pending.set(seq, { kind: call.kind, view, ...pending });
    this.#send({ type: "event", seq, ...call });
    return true;
  }

  /** Sends an event that waits for the app's reply; resolves with the reply, or undefined (safe default). */
  #ask(view: ContentView, event: (handler: AppInstanceId) => EventCall): Promise<unknown> {
    return new Promise((resolve) => {
      const state: { timer?: ReturnType<typeof setTimeout> } = {};
      const settle = (value: unknown) => {
        clearTimeout(state.timer);
        resolve(value);
      };
      const sent = this.#emit(view, event, { onValue: settle, onError: () => settle(undefined) });
      if (!sent) return settle(undefined);
      const seq = this.#nextEventSeq - 1;
      state.timer = setTimeout(() => {
        this.#pending.delete(seq);
        settle(undefined);
      }, this.#replyTimeoutMs);
    });
  }

  /**
   * Sends an event answered by a later request on a handed-over object. The page's call goes on (and
   * is refused) when that request comes, on an error reply, or when no answer comes within the bound.
   */
  #awaitAnswer(
    view: ContentView,
    make: (settle: () => void) => { id: EngineInstanceId; event: (handler: AppInstanceId) => EventCall },
  ): Promise<void> {
    return new Promise((resolve) => {
      const state: { timer?: ReturnType<typeof setTimeout>; done: boolean } = { done: false };
      const settle = () => {
        if (state.done) return;
        state.done = true;
        clearTimeout(state.timer);
        resolve();
      };
      const { id, event } = make(settle);
      const sent = this.#emit(view, event, { onValue: () => undefined, onError: settle });
      if (!sent) return settle();
      state.timer = setTimeout(() => {
        const entry = this.#entries.get(id);
        if (entry && "used" in entry) entry.used = true;
        settle();
      }, this.#replyTimeoutMs);
    });
  }

  readonly #events: ViewEvents = {
    progress: (view, progress) => {
      this.#emit(view, (target) => ({ kind: "progressChanged", target, webView: view.id, progress }));
    },
    console: (view, message: ConsoleReport) => {
      this.#emit(view, (target) => ({ kind: "consoleMessage", target, message }));
    },
    scroll: (view, left, top, oldLeft, oldTop) => {
      if (!view.scrollListener || this.#closed) return;
      const seq = this.#nextEventSeq++;
      this.#send({ type: "event", seq, kind: "scrollChanged", target: view.id, left, top, oldLeft, oldTop });
    },
    dialog: async (view, request: DialogRequest): Promise<DialogAnswer> => {
      const base = { webView: view.id, url: request.url, message: request.message };
      if (request.type === "alert") {
        const value = await this.#ask(view, (target) => ({ kind: "jsAlert", target, ...base }));
        return { accept: value === null };
      }
      if (request.type === "confirm") {
        const value = await this.#ask(view, (target) => ({ kind: "jsConfirm", target, ...base }));
        return { accept: value === true };
      }
      const value = await this.#ask(view, (target) => ({
        kind: "jsPrompt",
        target,
        ...base,
        defaultValue: request.defaultValue,
      }));
      return typeof value === "string" ? { accept: true, text: value } : { accept: false };
    },
    fileChooser: async (view, request: FileChooserRequest) => {
      const id = this.#handOver({ kind: "file chooser parameters" });
      const value = await this.#ask(view, (target) => ({
        kind: "showFileChooser",
        target,
        webView: view.id,
        params: { id, ...request },
      }));
      return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
    },
    geolocation: (view, origin) => {
      const refused = this.#refusedOrigins.get(view);
      // A refusal the app asked to retain is applied without asking again.
      if (refused?.has(origin)) return Promise.resolve();
      return this.#awaitAnswer(view, (settle) => {
        const callback = this.#handOver({
          kind: "geolocation callback",
          used: false,
          answer: (allow, retain, answeredOrigin) => {
            this.#openPrompts.get(view)?.delete(callback);
            // Nothing is granted whatever the answer: the browser refuses underneath.
            if (retain && !allow) {
              const set = this.#refusedOrigins.get(view) ?? new Set<string>();
              set.add(answeredOrigin);
              this.#refusedOrigins.set(view, set);
            }
            settle();
          },
        });
        const prompts = this.#openPrompts.get(view) ?? new Map<EngineInstanceId, () => void>();
        this.#openPrompts.set(view, prompts);
        prompts.set(callback, settle);
        return {
          id: callback,
          event: (target) => ({ kind: "geolocationPermissionsShowPrompt", target, origin, callback }),
        };
      });
    },
    permission: (view, origin, resources: PermissionResource[]) =>
      this.#awaitAnswer(view, (settle) => {
        const request = this.#handOver({ kind: "permission request", used: false, deny: settle });
        return {
          id: request,
          event: (target) => ({ kind: "permissionRequest", target, request, origin, resources }),
        };
      }),
    fullScreenChanged: (view, active) => {
      const current = this.#fullScreens.get(view);
      if (active && current === undefined) this.#showCustomView(view);
      if (!active && current !== undefined) {
        current.ended = true;
        current.turnDown();
        this.#fullScreens.delete(view);
        if (!current.hiddenByApp) this.#emit(view, (target) => ({ kind: "hideCustomView", target }));
      }
    },
    fullScreenKept: async (view) => {
      // The page's promise may settle before the top document reports the change: wait for it briefly.
      for (let round = 0; round < 20 && !this.#fullScreens.has(view); round++) await delay(25);
      const current = this.#fullScreens.get(view);
      return current === undefined ? false : current.kept;
    },
    navigated: (view) => {
      // The page that asked is gone: its prompt is withdrawn and its callback can no longer be used.
      const prompts = this.#openPrompts.get(view);
      if (prompts === undefined || prompts.size === 0) return;
      for (const [callback, settle] of prompts) {
        const entry = this.#entries.get(callback);
        if (entry && "used" in entry) entry.used = true;
        settle();
      }
      prompts.clear();
      this.#emit(view, (target) => ({ kind: "geolocationPermissionsHidePrompt", target }));
    },
    gone: (view) => {
      this.#views.delete(view);
      for (const [seq, pending] of this.#pending) {
        if (pending.view !== view) continue;
        this.#pending.delete(seq);
        pending.onError();
      }
      this.#fullScreens.delete(view);
    },
  };

  #showCustomView(view: ContentView): void {
    let turnDown: () => void = () => undefined;
    const screen: FullScreen = {
      view,
      customView: "e0",
      callback: "e0",
      ended: false,
      hiddenByApp: false,
      kept: Promise.resolve(true),
      turnDown: () => turnDown(),
    };
    screen.kept = new Promise<boolean>((resolve) => {
      turnDown = () => resolve(false);
      setTimeout(() => resolve(true), FULL_SCREEN_SETTLE_MS);
    });
    screen.customView = this.#handOver({ kind: "custom view", view });
    screen.callback = this.#handOver({ kind: "custom view callback", screen, used: false });
    this.#fullScreens.set(view, screen);
    const sent = this.#emit(
      view,
      (target) => ({
        kind: "showCustomView",
        target,
        customView: screen.customView,
        callback: screen.callback,
      }),
      {
        onValue: () => undefined,
        onError: () => {
          // The app could not show it: leave full screen, as if it had been turned down.
          if (screen.ended) return;
          screen.hiddenByApp = true;
          screen.turnDown();
          void view.exitFullScreen().catch(() => undefined);
        },
      },
    );
    if (!sent) {
      screen.hiddenByApp = true;
      screen.turnDown();
      void view.exitFullScreen().catch(() => undefined);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toPlatformError(error: unknown): PlatformErrorData {
  if (error instanceof RequestError) {
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof ViewGoneError) return { code: ErrorCodes.instanceGone, message: error.message };
  if (error instanceof InvalidUrlError) return { code: ErrorCodes.invalidArgument, message: error.message };
  return { code: ErrorCodes.engineFailure, message: describe(error) };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
