/**
 * The shell page: the device screen. It runs the app bundle in a page of its own and gets, before
 * the bundle runs, the engine bridge and the native view host (the init script in page/shellHost.ts).
 * The page reaches Node through one page-level binding; Node reaches the page by calling its
 * delivery function. Content pages never see either: both exist in this page only. Both go over a
 * session of their own, apart from the one that serves the page its files.
 *
 * The page is the device's, not a browser tab: it is never navigated, reloaded or sent through
 * history. If its renderer dies or it is navigated anyway, the host is told (`onLost`), and starts the
 * app afresh in a new page.
 */
import { randomBytes } from "node:crypto";
import type { BrowserPages, Page } from "../devtools/pages.ts";
import type { ViewPage } from "../engine/viewPage.ts";
import type { Channel } from "../../platform/webview/channel.ts";
import { SHELL_ORIGIN, SHELL_URL, serveBundle } from "./bundle.ts";
import type { Compositor, Size, ViewSource } from "./compositor.ts";
import type { NativeViews } from "./nativeViews.ts";
import { pageScripts } from "../build/pageScripts.ts";
import type { Trace } from "./trace.ts";
import { startBoot } from "./shellPage/boot.ts";
import { listenForConsole } from "../engine/consoleCalls.ts";
import { listenToShell, routeFromShell } from "./shellPage/fromPage.ts";
import { openOwnShellPage } from "./shellPage/ownPage.ts";
import type { ShellPageHandle } from "./shellPage/pageHandle.ts";
import { phase } from "../app/phases.ts";

/** The screen's page. */
export type ShellPage = Page;

export interface ShellOptions {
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
  page?: Page;
  /** Opens the page without the bridge and the native view host, as a page outside the host would. */
  withoutHost?: boolean;
  /** The screen was lost: its renderer died, or something navigated it. */
  onLost?: (reason: string) => void;
  /** The user asked the device to close the app (Ctrl+Q, Ctrl+W). */
  onCloseRequested?: () => void;
  /** The bundle's script has been handed to the page, which now compiles and starts it. */
  onBooting?: () => void;
}

export interface Shell {
  page: Page;
  /** The engine's end of the bridge: what the engine sends goes to the app, and back. */
  readonly channel: Channel;
  readonly compositor: Compositor;
  /** A PNG of the screen as it is now: the browser's own capture, encoded for speed. */
  capture(): Promise<Buffer>;
  close(): Promise<void>;
}

export async function openShell(context: BrowserPages, options: ShellOptions): Promise<Shell> {
  const token = randomBytes(12).toString("hex");
  const bindingName = `__halvoraShell_${token}`;
  const deliverName = `__halvoraDeliver_${token}`;
  const { page, handle }: { page: Page; handle: ShellPageHandle } = await openOwnShellPage(
    context,
    options.page,
  );
  const script =
    options.withoutHost === true
      ? undefined
      : pageScripts().then((scripts) => scripts.shellHost(bindingName, deliverName, SHELL_ORIGIN));

  handle.onUncaught((stack) => options.onConsole?.(`Uncaught error in the shell page:\n${stack}`, "error"));

  const { session, bridge } = handle;
  const onConsole = options.onConsole;
  // Read on the shell's own bridge session: its console objects are let go soon after each call.
  if (onConsole !== undefined) listenForConsole(bridge, ({ text, type }) => onConsole(text, type));
  let shellClosed = false;

  const boot = startBoot(options.views, {
    bridge,
    deliverName,
    trace: options.trace,
    onConsole: options.onConsole,
    native: options.native,
    resizeView: options.resizeView,
    shellClosed: () => shellClosed,
    pageGone: () => page.isClosed() || handle.bridgeClosed(),
  });
  listenToShell(
    bridge,
    bindingName,
    (message) => routeFromShell(boot, message, () => options.onCloseRequested?.()),
    (problem) => options.onConsole?.(`Shell: ignored a malformed message from the page: ${problem}`, "error"),
  );

  // The app's script is the first served; the pickers' follows once the screen is up.
  let booting = false;
  // Independent set-up steps go out together; all are in place before the shell page loads.
  await Promise.all([
    options.size === undefined ? undefined : page.setViewportSize(options.size),
    // The bundle's script is the page's last file on the way to the app's start.
    serveBundle(session, options.bundleDir, (_url, type) => {
      if (type?.startsWith("text/javascript") && !booting) {
        booting = true;
        phase("shell script served");
        options.onBooting?.();
      }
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
      phase("screen captured");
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
