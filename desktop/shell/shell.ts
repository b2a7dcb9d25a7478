/**
 * The shell page: the device screen. It runs the app bundle in a page of its own and gets, before
 * the bundle runs, the engine bridge and the native view host (the init script in page/shellHost.ts).
 * The page reaches Node through one page-level binding; Node reaches the page by calling its
 * delivery function. Content pages never see either: both exist in this page only. Both go over a
 * session of their own (see devtoolsSession.ts), apart from the one that serves the page its files.
 *
 * The page is the device's, not a browser tab: it is never navigated, reloaded or sent through
 * history. If its renderer dies or it is navigated anyway, the host is told (`onLost`), and starts the
 * app afresh in a new page.
 */
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page as DriverPage } from "playwright-core";
import { BrowserPages, Page as OwnPage } from "../devtools/pages.ts";
import type { ViewPage } from "../engine/viewPage.ts";
import type { Channel } from "../../platform/webview/channel.ts";
import { SHELL_ORIGIN, SHELL_URL, serveBundle } from "./bundle.ts";
import { Compositor, type Placement, type Size, type ViewSource } from "./compositor.ts";
import type { NativeViews } from "./nativeViews.ts";
import { pageScripts } from "../build/pageScripts.ts";
import { readShellCall, type FromShell, type ToShell } from "./page/messages.ts";
import type { Trace } from "./trace.ts";
import { BatchQueue } from "../batching/batchQueue.ts";
import { openSession, publicSession } from "../devtoolsSession.ts";
import { consoleText } from "../engine/mapping.ts";
import { sessionTarget, type FrameTarget } from "../engine/targets.ts";

/**
 * The app's share of one delivery to the shell page: enough that a flood goes in few evaluations,
 * little enough that the page's work on one stays within a frame or two.
 */
const APP_MESSAGES_PER_DELIVERY = 64;
const APP_TEXT_PER_DELIVERY = 256 * 1024;

/** The screen's page: the driver's, or one on the engine's own connection. */
export type ShellPage = DriverPage | OwnPage;

export interface ShellOptions<P extends ShellPage = DriverPage> {
  bundleDir: string;
  /** The screen's size in CSS pixels; unset in a window, which then decides. */
  size?: Size;
  views: ViewSource;
  trace: Trace;
  /** Each console line of the shell page (the app's own output). */
  onConsole?: (line: string, type: string) => void;
  /** With a display: the views are their own windows, placed in the screen's. */
  native?: NativeViews | undefined;
  /** Sizes a view's viewport to its element. */
  resizeView?: (page: ViewPage, size: Size) => Promise<void>;
  /** The page to use; else the browser's first blank page, or a new one. */
  page?: P;
  /** Opens the page without the bridge and the native view host, as a page outside the host would. */
  withoutHost?: boolean;
  /** The screen was lost: its renderer died, or something navigated it. */
  onLost?: (reason: string) => void;
  /** The user asked the device to close the app (Ctrl+Q, Ctrl+W). */
  onCloseRequested?: () => void;
  /** The bundle's script has been handed to the page, which now compiles and starts it. */
  onBooting?: () => void;
}

export interface Shell<P extends ShellPage = DriverPage> {
  page: P;
  /** The engine's end of the bridge: what the engine sends goes to the app, and back. */
  readonly channel: Channel;
  readonly compositor: Compositor;
  /** A PNG of the screen as it is now: the browser's own capture, encoded for speed. */
  capture(): Promise<Buffer>;
  close(): Promise<void>;
}

/** How soon the objects a console call of the shell page handed its session are let go. */
const CONSOLE_RELEASE_MS = 100;

/**
 * The shell page's console, read on the shell's own session. Not through the driver's console
 * listener: headless, the shell shares its browser context with the web views, and a listener on any
 * page of a context makes the driver hand every page's console calls to its client, each argument a
 * client object kept until its page closes: a view's flood of console calls grew the host with it.
 */
function listenForConsole(session: FrameTarget, onConsole: (line: string, type: string) => void): void {
  let releasing = false;
  session.on("Runtime.consoleAPICalled", (call) => {
    if (call.executionContextId === 0) return;
    onConsole(consoleText(call.args), call.type);
    if (releasing || !call.args.some((arg) => arg.objectId !== undefined)) return;
    releasing = true;
    setTimeout(() => {
      releasing = false;
      void session.send("Runtime.releaseObjectGroup", { objectGroup: "console" }).catch(() => undefined);
    }, CONSOLE_RELEASE_MS);
  });
}

