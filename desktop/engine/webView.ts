/**
 * One platform web view over Chromium: a top-level page of the persistent context, with the engine's
 * own DevTools sessions on it and on every frame inside it. `ContentView` composes the view's parts,
 * each in a file of its own: settings (viewSettings.ts), navigation (navigation.ts), the page
 * script's reports (pageReports.ts), and in view/ the opening of its page, its script, dialogs, file
 * choosers, console, certificate errors, load progress, full screen and the recovery of a dead page.
 */
import type { AppInstanceId, SettingName } from "../../platform/webview/protocol.ts";
import { PageReports, type FileChooserRequest, type ReportEvents } from "./pageReports.ts";
import { ViewSettings } from "./viewSettings.ts";
import { InvalidUrlError, LoadError, Navigation, type DocumentOutcome } from "./navigation.ts";
import { PageTargets, sessionTarget, type FrameTarget } from "./targets.ts";
import { SIGN_IN_EVENTS, cancelSignInChallenges } from "./signIn.ts";
import { listenToPage, viewSession, type ViewPage, type ViewsContext } from "./viewPage.ts";
import { ViewDialogs, type DialogAnswer, type DialogRequest } from "./view/dialogs.ts";
import { listenForFileChoosers } from "./view/fileChooser.ts";
import { reportConsole, uncaughtReport, type ConsoleReport } from "./view/consoleReports.ts";
import { refuseCertificateErrors } from "./view/certificates.ts";
import { LoadProgress } from "./view/loadProgress.ts";
import { isInFullScreen, leaveFullScreen } from "./view/fullScreenControl.ts";
import { crashedPage, replaceWithinBound } from "./view/recovery.ts";
import { ViewScript } from "./view/viewScript.ts";
import { openPage, type Opening, type ViewWindow } from "./view/opening.ts";

export type { ConsoleReport, DialogAnswer, DialogRequest, FileChooserRequest };

/** What a view tells the engine: its page script's reports, and the page's own events. */
export interface ViewEvents extends ReportEvents<ContentView> {
  progress(view: ContentView, progress: number): void;
  console(view: ContentView, message: ConsoleReport): void;
  /** Asks the app about a dialog; `withdrawn` aborts once the dialog's page has ended. */
  dialog(view: ContentView, request: DialogRequest, withdrawn: AbortSignal): Promise<DialogAnswer>;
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
  viewWindow?: ViewWindow | undefined;
  /** How long a load may take to start before it fails. */
  loadStartBoundMs?: number | undefined;
}

/**
 * How a page of the view ended: it closed (the view goes with it), its renderer died (a new page
 * says it stopped), or it was given up, held in a dialog, for a load (a new page takes the load).
 */
