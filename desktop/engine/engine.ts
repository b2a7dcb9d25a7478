/**
 * The engine side of the protocol over Chromium. It validates every message it receives, answers each
 * request with a result or a platform error, and turns what the web views report into events for the
 * attached page-event handler. Requests are dispatched by the protocol's request table; the objects
 * they name live in the registry, the answers the events wait for in `answers.ts`, location prompts
 * and full screen in files of their own.
 */
import type { Channel } from "../../platform/webview/channel.ts";
import {
  ErrorCodes,
  Events,
  RequestTable,
  createsTarget,
  messageFields,
  parseAppToEngine,
  type CreateMethod,
  type EngineInstanceId,
  type EngineToAppMessage,
  type PlatformErrorData,
  type RequestMessage,
  type RequestOf,
  type TargetKind,
  type TargetedMethod,
} from "../../platform/webview/protocol.ts";
import { Answers } from "./answers.ts";
import { FullScreens } from "./fullScreen.ts";
import { LocationPrompts } from "./location.ts";
import { EngineRegistry, RequestError, type EntryOf } from "./registry.ts";
import { ContentView, InvalidUrlError, LoadError, ViewGoneError, type ViewEvents } from "./webView.ts";
import { ScreenRequests, type CursorListener, type PickerListener } from "./screen.ts";
import type { DocumentOutcome } from "./navigation.ts";
import type { ViewPage, ViewsContext } from "./viewPage.ts";

export interface EngineOptions {
  /** How long an event waits for the app's answer before the safe default applies (default 5 s). */
  replyTimeoutMs?: number;
  /** The viewport a new web view starts with, until its host sizes it. */
  viewport?: { width: number; height: number };
  /** Opens the first web view's page at construction, for the first create request to adopt. */
  prepareFirstView?: boolean;
  /** Opens each web view's page in a window of its own, so it is never a background tab. */
  pagesInOwnWindows?: boolean;
  /**
   * With a display: each view's page is a window of a headful browser, opened off the screen and
   * handed to this before anything loads in it (the host embeds it in the screen's window).
   */
  viewWindow?: (page: ViewPage) => Promise<void>;
  /** Told of each received message that no answer can name (it has no sequence number): a logged drop. */
  onDropped?: (line: string) => void;
  /** How long a load may take to start before it fails (10 s unless given). */
  loadStartBoundMs?: number;
}

type Creators = { readonly [M in CreateMethod]: (call: RequestOf<M>) => Promise<void> | void };
type Actions = {
  readonly [M in TargetedMethod]: (
    call: RequestOf<M>,
    target: EntryOf<TargetKind<M>>,
  ) => Promise<void> | void;
};

export class ChromiumEngine {
  readonly #context: ViewsContext;
  readonly #viewport: { width: number; height: number } | undefined;
  readonly #pagesInOwnWindows: boolean;
  readonly #viewWindow: ((page: ViewPage) => Promise<void>) | undefined;
  readonly #onDropped: ((line: string) => void) | undefined;
  readonly #loadStartBoundMs: number | undefined;
  readonly #registry = new EngineRegistry();
  readonly #answers: Answers;
  readonly #location: LocationPrompts;
  readonly #fullScreens: FullScreens;
  readonly #viewListeners: ((id: string, page: ViewPage) => void)[] = [];
  readonly #replacedListeners: ((old: ViewPage, page: ViewPage) => void)[] = [];
  readonly #views = new Set<ContentView>();
  readonly #screen = new ScreenRequests();
  #channel: Channel | undefined;
  #prepared: { view: ContentView; ready: Promise<void> } | undefined;
  #closed = false;