/** One run of the app in the page: its bridge to the engine and its compositor. */
interface Boot {
  channel: Channel;
  compositor: Compositor;
  fromApp(text: string): void;
  closed: boolean;
}

/** The events the shell's page session listens to. */
const PAGE_EVENTS = ["Fetch.requestPaused", "Page.frameNavigated", "Page.domContentEventFired"] as const;

/**
 * What the shell does with its page that differs between the two connections: its two sessions
 * (the page's files and history; the bridge), its navigations, its uncaught errors, its init script.
 */
interface ShellPageHandle {
  session: FrameTarget;
  bridge: FrameTarget;
  /** Whether the bridge's session is known to have closed. */
  bridgeClosed(): boolean;
  detach(): Promise<void>;
  onUncaught(listener: (stack: string) => void): void;
  /** A navigation of the main frame committed. */
  onMainFrameNavigated(listener: () => void): void;
  /** Navigates, resolving at the commit, and gives the promise of the new document's DOMContentLoaded. */
  goto(url: string): Promise<{ contentLoaded: Promise<void> }>;
  addInitScript(content: string): Promise<unknown>;
}

async function driverShellPage(context: BrowserContext, page: DriverPage): Promise<ShellPageHandle> {
  const [cdp, direct] = await Promise.all([context.newCDPSession(page), openSession(context, page)]);
  return {
    session: sessionTarget(publicSession(cdp), "", PAGE_EVENTS),
    bridge: sessionTarget(direct, "", BRIDGE_EVENTS),
    bridgeClosed: () => direct.closed,
    detach: async () => {
      await Promise.all([cdp.detach().catch(() => undefined), direct.detach().catch(() => undefined)]);
    },
    onUncaught: (listener) => page.on("pageerror", (error) => listener(error.stack ?? String(error))),
    onMainFrameNavigated: (listener) =>
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) listener();
      }),
    goto: async (url) => {
      await page.goto(url, { waitUntil: "commit" });
      return { contentLoaded: page.waitForLoadState("domcontentloaded") };
    },
    addInitScript: (content) => page.addInitScript({ content }),
  };
}

async function ownShellPage(page: OwnPage): Promise<ShellPageHandle> {
  const [own, direct] = await Promise.all([page.openSession(), page.openSession()]);
  const session = sessionTarget(own, page.targetId, PAGE_EVENTS);
  const bridge = sessionTarget(direct, page.targetId, [...BRIDGE_EVENTS, "Runtime.exceptionThrown"]);
  return {
    session,
    bridge,
    bridgeClosed: () => direct.closed,
    detach: async () => {
      await Promise.all([own.detach().catch(() => undefined), direct.detach().catch(() => undefined)]);
    },
    onUncaught: (listener) =>
      bridge.on("Runtime.exceptionThrown", ({ exceptionDetails }) =>
        listener(exceptionDetails.exception?.description ?? exceptionDetails.text),
      ),
    onMainFrameNavigated: (listener) =>
      page.session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined) listener();
      }),
    goto: async (url) => {
      // Listened for from before the navigation: the event may come right behind its commit.
      let loaded: () => void = () => undefined;
      const contentLoaded = new Promise<void>((resolve, reject) => {
        loaded = resolve;
        page.session.onClose((reason) => reject(new Error(`the page closed (${reason})`)));
      });
      const off = page.session.on("Page.domContentEventFired", () => loaded());
      void contentLoaded.finally(off).catch(() => undefined);
      try {
        await page.goto(url, { waitUntil: "commit" });
      } catch (error) {
        off();
        throw error;
      }
      return { contentLoaded };
    },
    addInitScript: (content) => page.addInitScript(content),
  };
}

/** The events the bridge's session listens to. */
const BRIDGE_EVENTS = ["Runtime.consoleAPICalled", "Runtime.bindingCalled"] as const;