type PageEnd = "closed" | "crashed" | "blocked";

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
  readonly #opening: Opening;
  #page: ViewPage | undefined;
  #targets: PageTargets | undefined;
  #mainFrameId = "";
  #queue: Promise<unknown>;
  readonly #navigation: Navigation;
  #reports: PageReports<ContentView> | undefined;
  readonly #dialogs: ViewDialogs;
  readonly #script: ViewScript;
  readonly #progress: LoadProgress;

  #id: AppInstanceId;
  #scrollListener: boolean;

  private constructor(options: ContentViewOptions) {
    this.#navigation = new Navigation({
      root: () => this.#targets?.root,
      mainFrameId: () => this.#mainFrameId,
      gone: () => new ViewGoneError(this.id),
      beforeLoad: () => this.#leaveBlockedPage(),
      ...(options.loadStartBoundMs !== undefined ? { startBoundMs: options.loadStartBoundMs } : {}),
    });
    this.#id = options.id;
    this.#scrollListener = options.scrollListener;
    this.#events = options.events;
    this.#opening = {
      context: options.context,
      viewport: options.viewport,
      ownWindow: options.ownWindow ?? false,
      viewWindow: options.viewWindow,
    };
    // The page script waits a little longer than the engine: a report that never comes back counts
    // as a refusal.
    const scriptBoundMs = options.answerBoundMs + 2_000;
    this.#dialogs = new ViewDialogs({
      ask: (request, withdrawn) => this.#events.dialog(this, request, withdrawn),
      dialogBoundMs: scriptBoundMs,
    });
    this.#script = new ViewScript({ dialogTurn: this.#dialogs.turnPath, timeoutMs: scriptBoundMs });
    this.#progress = new LoadProgress((value) => this.#events.progress(this, value));
    this.#queue = Promise.resolve();
  }

  /** Creates the page; requests for the view wait in its queue until it exists. */
  static create(options: ContentViewOptions): { view: ContentView; ready: Promise<void> } {
    const view = new ContentView(options);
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

  // --- the view's page ----------------------------------------------------------------------------

  async #start(): Promise<void> {
    const { viewport } = this.#opening;
    const page = await openPage(this.#opening);
    this.#page = page;
    listenToPage(page, {
      close: () => this.#pageEnded(page, "closed"),
      crash: () => this.#pageEnded(page, "crashed"),
      pageError: (error) => this.#events.console(this, uncaughtReport(error, page.url())),
    });
    this.#dialogs.pageOpened();
    this.#reports = new PageReports({
      dialogDone: (turn) => this.#dialogs.turnDone(turn),
      events: this.#events,
      view: this,
      token: this.#script.token,
      answer: this.#script.answer,
      open: (url, gesture) => this.#onOpen(url, gesture),
      fullScreen: () => this.#fullScreenNow(),
    });
    // Nothing loads into the page before it is ready: its size, its script and the engine's session
    // are set up side by side.
    const [, , session] = await Promise.all([
      viewport ? page.setViewportSize(viewport) : undefined,
      this.#installScript(),
      viewSession(page),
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
        reportConsole(worker, (message) => this.#events.console(this, message));
        await worker.send("Runtime.enable");
      },
    );
    // The page's sign-in challenges are answered on a session of their own, apart from the one-shot
    // request rewrites of navigation, which switch the Fetch domain of their session on and off.
    // That session pauses each of the target's requests: its dialog turn requests are answered there
    // (frames in other processes have their own, on their targets' sessions).
    const signIn = viewSession(page, { extra: true }).then((own) =>
      cancelSignInChallenges(sessionTarget(own, this.#mainFrameId, SIGN_IN_EVENTS), (target, paused) =>
        this.#dialogs.grantTurn(target, paused),
      ),
    );
    await Promise.all([this.#targets.start(), signIn]);
  }

  async #setUpTarget(target: FrameTarget, isRoot: boolean): Promise<void> {
    this.#dialogs.listen(target, isRoot);
    listenForFileChoosers(target, (request) => this.#events.fileChooser(this, request));
    if (isRoot) this.#listenToTop(target);
    reportConsole(target, (message) => this.#events.console(this, message));
    // The page script's reports: a raw binding of this session, in every realm of the target.
    target.on("Runtime.bindingCalled", (call) => {
      if (call.name === this.#script.binding) this.#reports?.called(target, isRoot, call);
    });
    // A session takes its commands in the order they are sent, so they go out together rather than
    // one round trip each; the target stays blank (or paused) until every one has answered.
    // Chromium installs a session's bindings only while its Runtime domain is on.
    const steps: Promise<unknown>[] = [
      target.send("Runtime.enable"),
      target.send("Runtime.addBinding", { name: this.#script.binding }),
      target.send("Emulation.setScriptExecutionDisabled", { value: !this.settings.javaScriptEnabled }),
      target.send("Page.enable"),
      target.send("Page.setInterceptFileChooserDialog", { enabled: true }),
    ];
    if (!isRoot) steps.push(this.#dialogs.grantTurns(target));
    if (isRoot) {
      // The engine reads no response bodies: the renderer keeps none for its session.
      steps.push(target.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
      steps.push(
        refuseCertificateErrors(target, {
          mainFrameId: () => this.#mainFrameId,
          pageUrl: () => this.#page?.url(),
          refused: (url, code) => this.#navigation.certificateRefused(url, code),
          report: (message) => this.#events.console(this, message),
        }),
      );
    }
    await Promise.all(steps);
  }

  /** The top document's load, its commits and its navigations. */
  #listenToTop(root: FrameTarget): void {
    this.#progress.listen(root, () => this.#mainFrameId);
    root.on("Page.frameNavigated", (params) => {
      if (params.frame.parentId !== undefined) return;
      this.#navigation.committed(root, params.frame.url);
      this.#progress.milestone("committed");
      this.#documentEnded();
    });
    this.#navigation.listen(root);
  }

  /** The top document is over: what it asked for and was not answered is withdrawn, its full screen ended. */
  #documentEnded(): void {
    this.#reports?.navigated();
    this.#events.fullScreenChanged(this, false);
    this.#events.navigated(this);
  }

  /**
   * Every way a page of the view ends comes here, so each does the same: its document is over (as
   * at a navigation), its dialogs are over, and then the view goes with it, or a new page takes its
   * place. A page given up for a new one already is no loss of the view.
   */
  #pageEnded(page: ViewPage, end: PageEnd): void {
    if (page !== this.#page) return;
    // A view given up (its page could not be set up) still goes once its page closes.
    if (this.gone && end !== "closed") return;
    this.#dialogs.pageEnded();
    this.#documentEnded();
    switch (end) {
      case "closed":
        this.gone = true;
        this.#navigation.gone();
        this.#events.gone(this);
        return;
      case "crashed":
        void this.enqueue(() => replaceWithinBound(() => this.#showStopped(page))).catch(() => undefined);
        return;
      case "blocked":
        return;
    }
  }

  /**
   * The page's renderer died (killed, or out of memory). The view stays the app's: a new page with
   * the view's settings takes the dead one's place, shows the engine's page that says the page
   * stopped, and takes the next load as any other.
   */
  async #showStopped(dead: ViewPage): Promise<void> {
    this.#progress.showingOwnPage();
    await this.#start();
    const page = this.#page;
    const root = this.#targets?.root;
    if (page === undefined || root === undefined) return;
    // The screen follows the new page at once, whatever its first document turns out to be.
    this.#events.replaced(this, dead, page);
    void dead.close().catch(() => undefined);
    await root.send("Page.setDocumentContent", { frameId: this.#mainFrameId, html: crashedPage() });
  }

  /**
   * A load away from a document that is held in a dialog goes to a new page of the view. The
   * browser closes the open dialog when a load starts, but a script that opens another at once
   * (a loop of dialogs) holds its renderer for good, and the new document could never come in; no
   * command reaches a script that waits in a dialog, so the page is given up instead.
   */
  async #leaveBlockedPage(): Promise<void> {
    const blocked = this.#page;
    if (!this.#dialogs.topOpen || blocked === undefined) return;
    this.#pageEnded(blocked, "blocked");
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

  #installScript(): Promise<void> {
    return this.#script.install(() => this.#page, {
      domStorage: this.settings.domStorageEnabled,
      wideViewPort: this.settings.useWideViewPort,
      overview: this.settings.loadWithOverviewMode,
      builtInZoom: this.settings.builtInZoomControls,
    });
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
    this.#progress.appLoad();
    return navigate();
  }

  /** A window the page asked for opens in the view itself, if the settings let it. */
  async #onOpen(url: string, gesture: boolean): Promise<void> {
    if (this.settings.supportMultipleWindows) return;
    if (!gesture && !this.settings.javaScriptCanOpenWindowsAutomatically) return;
    if (!/^(https?|data|blob|about):/i.test(url)) return;
    await this.enqueue(() => this.#appLoad(() => this.#navigation.navigate(url))).catch(() => undefined);
  }

  // --- full screen --------------------------------------------------------------------------------

  /** Whether the top document is in full screen, as the browser has it. */
  async #fullScreenNow(): Promise<boolean | undefined> {
    const root = this.#targets?.root;
    if (root === undefined || this.gone) return undefined;
    return isInFullScreen(root, this.#mainFrameId);
  }

  /** Makes the page leave full screen. */
  async exitFullScreen(): Promise<void> {
    const root = this.#targets?.root;
    if (root === undefined || this.gone) return;
    await leaveFullScreen(root, this.#mainFrameId);
  }

  async close(): Promise<void> {
    await this.#page?.close().catch(() => undefined);
  }
}

export class ViewGoneError extends Error {
  constructor(readonly id: string) {
    super(`web view ${id} is gone`);
  }
}

export { InvalidUrlError, LoadError };
