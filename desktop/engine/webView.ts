/**
 * One platform web view over Chromium: a top-level page of the persistent context, with the engine's
 * own DevTools sessions on it and on every frame inside it.
 *
 * Settings are in viewSettings.ts, navigation in navigation.ts, the page script's reports in
 * pageReports.ts.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { AppInstanceId, ConsoleMessageLevel, SettingName } from "../../platform/webview/protocol.ts";
import {
  acceptTypes,
  attributeMap,
  consoleLevel,
  consoleSource,
  consoleText,
  fileChooserMode,
} from "./mapping.ts";
import { ProgressTracker, type LoadMilestone } from "./progress.ts";
import { PageReports, type FileChooserRequest, type ReportEvents } from "./pageReports.ts";
import { ViewSettings } from "./viewSettings.ts";
import { InvalidUrlError, LoadError, Navigation, type DocumentOutcome } from "./navigation.ts";
import { PageTargets, sessionTarget, type Events, type FrameTarget } from "./targets.ts";
import { SIGN_IN_EVENTS, cancelSignInChallenges } from "./signIn.ts";
import { pageScripts, type PageScriptConfig } from "../build/pageScripts.ts";
import {
  addViewScript,
  listenToPage,
  openViewPage,
  sweepDriverObjects,
  viewSession,
  type ViewPage,
  type ViewsContext,
} from "./viewPage.ts";
import { DialogTurns } from "./dialogTurns.ts";
import { Page as OwnPageClass } from "../devtools/pages.ts";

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
export type { FileChooserRequest };
export interface ConsoleReport {
  lineNumber: number;
  message: string;
  level: ConsoleMessageLevel;
  sourceId: string;
}

/** What a web view reports to its engine; each answer defaults to a refusal. */
/** What a view tells the engine: its page script's reports, and the page's own events. */
export interface ViewEvents extends ReportEvents<ContentView> {
  progress(view: ContentView, progress: number): void;
  console(view: ContentView, message: ConsoleReport): void;
  dialog(view: ContentView, request: DialogRequest): Promise<DialogAnswer>;
  /** The top document was replaced: what it asked for and was not answered is withdrawn. */
  navigated(view: ContentView): void;
  gone(view: ContentView): void;
  /** The view's page died and a new one took its place; the screen shows the new one. */
  replaced(view: ContentView, old: ViewPage, page: ViewPage): void;
}

export interface ContentViewOptions {
  context: ViewsContext;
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
  /** Embeds the view's window (with a display), before anything loads in its page. */
  viewWindow?: ((page: Page) => Promise<void>) | undefined;
  /** How long a load may take to start before it fails. */
  loadStartBoundMs?: number | undefined;
}

/** How long a dead page's replacement may take before a later crash may try again. */
const REPLACE_BOUND_MS = 5_000;

/** How long a frame's dialog turn waits for its dialog to open: it opens as soon as the turn is given. */
const DIALOG_OPEN_BOUND_MS = 2_000;

/** How soon the objects a console call handed the engine's session are let go. */
const CONSOLE_RELEASE_MS = 100;