export function openShell(
  context: BrowserContext,
  options: ShellOptions<DriverPage>,
): Promise<Shell<DriverPage>>;
export function openShell(context: BrowserPages, options: ShellOptions<OwnPage>): Promise<Shell<OwnPage>>;
export async function openShell(
  context: BrowserContext | BrowserPages,
  options: ShellOptions<ShellPage>,
): Promise<Shell<ShellPage>> {
  const token = randomBytes(12).toString("hex");
  const bindingName = `__halvoraShell_${token}`;
  const deliverName = `__halvoraDeliver_${token}`;
  let page: ShellPage;
  let handle: ShellPageHandle;
  if (context instanceof BrowserPages) {
    const given = options.page;
    if (given !== undefined && !(given instanceof OwnPage))
      throw new Error("a driver's page for a shell on the engine's own connection");
    const own =
      given ??
      context.pages().find((candidate) => candidate.url() === "about:blank") ??
      (await context.newPage());
    page = own;
    handle = await ownShellPage(own);
  } else {
    const given = options.page;
    if (given instanceof OwnPage)
      throw new Error("a page of the engine's own connection for a driver's shell");
    const driven =
      given ??
      context.pages().find((candidate) => candidate.url() === "about:blank") ??
      (await context.newPage());
    page = driven;
    handle = await driverShellPage(context, driven);
  }
  const script =
    options.withoutHost === true
      ? undefined
      : pageScripts().then((scripts) => scripts.shellHost(bindingName, deliverName, SHELL_ORIGIN));

  handle.onUncaught((stack) => options.onConsole?.(`Uncaught error in the shell page:\n${stack}`, "error"));

  const { session, bridge } = handle;
  const onConsole = options.onConsole;
  if (onConsole !== undefined) listenForConsole(bridge, onConsole);
  let shellClosed = false;

  const startBoot = (views: ViewSource): Boot => {
    // Engine to page: paced, one call in flight, the device's own messages first. The batch goes as
    // the call's argument, not as the text of a script: a frame's image is never parsed as code.
    let target: Promise<string | undefined> | undefined;
    const deliverFunction = () =>
      (target ??= bridge
        .send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(deliverName)}]` })
        .then(
          (evaluated) => {
            const objectId = functionObjectId(evaluated);
            // Not there yet: the document that defines it has not started; ask again next time.
            if (objectId === undefined) target = undefined;
            return objectId;
          },
          (error: unknown) => {
            target = undefined;
            throw error;
          },
        ));
    const queue = new BatchQueue<ToShell>({
      send: (batch) =>
        deliverFunction()
          .then((objectId) =>
            objectId === undefined
              ? undefined
              : bridge.send("Runtime.callFunctionOn", {
                  objectId,
                  functionDeclaration: "function (batch) { this(batch); }",
                  arguments: [{ value: batch }],
                }),
          )
          .catch((error: unknown) => {
            // A document that went with the call in flight takes its messages with it; the screen's
            // loss is said on its own, and the next document's boot gets its own deliveries.
            if (documentGone(error)) target = undefined;
            else if (!boot.closed && !shellClosed && !page.isClosed() && !handle.bridgeClosed())
              options.onConsole?.(`Shell delivery failed: ${String(error)}`, "error");
          }),
      // The device's own messages (frames, pickers, cursors) go ahead of the app's.
      isUrgent: (message) => message.t !== "app",
      maxItems: APP_MESSAGES_PER_DELIVERY,
      maxSize: {
        total: APP_TEXT_PER_DELIVERY,
        sizeOf: (message) => (message.t === "app" ? message.text.length : 0),
      },
    });
    const deliver = (message: ToShell) => {
      if (boot.closed || shellClosed) queue.close();
      else queue.push(message);
    };
    let engineListener: ((message: unknown) => void) | undefined;
    const early: unknown[] = [];
    const boot: Boot = {
      closed: false,
      compositor: new Compositor(views, deliver, {
        ...(options.resizeView ? { resize: options.resizeView } : {}),
        native: options.native,
        report: (error, context) =>
          options.onConsole?.(
            `Compositor: while ${context}: ${error instanceof Error ? error.message : String(error)}`,
            "error",
          ),
      }),
      channel: {
        send(message) {
          if (boot.closed) return;
          options.trace.record("engine-to-app", message);
          deliver({ t: "app", text: JSON.stringify(message) });
        },
        listen(listener) {
          engineListener = listener;
          for (const message of early.splice(0)) listener(message);
        },
      },
      fromApp(text: string) {
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          message = { unparsable: text.slice(0, 200) };
        }
        options.trace.record("app-to-engine", message);
        if (engineListener) engineListener(message);
        else early.push(message);
      },
    };
    return boot;
  };
  const boot = startBoot(options.views);

  const onMessage = (message: FromShell): void => {
    const { compositor } = boot;
    switch (message.t) {
      case "app":
        boot.fromApp(message.text);
        break;
      case "attach":
        compositor.attach(message.id, message.viewId, placementOf(message));
        break;
      case "bounds":
        compositor.bounds(message.id, placementOf(message));
        break;
      case "detach":
        compositor.detach(message.id);
        break;
      case "ack":
        compositor.acknowledge(message.frame);
        break;
      case "input":
        compositor.input(message.id, message.event);
        break;
      case "overlay":
        compositor.overlay(message.shown);
        break;
      case "close":
        options.onCloseRequested?.();
        break;
      case "picked":
        compositor.picked(message.picker, message.answer);
        break;
    }
  };
  bridge.on("Runtime.bindingCalled", (event) => {
    const payload = bindingPayload(event, bindingName);
    if (payload === undefined) return;
    const { messages, problems } = readShellCall(payload);
    for (const problem of problems)
      options.onConsole?.(`Shell: ignored a malformed message from the page: ${problem}`, "error");
    for (const message of messages) onMessage(message);
  });

  // Independent set-up steps go out together; all are in place before the shell page loads.
  await Promise.all([
    options.size === undefined ? undefined : page.setViewportSize(options.size),
    // The bundle's script is the page's last file on the way to the app's start.
    serveBundle(session, options.bundleDir, (_url, type) => {
      if (type?.startsWith("text/javascript")) options.onBooting?.();
    }),
    // Console calls reach the session only while its Runtime domain is on (and the binding is installed
    // only then too).
    bridge.send("Runtime.enable"),
    script === undefined
      ? undefined
      : Promise.all([
          bridge.send("Runtime.addBinding", { name: bindingName }),
          script.then((content) => handle.addInitScript(content)),
        ]),
  ]);

  // Only the host navigates the page; any other navigation means the screen was replaced.
  let navigating = true;
  let lost = false;
  const loseScreen = (reason: string) => {
    if (lost || shellClosed) return;
    lost = true;
    options.onLost?.(reason);
  };
  page.on("crash", () => loseScreen("its renderer stopped"));
  handle.onMainFrameNavigated(() => {
    if (!navigating) loseScreen("it was navigated away");
  });
  const load = async () => {
    navigating = true;
    const { contentLoaded } = await handle.goto(SHELL_URL);
    // The shell is the first and only entry of its history: there is nothing to go back to. The
    // page's session takes history requests once the new document is in place.
    void contentLoaded
      .then(() => session.send("Page.resetNavigationHistory"))
      .catch((error: unknown) => {
        if (!shellClosed && !page.isClosed())
          options.onConsole?.(`Shell: could not clear its history: ${String(error)}`, "error");
      })
      .finally(() => {
        navigating = false;
      });
  };
  await load();

  return {
    page,
    get channel() {
      return boot.channel;
    },
    get compositor() {
      return boot.compositor;
    },
    async capture() {
      // On the page's own session, in one go: a shell that is not in front may not have painted its
      // latest frames yet, and the session takes its commands in order. The capture draws a new
      // frame of the page, so what the page has drawn before it was asked is in it.
      const [, { data }] = await Promise.all([
        session.send("Page.bringToFront"),
        session.send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true }),
      ]);
      return Buffer.from(data, "base64");
    },
    async close() {
      shellClosed = true;
      boot.closed = true;
      await boot.compositor.close();
      await handle.detach();
    },
  };
}

function placementOf(message: {
  width: number;
  height: number;
  left?: number | undefined;
  top?: number | undefined;
  scale?: number | undefined;
}): Placement {
  const { width, height, left, top, scale } = message;
  return { width, height, left, top, scale };
}

/** Whether a call failed because the document it ran in went away (navigated, closed, replaced). */
function documentGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Inspected target navigated or closed|Cannot find context with specified id|Could not find object with given id/.test(
    message,
  );
}

/** The object id of a function that `Runtime.evaluate` gave, or undefined for anything else. */
function functionObjectId(evaluated: unknown): string | undefined {
  const result = (evaluated as { result?: { type?: unknown; objectId?: unknown } } | null)?.result;
  return result?.type === "function" && typeof result.objectId === "string" ? result.objectId : undefined;
}

/** The payload of a call of the named binding, or undefined for any other event. */
function bindingPayload(event: unknown, name: string): string | undefined {
  const call = event as { name?: unknown; payload?: unknown } | null;
  return call?.name === name && typeof call.payload === "string" ? call.payload : undefined;
}
