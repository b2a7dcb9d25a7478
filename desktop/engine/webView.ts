/**
 * One platform web view over Chromium: a top-level page of the persistent context, with the engine's
 * own DevTools sessions on it and on every frame inside it.
 *
 * Settings and what each maps to in Chromium:
 * - javaScriptEnabled (default false): Emulation.setScriptExecutionDisabled on the page and on every
 *   out-of-process frame target, applied before a new frame runs (frames are attached paused).
 * - domStorageEnabled (default false): when off, the page script makes localStorage and
 *   sessionStorage read as null, as on a platform web view; when on, Chromium's own storage, kept in
 *   the persistent profile.
 * - supportMultipleWindows (default false) and javaScriptCanOpenWindowsAutomatically (default false):
 *   no window is ever opened (the protocol has no window-creation event): window.open returns null
 *   and target=_blank is cancelled. With multiple windows off, the view navigates to the window's URL
 *   instead, for a script only when it may open windows automatically or has a user gesture.
 * - useWideViewPort, loadWithOverviewMode and builtInZoomControls (defaults false): with all three on
 *   Chromium's mobile emulation already lays a page out as a phone does (meta viewport honoured,
 *   980 px wide and zoomed out to fit without one, pinch zoom allowed). Each one off is expressed in
 *   the page's meta viewport: width=device-width, initial-scale=1, user-scalable=no.
 * - displayZoomControls (default true): Chromium draws no on-screen zoom buttons, so this has no
 *   effect either way.
 * New settings reach documents created after the change, as most platform settings do.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, Disposable, Frame, Page } from "playwright-core";
import type {
  AppInstanceId,
  ConsoleMessageLevel,
  FileChooserMode,
  PermissionResource,
  SettingName,
} from "../../platform/webview/protocol.ts";
import { acceptTypes, attributeMap, consoleLevel, fileChooserMode, originOf } from "./mapping.ts";
import { openPageInOwnWindow } from "./windows.ts";
import { ProgressTracker, type LoadMilestone } from "./progress.ts";
import { ScriptMessage } from "./scriptMessages.ts";
import { PageTargets, type FrameTarget } from "./targets.ts";

type BindingSource = Parameters<Parameters<Page["exposeBinding"]>[1]>[0];

// The file holds one function expression; a formatter may end it with a semicolon.
const PAGE_SCRIPT = readFileSync(new URL("./pageScript.js", import.meta.url), "utf8")
  .trim()
  .replace(/;$/, "");

/** A platform web view's defaults: everything the app does not switch on stays off. */
export const DEFAULT_SETTINGS: Readonly<Record<SettingName, boolean>> = {
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
  javaScriptEnabled: false,
};

export interface DialogRequest {
  type: "alert" | "confirm" | "prompt";
  url: string;
  message: string;
  defaultValue: string;
}
/** accept false is the safe default: dismiss, cancel. */
export interface DialogAnswer {
  accept: boolean;
  text?: string;
}
export interface FileChooserRequest {
  isCaptureEnabled: boolean;
  acceptTypes: string[];
  mode: FileChooserMode;
  filenameHint: string | null;
}
export interface ConsoleReport {
  lineNumber: number;
  message: string;
  level: ConsoleMessageLevel;
  sourceId: string;
}

/** What a web view reports to its engine; each answer defaults to a refusal. */
export interface ViewEvents {
  progress(view: ContentView, progress: number): void;
  console(view: ContentView, message: ConsoleReport): void;
  scroll(view: ContentView, left: number, top: number, oldLeft: number, oldTop: number): void;
  dialog(view: ContentView, request: DialogRequest): Promise<DialogAnswer>;
  fileChooser(view: ContentView, request: FileChooserRequest): Promise<string[]>;
  geolocation(view: ContentView, origin: string): Promise<void>;
  permission(view: ContentView, origin: string, resources: PermissionResource[]): Promise<void>;
  fullScreenChanged(view: ContentView, active: boolean): void;
  /** The top document was replaced: what it asked for and was not answered is withdrawn. */
  navigated(view: ContentView): void;
  /** Resolves true if the page keeps its full screen, false if the app turned it down. */
  fullScreenKept(view: ContentView): Promise<boolean>;
  gone(view: ContentView): void;
}