export class ContentView {
  readonly #settings: ViewSettings = new ViewSettings({
    enqueue: (operation) => this.enqueue(operation),
    frames: () => this.#targets?.frames ?? [],
    installScript: () => this.#installScript(),
  });
  /** The page-event handler the view reports to, once one is attached. */
  handler: AppInstanceId | undefined;
  gone = false;
  readonly #events: ViewEvents;
  #page: ViewPage | undefined;
  #targets: PageTargets | undefined;
  #script: { page: ViewPage; script: { dispose(): Promise<void> } } | undefined;
  #mainFrameId = "";
  #queue: Promise<unknown>;
  readonly #navigation: Navigation;
  #reports: PageReports<ContentView> | undefined;
  // The binding's and the answer function's names, and the secret of the view's reports.
  readonly #bindingName = `__engineReport${randomBytes(6).toString("hex")}`;
  readonly #answerName = `__engineAnswer${randomBytes(6).toString("hex")}`;
  readonly #token = randomBytes(18).toString("base64url");
  /** Where the page script asks for a dialog's turn: a path of the frame's own origin, never fetched. */
  readonly #dialogTurnPath = `/${randomBytes(9).toString("hex")}-dialog-turn`;
  #turns: DialogTurns | undefined;
  readonly #progress: ProgressTracker;
  readonly #answerBoundMs: number;

  #id: AppInstanceId;
  #scrollListener: boolean;

  private constructor(
    id: AppInstanceId,
    scrollListener: boolean,
    events: ViewEvents,
    answerBoundMs: number,
    loadStartBoundMs: number | undefined,
  ) {
    this.#navigation = new Navigation({
      root: () => this.#targets?.root,
      mainFrameId: () => this.#mainFrameId,
      gone: () => new ViewGoneError(this.id),
      beforeLoad: () => this.#leaveBlockedPage(),
      ...(loadStartBoundMs !== undefined ? { startBoundMs: loadStartBoundMs } : {}),
    });
    this.#id = id;
    this.#scrollListener = scrollListener;
    this.#answerBoundMs = answerBoundMs;
    this.#events = events;
    this.#progress = new ProgressTracker((value) => this.#events.progress(this, value));
    this.#queue = Promise.resolve();
  }

  /** Creates the page; requests for the view wait in its queue until it exists. */
  static create(options: ContentViewOptions): { view: ContentView; ready: Promise<void> } {
    const view = new ContentView(
      options.id,
      options.scrollListener,
      options.events,
      options.answerBoundMs,
      options.loadStartBoundMs,
    );
    view.#opening = {
      context: options.context,
      viewport: options.viewport,
      ownWindow: options.ownWindow ?? false,
      viewWindow: options.viewWindow,
    };
    const ready = view.#start();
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

  get page(): ViewPage | undefined {
    return this.#page;
  }

  /** How the view's latest main-frame document went: its HTTP status, or Chromium's error. */
  get lastDocument(): DocumentOutcome | undefined {
    return this.#navigation.lastDocument;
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

  /** What a page of the view is opened with: the first, and one that replaces a dead one. */
  #opening:
    | {
        context: ViewsContext;
        viewport: { width: number; height: number } | undefined;
        ownWindow: boolean;
        viewWindow: ((page: Page) => Promise<void>) | undefined;
      }
    | undefined;

  async #start(): Promise<void> {
    if (this.#opening === undefined) throw new Error("the view has nothing to open its page with");
    const { context, viewport, ownWindow, viewWindow } = this.#opening;
    const page = await openViewPage(context, { ownWindow, offScreen: viewWindow !== undefined });
    if (viewWindow !== undefined) {
      try {
        // Window mode runs on the driver's browser alone so far.
        if (page instanceof OwnPageClass)
          throw new Error("a view's window is embedded only on the driver's browser");
        await viewWindow(page);
      } catch (error) {
        await page.close().catch(() => undefined);
        throw error;
      }
    }
    this.#page = page;
    this.#context = context;
    listenToPage(context, page, {
      close: () => {
        // A page given up for a new one is no loss of the view.
        if (page !== this.#page) return;
        this.gone = true;
        this.#navigation.gone();
        this.#events.gone(this);
      },
      crash: () => this.#onCrash(page),
      pageError: (error) => {
        this.#events.console(this, {
          lineNumber: 0,
          message: `Uncaught ${error.name}: ${error.message}`,
          level: "error",
          sourceId: page.url(),
        });
      },
    });
    const turns = new DialogTurns({ openMs: DIALOG_OPEN_BOUND_MS, dialogMs: this.#answerBoundMs + 2_000 });
    this.#turns = turns;
    this.#reports = new PageReports({
      dialogDone: (turn) => turns.done(turn),
      events: this.#events,
      view: this,
      token: this.#token,
      answer: this.#answerName,
      open: (url, gesture) => this.#onOpen(url, gesture),
      fullScreen: () => this.#fullScreenNow(),
    });
    // Nothing loads into the page before it is ready: its size, its script and the engine's session
    // are set up side by side.
    const [, , session] = await Promise.all([
      viewport ? page.setViewportSize(viewport) : undefined,
      this.#installScript(),
      viewSession(context, page),
    ]);
    // The page's target is named by its main frame, which the typed session is asked for first.
    const tree = await sessionTarget(session, "", []).send("Page.getFrameTree");
    this.#mainFrameId = tree.frameTree.frame.id;
    this.#targets = new PageTargets(
      session,
      this.#mainFrameId,
      (target, isRoot) => this.#setUpTarget(target, isRoot),
      async (worker) => {
        // A worker's console is the page's too.
        this.#listenForConsole(worker);
        await worker.send("Runtime.enable");
      },
    );
    // The page's sign-in challenges are answered on a session of their own, apart from the one-shot
    // request rewrites of navigation, which switch the Fetch domain of their session on and off.
    // That session pauses each of the target's requests: its dialog turn requests are answered there
    // (frames in other processes have their own, on their targets' sessions).
    const signIn = viewSession(context, page, { extra: true }).then((own) =>
      cancelSignInChallenges(sessionTarget(own, this.#mainFrameId, SIGN_IN_EVENTS), (target, paused) =>
        this.#grantDialogTurn(target, paused),
      ),
    );
    await Promise.all([this.#targets.start(), signIn]);
  }

  async #setUpTarget(target: FrameTarget, isRoot: boolean): Promise<void> {
    target.on("Page.javascriptDialogOpening", (params) => void this.#onDialog(target, params));
    target.on("Page.javascriptDialogOpening", (params) => this.#turns?.opened(params.frameId));
    target.on("Page.javascriptDialogClosed", (params) => this.#turns?.closed(params.frameId));
    if (isRoot) {
      target.on("Page.javascriptDialogOpening", () => (this.#dialogOpen = true));
      target.on("Page.javascriptDialogClosed", () => (this.#dialogOpen = false));
    }
    target.on("Page.fileChooserOpened", (params) => void this.#onFileChooser(target, params));
    if (isRoot) this.#listenForProgress(target);
    this.#listenForConsole(target);
    // The page script's reports: a raw binding of this session, in every realm of the target.
    target.on("Runtime.bindingCalled", (call) => {
      if (call.name === this.#bindingName) this.#reports?.called(target, isRoot, call);
    });
    // A session takes its commands in the order they are sent, so they go out together rather than
    // one round trip each; the target stays blank (or paused) until every one has answered.
    // Chromium installs a session's bindings only while its Runtime domain is on.
    const steps: Promise<unknown>[] = [
      target.send("Runtime.enable"),
      target.send("Runtime.addBinding", { name: this.#bindingName }),
      target.send("Emulation.setScriptExecutionDisabled", { value: !this.settings.javaScriptEnabled }),
      target.send("Page.enable"),
      target.send("Page.setInterceptFileChooserDialog", { enabled: true }),
    ];
    if (!isRoot) steps.push(this.#grantDialogTurns(target));
    if (isRoot) {
      // The engine reads no response bodies: the renderer keeps none for its session.
      steps.push(target.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
      // Certificate errors are the engine's to answer, and it always cancels: the browser's own
      // interstitial, with its way to proceed, never shows. A development build's certificate makes
      // no error where the browser trusts it (its own names, within its validity), and any other
      // use of it is an error like any other.
      target.on("Security.certificateError", (params) => void this.#onCertificateError(target, params));
      target.on("Network.requestWillBeSent", (params) => {
        if (params.type === "Document" && params.frameId === this.#mainFrameId)
          this.#mainDocumentUrl = params.request.url;
      });
      steps.push(
        target.send("Security.enable"),
        target.send("Security.setOverrideCertificateErrors", { override: true }),
      );
    }
    await Promise.all(steps);
  }

  #mainDocumentUrl: string | undefined;
  /** The browser the view's page is in. */
  #context: ViewsContext | undefined;

  /** Answers the dialog turn requests of the target's frames, which the target's session pauses. */
  async #grantDialogTurns(target: FrameTarget): Promise<void> {
    target.on("Fetch.requestPaused", (paused) => {
      // Only turn requests are paused here; anything else goes on.
      if (!this.#grantDialogTurn(target, paused))
        target.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => undefined);
    });
    await target.send("Fetch.enable", {
      patterns: [{ urlPattern: `*${this.#dialogTurnPath}`, requestStage: "Request" }],
    });
  }

  /**
   * A frame's request for a dialog's turn, held until the turn is the frame's and answered by the
   * engine (never by the network) with the turn's number. False for any other request.
   */
  #grantDialogTurn(target: FrameTarget, paused: Events["Fetch.requestPaused"][0]): boolean {
    const turns = this.#turns;
    if (turns === undefined || !paused.request.url.endsWith(this.#dialogTurnPath)) return false;
    const answer = (code: number, body: string) =>
      target.send("Fetch.fulfillRequest", {
        requestId: paused.requestId,
        responseCode: code,
        responseHeaders: [
          { name: "Content-Type", value: "text/plain" },
          { name: "Cache-Control", value: "no-store" },
          // A frame of an opaque origin asks on its nearest ancestor's origin.
          { name: "Access-Control-Allow-Origin", value: "*" },
        ],
        body: Buffer.from(body).toString("base64"),
      });
    const asked = turns.ask(paused.frameId, (turn) => {
      answer(200, String(turn)).catch(() => turns.done(turn));
    });
    // The frame's one request is waiting or holding already: this one gets no turn.
    if (!asked) answer(409, "").catch(() => undefined);
    return true;
  }

  /**
   * The page's console calls, read on the engine's own session of each target: the arguments come as
   * descriptions, and any object among them, which the session would keep alive, is let go soon after.
   */
  #listenForConsole(target: FrameTarget): void {
    let releasing = false;
    target.on("Runtime.consoleAPICalled", (call) => {
      if (call.executionContextId === 0) return;
      this.#events.console(this, {
        ...consoleSource(call.stackTrace),
        message: consoleText(call.args),
        level: consoleLevel(call.type),
      });
      if (releasing || !call.args.some((arg) => arg.objectId !== undefined)) return;
      releasing = true;
      setTimeout(() => {
        releasing = false;
        void target.send("Runtime.releaseObjectGroup", { objectGroup: "console" }).catch(() => undefined);
      }, CONSOLE_RELEASE_MS);
    });
  }

  async #onCertificateError(
    root: FrameTarget,
    params: { eventId: number; errorType: string; requestURL: string },
  ): Promise<void> {
    // Before the cancel: the failure that follows it is named by the certificate.
    this.#navigation.certificateRefused(params.requestURL, certificateErrorCode(params.errorType));
    await root
      .send("Security.handleCertificateError", { eventId: params.eventId, action: "cancel" })
      .catch(() => undefined);
    // Said on the page's console as the browser says a failed load, so the trace has it too.
    this.#events.console(this, {
      lineNumber: 0,
      message: `net::${certificateErrorCode(params.errorType)}: the certificate of ${params.requestURL} is not trusted; the load was cancelled`,
      level: "error",
      sourceId: params.requestURL,
    });
    // A page that never got a document of its own says why; a page already shown stays as it is.
    if (params.requestURL !== this.#mainDocumentUrl || this.#page?.url() !== "about:blank") return;
    await root
      .send("Page.setDocumentContent", {
        frameId: this.#mainFrameId,
        html: certificateErrorPage(params.errorType),
      })
      .catch(() => undefined);
  }

  #listenForProgress(root: FrameTarget): void {
    const main = (milestone: LoadMilestone) => (params: { frameId?: string }) => {
      if (params.frameId === undefined || params.frameId === this.#mainFrameId) this.#milestone(milestone);
    };
    // Any document but the engine's own page reports its progress again.
    root.on("Page.frameStartedNavigating", (params) => {
      if (params.frameId === this.#mainFrameId && params.url !== "about:blank") this.#ownPage = false;
    });
    root.on("Page.frameStartedLoading", main("started"));
    root.on("Page.frameStoppedLoading", main("stopped"));
    root.on("Page.domContentEventFired", () => this.#milestone("domContentLoaded"));
    root.on("Page.loadEventFired", () => this.#milestone("load"));
    root.on("Page.frameNavigated", (params) => {
      if (params.frame.parentId !== undefined) return;
      this.#navigation.committed(root, params.frame.url);
      // The driver's requests and frames of the documents before are over.
      if (this.#context !== undefined) sweepDriverObjects(this.#context);
      this.#milestone("committed");
      this.#reports?.navigated();
      this.#events.fullScreenChanged(this, false);
      this.#events.navigated(this);
    });
    root.on("Network.requestWillBeSent", () => {
      if (!this.#ownPage) this.#progress.requestStarted();
    });
    root.on("Network.loadingFinished", () => {
      if (!this.#ownPage) this.#progress.requestFinished();
    });
    root.on("Network.loadingFailed", () => {
      if (!this.#ownPage) this.#progress.requestFinished();
    });
    this.#navigation.listen(root);
  }

  /** The engine's own page is no load of the app's: it reports no progress. */
  #ownPage = false;

  #milestone(milestone: LoadMilestone): void {
    if (!this.#ownPage) this.#progress.milestone(milestone);
  }

  /**
   * The page's renderer died (killed, or out of memory). The view stays the app's: a new page with
   * the view's settings takes the dead one's place, shows the engine's page that says the page
   * stopped, and takes the next load as any other. (The driver counts a crashed page as crashed for
   * good: the frames of its later documents would never be resumed.)
   */
  #onCrash(page: ViewPage): void {
    if (this.gone || page !== this.#page) return;
    // Whatever the dead document asked for and was not answered is withdrawn, its full screen ended.
    this.#reports?.navigated();
    this.#events.fullScreenChanged(this, false);
    this.#events.navigated(this);
    void this.enqueue(() => this.#replace(page)).catch(() => undefined);
  }

  /**
   * Bounded: a command to a renderer that dies meanwhile is never answered. The new page's own
   * crash then replaces it in turn, once this one has given up.
   */
  #replace(dead: ViewPage): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, REPLACE_BOUND_MS)));
    return Promise.race([this.#showStopped(dead), bound]).finally(() => clearTimeout(timer));
  }

  async #showStopped(dead: ViewPage): Promise<void> {
    this.#ownPage = true;
    await this.#start();
    const page = this.#page;
    const root = this.#targets?.root;
    if (page === undefined || root === undefined) return;
    // The screen follows the new page at once, whatever its first document turns out to be.
    this.#events.replaced(this, dead, page);
    void dead.close().catch(() => undefined);
    await root.send("Page.setDocumentContent", { frameId: this.#mainFrameId, html: crashedPage() });
  }

  /** The top document's renderer is held in a dialog (its script waits for the answer). */
  #dialogOpen = false;

  /**
   * A load away from a document that is held in a dialog goes to a new page of the view. The
   * browser closes the open dialog when a load starts, but a script that opens another at once
   * (a loop of dialogs) holds its renderer for good, and the new document could never come in; no
   * command reaches a script that waits in a dialog, so the page is given up instead.
   */
  async #leaveBlockedPage(): Promise<void> {
    const blocked = this.#page;
    if (!this.#dialogOpen || blocked === undefined) return;
    this.#dialogOpen = false;
    this.#reports?.navigated();
    this.#events.fullScreenChanged(this, false);
    this.#events.navigated(this);
    await this.#start();
    const page = this.#page;
    if (page !== undefined && page !== blocked) this.#events.replaced(this, blocked, page);
    void blocked.close().catch(() => undefined);
  }

  // --- settings -----------------------------------------------------------------------------------

  set(setting: SettingName, value: boolean): Promise<void> {
    return this.#settings.set(setting, value);
  }

  get settings(): Readonly<Record<SettingName, boolean>> {
    return this.#settings.values;
  }

  async #installScript(): Promise<void> {
    const config: PageScriptConfig = {
      binding: this.#bindingName,
      answer: this.#answerName,
      token: this.#token,
      dialogTurn: this.#dialogTurnPath,
      // The script's own bound: a report that never comes back counts as a refusal.
      timeoutMs: this.#answerBoundMs + 2_000,
      settings: {
        domStorage: this.settings.domStorageEnabled,
        wideViewPort: this.settings.useWideViewPort,
        overview: this.settings.loadWithOverviewMode,
        builtInZoom: this.settings.builtInZoomControls,
      },
    };
    const scripts = await pageScripts();
    const previous = this.#script;
    const page = this.#page;
    if (page === undefined) return;
    this.#script = { page, script: await addViewScript(page, scripts.pageScript(config)) };
    // A page given up for a new one goes with its script: a dead or blocked one may never answer.
    if (previous?.page === page) await previous.script.dispose();
  }

  // --- loading ------------------------------------------------------------------------------------

  /** One navigation whose document request carries the extra headers; nothing else gets them. */
  loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    return this.enqueue(() => this.#appLoad(() => this.#navigation.load(url, headers)));
  }

  /** One navigation that posts the body as a form. */
  postUrl(url: string, body: string): Promise<void> {
    return this.enqueue(() => this.#appLoad(() => this.#navigation.post(url, body)));
  }

  /** A load that is not the engine's own reports its progress again. */
  #appLoad(navigate: () => Promise<void>): Promise<void> {
    this.#ownPage = false;
    return navigate();
  }

  // --- events from Chromium -----------------------------------------------------------------------

  async #onDialog(target: FrameTarget, params: Events["Page.javascriptDialogOpening"][0]): Promise<void> {
    const type = params.type;
    let answer: DialogAnswer = { accept: false };
    if (type === "beforeunload") {
      // No protocol event exists for it; leaving is allowed so that loads the app asks for go ahead.
      answer = { accept: true };
    } else if (type === "alert" || type === "confirm" || type === "prompt") {
      answer = await this.#events
        .dialog(this, {
          type,
          url: params.url,
          message: params.message,
          defaultValue: params.defaultPrompt ?? "",
        })
        .catch(() => ({ accept: false }));
    }
    await target
      .send("Page.handleJavaScriptDialog", { accept: answer.accept, promptText: answer.text ?? "" })
      .catch(() => undefined);
  }

  async #onFileChooser(target: FrameTarget, params: Events["Page.fileChooserOpened"][0]): Promise<void> {
    const backendNodeId = params.backendNodeId;
    // The file-system pickers raise this without an input: the page script has asked the app already
    // and the page's call has been aborted by the browser.
    if (backendNodeId === undefined) return;
    let attributes: Map<string, string>;
    try {
      const described = await target.send("DOM.describeNode", { backendNodeId });
      attributes = attributeMap(described.node.attributes);
    } catch {
      return;
    }
    const files = await this.#events
      .fileChooser(this, {
        isCaptureEnabled: attributes.has("capture"),
        acceptTypes: acceptTypes(attributes.get("accept")),
        // A folder input yields the files inside it: several files.
        mode: attributes.has("webkitdirectory") ? "openMultiple" : fileChooserMode(params.mode),
        filenameHint: null,
      })
      .catch(() => []);
    if (files.length > 0) {
      await target.send("DOM.setFileInputFiles", { files, backendNodeId }).catch(() => undefined);
      return;
    }
    // An empty answer leaves the input as it was, with no input or change event, and the input hears
    // what a person's closing of the picker makes it fire: cancel.
    await fireCancel(target, params.frameId, backendNodeId).catch(() => undefined);
  }

  async #onOpen(url: string, gesture: boolean): Promise<void> {
    if (this.settings.supportMultipleWindows) return;
    if (!gesture && !this.settings.javaScriptCanOpenWindowsAutomatically) return;
    if (!/^(https?|data|blob|about):/i.test(url)) return;
    await this.enqueue(() => this.#appLoad(() => this.#navigation.navigate(url))).catch(() => undefined);
  }

  // --- full screen --------------------------------------------------------------------------------

  /** Whether the top document is in full screen, read from a realm of the engine's own. */
  async #fullScreenNow(): Promise<boolean | undefined> {
    const root = this.#targets?.root;
    if (root === undefined || this.gone) return undefined;
    const world = await root.send("Page.createIsolatedWorld", {
      frameId: this.#mainFrameId,
      worldName: "engine",
    });
    const { result } = await root.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      expression:
        "document.fullscreenElement !== null || (document.webkitFullscreenElement ?? null) !== null",
      returnByValue: true,
    });
    return typeof result.value === "boolean" ? result.value : undefined;
  }

  /** Makes the page leave full screen, from a realm of the engine's own. */
  async exitFullScreen(): Promise<void> {
    const root = this.#targets?.root;
    if (root === undefined || this.gone) return;
    const world = await root.send("Page.createIsolatedWorld", {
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

/**
 * Fires `cancel` at a file input, as its picker does when closed without a choice (bubbling, not
 * cancelable). It is dispatched from a world of the engine's own, so the page's globals play no part.
 */
async function fireCancel(target: FrameTarget, frameId: string, backendNodeId: number): Promise<void> {
  const world = await target.send("Page.createIsolatedWorld", { frameId, worldName: "engine" });
  const { object } = await target.send("DOM.resolveNode", {
    backendNodeId,
    executionContextId: world.executionContextId,
  });
  if (object.objectId === undefined) return;
  await target.send("Runtime.callFunctionOn", {
    objectId: object.objectId,
    functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
  });
  await target.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => undefined);
}

export class ViewGoneError extends Error {
  constructor(readonly id: string) {
    super(`web view ${id} is gone`);
  }
}

export { InvalidUrlError, LoadError };

/** Chromium's name of the error, or a generic one for anything that is not a plain name. */
function certificateErrorCode(errorType: string): string {
  return /^[A-Z0-9_]{1,64}$/.test(errorType) ? errorType : "ERR_CERT_INVALID";
}

/** What a view shows when its first page's certificate is not trusted: the reason, and no way on. */
export function certificateErrorPage(errorType: string): string {
  const code = certificateErrorCode(errorType);
  return (
    `<!doctype html><meta name="viewport" content="width=device-width"><title>Not secure</title>` +
    `<body style="font:16px sans-serif;margin:24px;color:#202124"><h1 style="font-size:22px">` +
    `This site's connection is not secure</h1><p>Its certificate is not trusted, so the page was not ` +
    `loaded.</p><p style="color:#5f6368;font-size:12px">${code}</p></body>`
  );
}

/** What a view shows when its page's renderer died: that the page stopped, and nothing to click. */
export function crashedPage(): string {
  return (
    `<!doctype html><meta name="viewport" content="width=device-width"><title>Page stopped</title>` +
    `<body style="font:16px sans-serif;margin:24px;color:#202124"><h1 style="font-size:22px">` +
    `This page stopped working</h1><p>Its process ended unexpectedly, so it can no longer be shown.</p>` +
    `</body>`
  );
}