  constructor(context: ViewsContext, options: EngineOptions = {}) {
    this.#context = context;
    this.#viewport = options.viewport;
    this.#pagesInOwnWindows = options.pagesInOwnWindows ?? false;
    this.#viewWindow = options.viewWindow;
    this.#onDropped = options.onDropped;
    this.#loadStartBoundMs = options.loadStartBoundMs;
    this.#answers = new Answers({
      send: (message) => this.#send(message),
      replyTimeoutMs: options.replyTimeoutMs ?? 5_000,
    });
    const shared = { registry: this.#registry, answers: this.#answers, giveUp: this.#giveUp };
    this.#location = new LocationPrompts(shared);
    this.#fullScreens = new FullScreens(shared);
    if (options.prepareFirstView === true) this.prepareFirstView();
  }

  /**
   * Opens the first web view's page now, for the first create request to adopt (once; a view that
   * is already prepared or created stays as it is).
   */
  prepareFirstView(): void {
    if (this.#prepared !== undefined || this.#closed || this.#registry.size > 0) return;
    const prepared = ContentView.prepare(this.#viewOptions());
    // A failure is reported to the create request that adopts it.
    prepared.ready.catch(() => undefined);
    this.#views.add(prepared.view);
    this.#prepared = prepared;
  }

  attach(channel: Channel): void {
    this.#channel = channel;
    channel.listen((message) => this.#receive(message));
  }

  /** The page of a web view (app identifier), or the page a custom view (engine identifier) shows. */
  pageForView(id: string): ViewPage | undefined {
    const entry = this.#registry.get(id);
    if (entry?.kind === "webView" || entry?.kind === "customView") return entry.view.page;
    return undefined;
  }

  /** How the latest main-frame document of a web view went: its HTTP status, or Chromium's error. */
  documentOfView(id: string): DocumentOutcome | undefined {
    const entry = this.#registry.get(id);
    return entry?.kind === "webView" ? entry.view.lastDocument : undefined;
  }

  onViewCreated(listener: (id: string, page: ViewPage) => void): void {
    this.#viewListeners.push(listener);
  }

  /** A view's page died and a new one shows the view from now on. */
  onViewReplaced(listener: (old: ViewPage, page: ViewPage) => void): void {
    this.#replacedListeners.push(listener);
  }

  /** The screen that shows the views draws their pickers; without one, pickers are cancelled. */
  onPicker(listener: PickerListener): void {
    this.#screen.onPicker(listener);
  }

  /** The screen shows the cursor the pointer asks for over a view's page. */
  onCursor(listener: CursorListener): void {
    this.#screen.onCursor(listener);
  }

  /** What the engine holds: registered objects, events waiting for a reply, open location prompts. */
  get holdings(): { instances: number; pendingReplies: number; openPrompts: number } {
    return {
      instances: this.#registry.size,
      pendingReplies: this.#answers.pendingCount,
      openPrompts: this.#location.openCount,
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#answers.close();
    await Promise.all([...this.#views].map((view) => view.close()));
  }

  #viewOptions() {
    return {
      context: this.#context,
      events: this.#events,
      answerBoundMs: this.#answers.replyTimeoutMs,
      viewport: this.#viewport,
      ownWindow: this.#pagesInOwnWindows,
      viewWindow: this.#viewWindow,
      loadStartBoundMs: this.#loadStartBoundMs,
    };
  }

  // --- receiving ----------------------------------------------------------------------------------

  #receive(raw: unknown): void {
    const parsed = parseAppToEngine(raw);
    if (!parsed.ok) {
      if (messageFields(raw).type === "reply" && parsed.seq !== undefined)
        this.#answers.invalidReply(parsed.seq);
      else if (parsed.seq !== undefined)
        this.#fail(parsed.seq, { code: ErrorCodes.invalidMessage, message: parsed.error });
      else this.#onDropped?.(`Engine: dropped a message no answer can name (${parsed.error.slice(0, 300)})`);
      return;
    }
    const message = parsed.message;
    if (message.type === "reply") this.#answers.reply(message);
    else void this.#onRequest(message);
  }

  async #onRequest(request: RequestMessage): Promise<void> {
    try {
      if (createsTarget(request)) await this.#create(request.method, request);
      else await this.#act(request.method, request);
      this.#send({ type: "result", seq: request.seq, ok: true });
    } catch (error) {
      this.#fail(request.seq, toPlatformError(error));
    }
  }

  #fail(seq: number, error: PlatformErrorData): void {
    this.#send({ type: "result", seq, ok: false, error });
  }

  #send(message: EngineToAppMessage): void {
    if (!this.#closed) this.#channel?.send(message);
  }

  // --- requests -----------------------------------------------------------------------------------

  /** Checks the instances a request names besides its target, as the request table lists them. */
  #checkNames<M extends keyof typeof RequestTable>(method: M, call: RequestOf<M>): void {
    for (const [id, kind] of RequestTable[method].names(call)) this.#registry.lookup(id, kind);
  }

  #create<M extends CreateMethod>(method: M, call: RequestOf<M>): Promise<void> | void {
    this.#checkNames(method, call);
    if (this.#registry.has(call.target)) {
      throw new RequestError(ErrorCodes.duplicateInstance, `instance ${call.target} already exists`);
    }
    return this.#creators[method](call);
  }

  #act<M extends TargetedMethod>(method: M, call: RequestOf<M>): Promise<void> | void {
    const target = this.#registry.lookup(call.target, RequestTable[method].target);
    this.#checkNames(method, call);
    // The one answer an object takes releases it.
    if (RequestTable[method].role === "answer" && isEngineId(call.target))
      this.#registry.release(call.target);
    return this.#actions[method](call, target);
  }

  readonly #creators: Creators = {
    "webView.create": async (call) => {
      const prepared = this.#prepared?.view.gone === false ? this.#prepared : undefined;
      this.#prepared = undefined;
      if (prepared !== undefined) prepared.view.adopt(call.target, call.scrollChangeListener);
      const { view, ready } =
        prepared ??
        ContentView.create({
          ...this.#viewOptions(),
          id: call.target,
          scrollListener: call.scrollChangeListener,
        });
      this.#registry.create(call.target, { kind: "webView", view });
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
      if (page) for (const listener of this.#viewListeners) listener(call.target, page);
    },
    "settings.create": (call) => {
      const { view } = this.#registry.lookup(call.webView, "webView");
      this.#registry.create(call.target, { kind: "settings", view });
    },
    "pageEventHandler.create": (call) => {
      this.#registry.create(call.target, { kind: "pageEventHandler" });
    },
  };

  readonly #actions: Actions = {
    "settings.set": (call, { view }) => view.set(call.setting, call.value),
    "webView.setPageEventHandler": (call, { view }) => {
      view.handler = call.handler;
    },
    "webView.loadUrl": (call, { view }) => view.loadUrl(call.url, call.headers),
    // The schema took canonical base64 only: the body goes to the browser as it came.
    "webView.postUrl": (call, { view }) => view.postUrl(call.url, call.body),
    "geolocationCallback.invoke": (call, callback) => {
      callback.answer(call.allow, call.retain, call.origin);
    },
    "permissionRequest.deny": (_call, request) => {
      request.deny();
    },
    "customViewCallback.hidden": (_call, callback) => callback.hidden(),
  };

  // --- events -------------------------------------------------------------------------------------

  /** Tells the app about handed-over objects the engine gave up before they were answered. */
  readonly #giveUp = (view: ContentView, ids: EngineInstanceId[]): void => {
    const [first, ...rest] = ids;
    if (first === undefined) return;
    this.#answers.emitEvenIfGone(view, (target) => ({
      kind: "released",
      target,
      instances: [first, ...rest],
    }));
  };

  readonly #events: ViewEvents = {
    progress: (view, progress) => {
      this.#answers.emit(view, (target) => ({ kind: "progressChanged", target, webView: view.id, progress }));
    },
    console: (view, message) => {
      this.#answers.emit(view, (target) => ({ kind: "consoleMessage", target, message }));
    },
    scroll: (view, left, top, oldLeft, oldTop) => {
      if (!view.scrollListener) return;
      this.#answers.emitToView(view, { kind: "scrollChanged", target: view.id, left, top, oldLeft, oldTop });
    },
    dialog: async (view, request, withdrawn) => {
      const base = { webView: view.id, url: request.url, message: request.message };
      if (request.type === "alert") {
        const asked = await this.#answers.ask(
          view,
          (target) => ({ kind: "jsAlert", target, ...base }),
          withdrawn,
        );
        return { accept: asked.replied && Events.jsAlert.reply.safeParse(asked.value).success };
      }
      if (request.type === "confirm") {
        const asked = await this.#answers.ask(
          view,
          (target) => ({ kind: "jsConfirm", target, ...base }),
          withdrawn,
        );
        return { accept: asked.replied && asked.value === true };
      }
      const asked = await this.#answers.ask(
        view,
        (target) => ({ kind: "jsPrompt", target, ...base, defaultValue: request.defaultValue }),
        withdrawn,
      );
      return asked.replied && typeof asked.value === "string"
        ? { accept: true, text: asked.value }
        : { accept: false };
    },
    fileChooser: async (view, request) => {
      const id = this.#registry.handOver({ kind: "fileChooserParams", view });
      const asked = await this.#answers.ask(view, (target) => ({
        kind: "showFileChooser",
        target,
        webView: view.id,
        params: { id, ...request },
      }));
      // The reply released the parameters on the app's side too; without one, the app is told.
      if (this.#registry.release(id) && !asked.replied) this.#giveUp(view, [id]);
      const files = Events.showFileChooser.reply.safeParse(asked.replied ? asked.value : []);
      return files.success ? files.data : [];
    },
    geolocation: (view, origin) => this.#location.prompt(view, origin),
    permission: async (view, origin, resources) => {
      let request: EngineInstanceId | undefined;
      const answered = await this.#answers.awaitAnswer(view, (answer) => {
        const id = this.#registry.handOver({ kind: "permissionRequest", view, deny: answer });
        request = id;
        return {
          id,
          event: (target) => ({ kind: "permissionRequest", target, request: id, origin, resources }),
        };
      });
      if (request !== undefined && !answered && this.#registry.release(request))
        this.#giveUp(view, [request]);
    },
    picker: (view, request, signal) => this.#screen.pick(view.page, request, signal),
    cursor: (view, cursor) => this.#screen.cursor(view.page, cursor),
    fullScreenChanged: (view, active) => this.#fullScreens.changed(view, active),
    fullScreenKept: (view) => this.#fullScreens.kept(view),
    navigated: (view) => this.#location.withdraw(view),
    replaced: (_view, old, page) => {
      for (const listener of this.#replacedListeners) listener(old, page);
    },
    gone: (view) => {
      this.#views.delete(view);
      this.#answers.forget(view);
      this.#fullScreens.forget(view);
      this.#location.forget(view);
      const left = this.#registry.handedOverFor(view).filter((id) => this.#registry.release(id));
      this.#giveUp(view, left);
    },
  };
}

function isEngineId(id: string): id is EngineInstanceId {
  return /^e[1-9][0-9]*$/.test(id);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toPlatformError(error: unknown): PlatformErrorData {
  if (error instanceof RequestError) return { code: error.code, message: error.message };
  if (error instanceof ViewGoneError) return { code: ErrorCodes.instanceGone, message: error.message };
  if (error instanceof InvalidUrlError) return { code: ErrorCodes.invalidArgument, message: error.message };
  if (error instanceof LoadError) return { code: error.code, message: error.message, details: error.details };
  return { code: ErrorCodes.engineFailure, message: describe(error) };
}