interface RequestPaused {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; headers: Record<string, string> };
}
interface Overrides {
  method?: string;
  postData?: string;
  headers: { name: string; value: string }[];
}

function mergeHeaders(base: Record<string, string>, extra: Record<string, string>): Overrides["headers"] {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(base)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** One request of a run of consecutive settings requests, which share one install of the page script. */
interface SettingRun {
  followedBySetting: boolean;
  batch: Deferred;
}

export interface ContentViewOptions {
  context: BrowserContext;
  /** The app's identifier for the view ("" while prepared ahead of its create request). */
  id: AppInstanceId;
  /** The view reports its scroll changes. */
  scrollListener: boolean;
  events: ViewEvents;
  /** How long the engine waits for the app's answers; the page script waits a little longer. */
  answerBoundMs: number;
  viewport?: { width: number; height: number } | undefined;
  /** Opens the page in a window of its own. */
  ownWindow?: boolean;
}

export class ContentView {
  readonly settings: Record<SettingName, boolean> = { ...DEFAULT_SETTINGS };
  /** The page-event handler the view reports to, once one is attached. */
  handler: AppInstanceId | undefined;
  gone = false;
  readonly #events: ViewEvents;
  #page: Page | undefined;
  #targets: PageTargets | undefined;
  #script: Disposable | undefined;
  #mainFrameId = "";
  #queue: Promise<unknown>;
  #oneShot: ((request: RequestPaused["request"]) => Overrides) | undefined;
  #scroll = { x: 0, y: 0 };
  /** The last settings request queued, until it runs. */
  #lastSetting: SettingRun | undefined;
  /** A setting changed that the installed page script does not have yet. */
  #scriptStale = false;
  readonly #bindingName = `__engineReport${Math.random().toString(36).slice(2, 10)}`;
  readonly #progress: ProgressTracker;
  readonly #answerBoundMs: number;

  #id: AppInstanceId;
  #scrollListener: boolean;

  private constructor(id: AppInstanceId, scrollListener: boolean, events: ViewEvents, answerBoundMs: number) {
    this.#id = id;
    this.#scrollListener = scrollListener;
    this.#answerBoundMs = answerBoundMs;
    this.#events = events;
    this.#progress = new ProgressTracker((value) => this.#events.progress(this, value));
    this.#queue = Promise.resolve();
  }

  /** Creates the page; requests for the view wait in its queue until it exists. */
  static create(options: ContentViewOptions): { view: ContentView; ready: Promise<void> } {
    const view = new ContentView(options.id, options.scrollListener, options.events, options.answerBoundMs);
    const ready = view.#start(options.context, options.viewport, options.ownWindow ?? false);
    view.#queue = ready.catch(() => undefined);
    return { view, ready };
  }

  /**
   * Opens a blank page ahead of the app's first create request, so its set-up overlaps the shell's
   * start; the request then adopts it. Nothing is loaded into it before the app asks.
   */
  static prepare(options: Omit<ContentViewOptions, "id" | "scrollListener">): {
    view: ContentView;
    ready: Promise<void>;
  } {
    return ContentView.create({ ...options, id: "", scrollListener: false });
  }

  /** Gives a prepared view the identity the app's create request names. */
  adopt(id: AppInstanceId, scrollListener: boolean): void {
    this.#id = id;
    this.#scrollListener = scrollListener;
  }

  get id(): AppInstanceId {
    return this.#id;
  }

  get scrollListener(): boolean {
    return this.#scrollListener;
  }

  get page(): Page | undefined {
    return this.#page;
  }

  /** Runs one operation on the view after those issued before it. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(() => {
      if (this.gone || this.#page === undefined) throw new ViewGoneError(this.id);
      return operation();
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #start(
    context: BrowserContext,
    viewport: { width: number; height: number } | undefined,
    ownWindow: boolean,
  ): Promise<void> {
    const page = ownWindow ? await openPageInOwnWindow(context) : await context.newPage();
    this.#page = page;
    page.on("close", () => {
      this.gone = true;
      this.#events.gone(this);
    });
    // Playwright dismisses dialogs nobody listens to; the engine answers them itself.
    page.on("dialog", () => undefined);
    page.on("popup", (popup) => void popup.close().catch(() => undefined));
    page.on("console", (message) => {
      const location = message.location();
      this.#events.console(this, {
        lineNumber: location.url === "" ? 0 : location.lineNumber + 1,
        message: message.text(),
        level: consoleLevel(message.type()),
        sourceId: location.url,
      });
    });
    page.on("pageerror", (error) => {
      this.#events.console(this, {
        lineNumber: 0,
        message: `Uncaught ${error.name}: ${error.message}`,
        level: "error",
        sourceId: page.url(),
      });
    });
    if (viewport) await page.setViewportSize(viewport);
    await page.exposeBinding(this.#bindingName, (source: BindingSource, message: unknown) =>
      this.#onReport(source, message),
    );
    await this.#installScript();
    const session = await context.newCDPSession(page);
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.#mainFrameId = tree.frameTree.frame.id;
    this.#targets = new PageTargets(session, this.#mainFrameId, (target, isRoot) =>
      this.#setUpTarget(target, isRoot),
    );
    await this.#targets.start();
  }

  async #setUpTarget(target: FrameTarget, isRoot: boolean): Promise<void> {
    target.on("Page.javascriptDialogOpening", (params) => void this.#onDialog(target, params));
    target.on("Page.fileChooserOpened", (params) => void this.#onFileChooser(target, params));
    if (isRoot) this.#listenForProgress(target);
    await target.send("Emulation.setScriptExecutionDisabled", { value: !this.settings.javaScriptEnabled });
    await target.send("Page.enable");
    await target.send("Page.setInterceptFileChooserDialog", { enabled: true });
    if (isRoot) await target.send("Network.enable");
  }

  #listenForProgress(root: FrameTarget): void {
    const main = (milestone: LoadMilestone) => (params: Record<string, unknown>) => {
      if (params.frameId === undefined || params.frameId === this.#mainFrameId)
        this.#progress.milestone(milestone);
    };
    root.on("Page.frameStartedLoading", main("started"));
    root.on("Page.frameStoppedLoading", main("stopped"));
    root.on("Page.domContentEventFired", main("domContentLoaded"));
    root.on("Page.loadEventFired", main("load"));
    root.on("Page.frameNavigated", (params) => {
      const frame = params.frame as { id: string; parentId?: string };
      if (frame.parentId !== undefined) return;
      this.#progress.milestone("committed");
      this.#scroll = { x: 0, y: 0 };
      this.#events.fullScreenChanged(this, false);
      this.#events.navigated(this);
    });
    root.on("Network.requestWillBeSent", () => this.#progress.requestStarted());
    root.on("Network.loadingFinished", () => this.#progress.requestFinished());
    root.on("Network.loadingFailed", () => this.#progress.requestFinished());
    root.on(
      "Fetch.requestPaused",
      (params) => void this.#onRequestPaused(root, params as unknown as RequestPaused),
    );
  }

  // --- settings -----------------------------------------------------------------------------------

  set(setting: SettingName, value: boolean): Promise<void> {
    // A run of queued settings requests installs the page script once, after the last of them; each
    // request of the run completes only once that install is done, so a result still means applied.
    const previous = this.#lastSetting;
    const mark: SettingRun = { followedBySetting: false, batch: previous?.batch ?? deferred() };
    if (previous !== undefined) previous.followedBySetting = true;
    this.#lastSetting = mark;
    const run = this.enqueue(async () => {
      if (this.#lastSetting === mark) this.#lastSetting = undefined;
      if (this.settings[setting] !== value) {
        this.settings[setting] = value;
        if (setting === "javaScriptEnabled") {
          await Promise.all(
            (this.#targets?.frames ?? []).map((target) =>
              target.send("Emulation.setScriptExecutionDisabled", { value: !value }).catch(() => undefined),
            ),
          );
        } else if (setting !== "displayZoomControls") {
          this.#scriptStale = true;
        }
      }
      // The request queued right behind this one installs for both.
      if (mark.followedBySetting) return;
      try {
        if (this.#scriptStale) {
          this.#scriptStale = false;
          await this.#installScript();
        }
        mark.batch.resolve();
      } catch (error) {
        mark.batch.reject(error);
      }
    });
    run.catch((error: unknown) => mark.batch.reject(error));
    return run.then(() => mark.batch.promise);
  }

  async #installScript(): Promise<void> {
    const config = {
      binding: this.#bindingName,
      // The script's own bound: a report that never comes back counts as a refusal.
      timeoutMs: this.#answerBoundMs + 2_000,
      settings: {
        domStorage: this.settings.domStorageEnabled,
        wideViewPort: this.settings.useWideViewPort,
        overview: this.settings.loadWithOverviewMode,
        builtInZoom: this.settings.builtInZoomControls,
      },
    };
    const previous = this.#script;
    const page = this.#page;
    if (page === undefined) return;
    this.#script = await page.addInitScript({
      content: `(${PAGE_SCRIPT})(${JSON.stringify(config)});`,
    });
    await previous?.dispose();
  }

  // --- loading ------------------------------------------------------------------------------------

  /** One navigation whose document request carries the extra headers; nothing else gets them. */
  loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    const rewrite =
      Object.keys(headers).length === 0
        ? undefined
        : (request: RequestPaused["request"]): Overrides => ({
            headers: mergeHeaders(request.headers, headers),
          });
    return this.enqueue(() => this.#navigate(url, rewrite));
  }

  /** One navigation that posts the body as a form. */
  postUrl(url: string, body: string): Promise<void> {
    return this.enqueue(() =>
      this.#navigate(url, (request) => ({
        method: "POST",
        postData: body,
        headers: mergeHeaders(request.headers, { "Content-Type": "application/x-www-form-urlencoded" }),
      })),
    );
  }

  async #navigate(url: string, rewrite: ((request: RequestPaused["request"]) => Overrides) | undefined) {
    const root = this.#targets?.root;
    if (root === undefined) throw new ViewGoneError(this.id);
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new InvalidUrlError(`not an absolute URL: ${url}`);
    if (rewrite) {
      this.#oneShot = rewrite;
      await root.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    }
    // The request is issued here; its completion does not wait for the page to load.
    const navigation = root.send<{ errorText?: string }>("Page.navigate", { url }).then(
      (result) => result,
      (error: unknown) => ({
        errorText: error instanceof Error ? error.message : String(error),
        failed: true,
      }),
    );
    const result = await Promise.race([navigation, delay(2_000).then(() => ({}))]);
    if ("failed" in result) {
      this.#oneShot = undefined;
      await root.send("Fetch.disable").catch(() => undefined);
      throw new InvalidUrlError(`cannot load ${url}: ${result.errorText ?? "unknown error"}`);
    }
  }

  async #onRequestPaused(root: FrameTarget, paused: RequestPaused): Promise<void> {
    const rewrite = this.#oneShot;
    try {
      if (rewrite && paused.frameId === this.#mainFrameId && paused.resourceType === "Document") {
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

  // --- events from Chromium -----------------------------------------------------------------------

  async #onDialog(target: FrameTarget, params: Record<string, unknown>): Promise<void> {
    const type = String(params.type);
    let answer: DialogAnswer = { accept: false };
    if (type === "beforeunload") {
      // No protocol event exists for it; leaving is allowed so that loads the app asks for go ahead.
      answer = { accept: true };
    } else if (type === "alert" || type === "confirm" || type === "prompt") {
      answer = await this.#events
        .dialog(this, {
          type,
          url: String(params.url ?? ""),
          message: String(params.message ?? ""),
          defaultValue: String(params.defaultPrompt ?? ""),
        })
        .catch(() => ({ accept: false }));
    }
    await target
      .send("Page.handleJavaScriptDialog", { accept: answer.accept, promptText: answer.text ?? "" })
      .catch(() => undefined);
  }

  async #onFileChooser(target: FrameTarget, params: Record<string, unknown>): Promise<void> {
    const backendNodeId = params.backendNodeId;
    // The file-system pickers raise this without an input: the page script has asked the app already
    // and the page's call has been aborted by the browser.
    if (typeof backendNodeId !== "number") return;
    let attributes: Map<string, string>;
    try {
      const described = await target.send<{ node: { attributes?: string[] } }>("DOM.describeNode", {
        backendNodeId,
      });
      attributes = attributeMap(described.node.attributes);
    } catch {
      return;
    }
    const files = await this.#events
      .fileChooser(this, {
        isCaptureEnabled: attributes.has("capture"),
        acceptTypes: acceptTypes(attributes.get("accept")),
        // A folder input yields the files inside it: several files.
        mode: attributes.has("webkitdirectory") ? "openMultiple" : fileChooserMode(String(params.mode)),
        filenameHint: null,
      })
      .catch(() => []);
    // An empty answer leaves the input as it was: no files, no input or change event.
    if (files.length > 0) {
      await target.send("DOM.setFileInputFiles", { files, backendNodeId }).catch(() => undefined);
    }
  }

  /** Messages from the page script, through the view's binding. */
  async #onReport(source: BindingSource, raw: unknown): Promise<unknown> {
    const page = this.#page;
    if (page === undefined || source.page !== page) return false;
    const parsed = ScriptMessage.safeParse(raw);
    if (!parsed.success) return false;
    const message = parsed.data;
    const frame: Frame = source.frame;
    const isMain = frame === page.mainFrame();
    switch (message.k) {
      case "geo":
        await this.#events.geolocation(this, frameOrigin(frame));
        return false;
      case "perm":
        await this.#events.permission(this, frameOrigin(frame), message.r);
        return false;
      case "fs":
        if (isMain) this.#events.fullScreenChanged(this, message.active);
        return undefined;
      case "fsResult":
        return this.#events.fullScreenKept(this);
      case "open":
        await this.#onOpen(message.url, message.gesture);
        return undefined;
      case "picker":
        await this.#events
          .fileChooser(this, {
            isCaptureEnabled: false,
            acceptTypes: message.accept,
            mode: message.mode,
            filenameHint: message.name,
          })
          .catch(() => []);
        return undefined;
      case "scroll": {
        if (!isMain) return undefined;
        const x = Math.round(message.x);
        const y = Math.round(message.y);
        const old = this.#scroll;
        if (x === old.x && y === old.y) return undefined;
        this.#scroll = { x, y };
        this.#events.scroll(this, x, y, old.x, old.y);
        return undefined;
      }
    }
  }

  async #onOpen(url: string, gesture: boolean): Promise<void> {
    if (this.settings.supportMultipleWindows) return;
    if (!gesture && !this.settings.javaScriptCanOpenWindowsAutomatically) return;
    if (!/^(https?|data|blob|about):/i.test(url)) return;
    await this.enqueue(() => this.#navigate(url, undefined)).catch(() => undefined);
  }

  // --- full screen --------------------------------------------------------------------------------

  /** Makes the page leave full screen, from a realm of the engine's own. */
  async exitFullScreen(): Promise<void> {
    const root = this.#targets?.root;
    if (root === undefined || this.gone) return;
    const world = await root.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
      frameId: this.#mainFrameId,
      worldName: "engine",
    });
    await root.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      expression: "document.fullscreenElement ? document.exitFullscreen().catch(() => undefined) : undefined",
      awaitPromise: true,
    });
  }

  async close(): Promise<void> {
    await this.#page?.close().catch(() => undefined);
  }
}

/** A frame's origin; about:blank and srcdoc frames have their creator's. */
function frameOrigin(frame: Frame): string {
  let current: Frame = frame;
  for (
    let parent = current.parentFrame();
    parent !== null && /^about:/.test(current.url());
    parent = current.parentFrame()
  ) {
    current = parent;
  }
  return originOf(current.url());
}

export class ViewGoneError extends Error {
  constructor(readonly id: string) {
    super(`web view ${id} is gone`);
  }
}

export class InvalidUrlError extends Error {}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
