/**
 * Launches Debian's Chromium with one persistent browser context: the web views' storage lives in the
 * data directory and survives a clean restart. Playwright talks to the browser over a pipe, so no
 * debugging port is ever opened.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import type { BrowserContext, BrowserType } from "playwright-core";
import { WM_CLASS_NAME } from "../app/identity.ts";
import { projectRoot } from "../build/projectRoot.ts";
import { launchWithEarly, type EarlyBrowser, type Variables } from "./earlyBrowser.ts";
import { browserStart, sandboxPlan, sandboxSwitches, type SandboxPlan } from "./sandbox.ts";
import { disableFeatures, enableFeaturesWithout } from "./switches.ts";
import { madeTrustDir, makeTrustHome, trustHomeDir, type TrustHome } from "./devTrust.ts";
import { closeWindowsPagesOpen, OFF_SCREEN } from "./windows.ts";
import { keepFirstPages } from "./firstPage.ts";
import { onPath } from "../../scripts/debianPackages.mjs";
import { SHELL_ORIGIN } from "../shell/bundle.ts";

/**
 * The driver, loaded when a browser is launched: this module is imported before the views' browser
 * is spawned, and the driver takes longer to load than Chromium to start. It is required as the
 * CommonJS package it is, which Node loads faster than through its ES module wrapper.
 */
function driver(): BrowserType {
  const loaded = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
  // The views' browser keeps the page it starts with (the screen's, headless): see firstPage.ts.
  keepFirstPages();
  return loaded.chromium;
}

export interface LaunchOptions {
  dataDir: string;
  /** Names the host serves itself through the DevTools protocol: never looked up. */
  servedByTheHost?: readonly string[];
  headless: boolean;
  /** Else CHROMIUM_PATH or HALVORA_CHROMIUM, else chromium or chromium-browser on PATH. */
  executablePath?: string;
  /**
   * PEM certificates the browser trusts, each as itself, for the names it carries and within its
   * validity (see devTrust.ts). Development builds only; none means the system's trust alone.
   */
  trustedCertificates?: readonly string[];
  extraArgs?: string[];
  windowSize?: { width: number; height: number };
  /** Emulated device pixel ratio of every page (2 unless given). */
  deviceScaleFactor?: number;
}

/**
 * The driver's own signal handlers stay off: on SIGTERM they start a close of their own, and the
 * host's close that follows finds one in progress and kills the browser with SIGKILL before its
 * cookie store is on disk (on SIGINT they end the process with 130 before the host has closed). The
 * host closes the browser itself on every signal it handles.
 */
const LEAVE_SIGNALS_TO_THE_HOST = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/**
 * Chromium on Linux hands a URL it cannot load itself (mailto:, tel:, any scheme of another program)
 * to the desktop through xdg-open and xdg-email, found on PATH, after asking xdg-settings for the
 * handler. The views' browser finds the host's own stand-ins first: xdg-settings names the browser
 * itself as every scheme's handler, so Chromium drops the URL without the prompt it would otherwise
 * show (which, unseen in the views' browser, would take the page's input for good), and the others
 * open nothing. No program of the system ever receives a URL from a page.
 */
export const NO_HANDLERS_DIR = join(projectRoot(), "desktop", "engine", "noHandlers");

export function viewsBrowserEnv(env: NodeJS.ProcessEnv = process.env, trustHome?: string): NodeJS.ProcessEnv {
  const path = env.PATH ?? "";
  const views = { ...env, PATH: path === "" ? NO_HANDLERS_DIR : `${NO_HANDLERS_DIR}${delimiter}${path}` };
  // A development build's trust lives in a home of its own; the user's directories stay where they are.
  if (trustHome !== undefined) Object.assign(views, userDirs(env), { HOME: trustHome });
  return views;
}

/** The XDG directories as they are under the user's own home, so only the NSS database moves. */
function userDirs(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const home = env.HOME;
  if (home === undefined || home === "") return {};
  return {
    XDG_CONFIG_HOME: env.XDG_CONFIG_HOME ?? join(home, ".config"),
    XDG_CACHE_HOME: env.XDG_CACHE_HOME ?? join(home, ".cache"),
    XDG_DATA_HOME: env.XDG_DATA_HOME ?? join(home, ".local", "share"),
  };
}

/** A phone-sized viewport, used until the shell sizes a view itself. */
export const PHONE_VIEWPORT = { width: 412, height: 800 } as const;

/** The first executable file of that name in PATH's directories, as the shell's `command -v` finds it. */
export { onPath };

/** Where Debian's chromium package puts the browser, found there when PATH leaves it out. */
export const DEBIAN_CHROMIUM = "/usr/bin/chromium";

export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const candidate =
    explicit ??
    env.CHROMIUM_PATH ??
    env.HALVORA_CHROMIUM ??
    onPath("chromium", env.PATH) ??
    onPath("chromium-browser", env.PATH) ??
    (existsSync(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : undefined);
  if (candidate === undefined || candidate === "") {
    throw new Error(
      "Chromium was not found: install it (sudo apt-get install -y --no-upgrade chromium) or set CHROMIUM_PATH to its executable",
    );
  }
  return candidate;
}

/**
 * Features both browsers turn off on top of the driver's, for what they would send of their own: no
 * translate bar, no casting, no hints or feeds, and no form of a page described to the browser's
 * autofill server (a web view sends nothing of a page's fields anywhere; each query, one per page
 * load with a form field, also left ≈ 30 KB in the network process for good).
 */
export const QUIET_FEATURES = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "InterestFeedContentSuggestions",
  "AutofillServerCommunication",
] as const;

/**
 * The views' browser also runs no address bar popups (their pages, preloaded even headless, took a
 * renderer of ≈ 50 MB), and no process of its own for a sandboxed frame: in its parent's process the
 * engine's script runs in the frame before the frame's own inline script (in a process of its own it
 * came after, and a page's first call there went unanswered by the engine).
 */
export const OUR_DISABLED_FEATURES = [
  ...QUIET_FEATURES,
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "IsolateSandboxedIframes",
] as const;

/**
 * Features the driver turns on that the browsers start without. With CDPScreenshotNewSurface, a page
 * whose renderer dies while it is captured during its screencast (as the screen takes its sharp
 * frames) takes the whole browser down with a SIGSEGV: with the driver alone on these switches, both
 * browsers so tried died at their second kill; without the feature, none in 130 kills. (Captures of
 * one page that overlap crash it either way: the compositor takes one at a time.)
 */
export const WITHHELD_FEATURES = ["CDPScreenshotNewSurface"] as const;

/** The driver's own switches that give way to the browsers' lists without the withheld features. */
function withheldDriverArgs(): string[] {
  const ignore = enableFeaturesWithout(WITHHELD_FEATURES).ignore;
  return ignore === undefined ? [] : [ignore];
}

/** The rest of the driver's `--enable-features`, when the withheld ones leave any. */
function enabledFeaturesArgs(): string[] {
  const arg = enableFeaturesWithout(WITHHELD_FEATURES).arg;
  return arg === undefined ? [] : [arg];
}

/**
 * Driver defaults the views' browser is started without. The popup blocker is one: where the page
 * script comes too late (a sandboxed frame's own inline script runs before it), the browser itself
 * refuses a window opened without a gesture, and the page gets null.
 */
export const KEPT_BY_THE_BROWSER = ["--disable-popup-blocking"] as const;

/** Loopback at port 1, which the browser never connects to (an unsafe port): no name, no packet. */
const NOWHERE = "https://127.0.0.1:1";

/** Switches of both browsers: quiet, reproducible runs, and no new web contents of the browser's own. */
const COMMON_SWITCHES = [
  // No background fetches, no updaters, no first-run UI.
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--no-first-run",
  "--no-default-browser-check",
  "--metrics-recording-only",
  "--password-store=basic",
  // The browser's own account and messaging services are pointed at a port of this machine that the
  // browser refuses to connect to: it lists the accounts signed in to Google at start and retries for
  // good (accounts.google.com, about once a second), and checks in for push messages
  // (android.clients.google.com). A platform web view is signed in to nothing of its own.
  `--gaia-url=${NOWHERE}`,
  `--gcm-checkin-url=${NOWHERE}/checkin`,
  // Popups are refused by the browser itself, below the page script's own refusal; those it still
  // starts (a tap on a link in a sandboxed frame with allow-popups) are closed before they load.
  "--block-new-web-contents",
  // No bar of the browser's own over the app about the driver's switches (an "unsupported
  // command-line flag" bar would push the screen down inside the window).
  "--test-type",
] as const;

export function chromiumArgs(options: LaunchOptions, plan: SandboxPlan = sandboxPlan()): string[] {
  const args: string[] = [...COMMON_SWITCHES];
  // One list with the driver's own (the browser keeps only the last copy of the switch).
  const features = disableFeatures(OUR_DISABLED_FEATURES);
  if (features.arg !== undefined) args.push(features.arg);
  args.push(...enabledFeaturesArgs());
  args.push(...sandboxSwitches(plan));
  // A page the host serves is fulfilled before any socket, but its name was looked up all the same.
  const served = options.servedByTheHost ?? [];
  if (served.length > 0)
    args.push(`--host-resolver-rules=${served.map((name) => `MAP ${name} ~NOTFOUND`).join(", ")}`);
  // No switch relaxes certificate checks: a development build's certificates are trusted in the
  // browser's certificate store (devTrust.ts), where Chromium checks their names and validity.
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** What the shell window opens with before the shell page loads: the app's label, on the shell's background. */
const SHELL_PLACEHOLDER = "data:text/html,<title>Halvora Finance</title><body style=background:%23fff>";

export interface ShellBrowserOptions {
  /** A profile of the shell's own: the shell page keeps nothing, so a fresh directory will do. */
  profileDir: string;
  executablePath?: string;
  /** The window's outer bounds, in screen pixels. */
  bounds: { left: number; top: number; width: number; height: number };
  /** More switches (a test's net log, say). */
  extraArgs?: readonly string[];
}

/** Switches of the shell's browser: an app window (no tab strip, address bar or menu) and nothing else. */
export function shellBrowserArgs(options: ShellBrowserOptions, plan: SandboxPlan = sandboxPlan()): string[] {
  const { left, top, width, height } = options.bounds;
  const args = [
    ...COMMON_SWITCHES,
    // No name lookups: the shell's only origin is served by the host itself.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    `--app=${SHELL_PLACEHOLDER}`,
    // The window's class from its first map (the host sets its instance name, which Chromium makes
    // from the page's URL, once the window is there).
    `--class=${WM_CLASS_NAME}`,
    `--window-position=${left},${top}`,
    `--window-size=${width},${height}`,
    // As the views' browser: a GPU process that dies is started again however often.
    "--disable-gpu-process-crash-limit",
    ...sandboxSwitches(plan),
    ...enabledFeaturesArgs(),
  ];
  const features = disableFeatures(QUIET_FEATURES);
  if (features.arg !== undefined) args.push(features.arg);
  args.push(...(options.extraArgs ?? []));
  return args;
}

/**
 * The browser that shows the device screen in a window of its own: one app-mode window, whose page
 * becomes the shell. The web views live in another, headless browser, so none of their pages is ever
 * a window on the screen.
 */
export async function launchShellBrowser(options: ShellBrowserOptions): Promise<BrowserContext> {
  return driver().launchPersistentContext(options.profileDir, {
    ...browserStart(sandboxPlan(), findChromium(options.executablePath), process.env),
    headless: false,
    args: shellBrowserArgs(options),
    // The driver's own --disable-features and --enable-features give way to the lists in the
    // arguments above.
    ignoreDefaultArgs: [disableFeatures(QUIET_FEATURES).ignore, ...withheldDriverArgs()].filter(
      (arg) => arg !== undefined,
    ),
    // The screen follows the window: the shell is laid out in whatever size the window has.
    viewport: null,
    permissions: [],
    acceptDownloads: false,
    ...LEAVE_SIGNALS_TO_THE_HOST,
  });
}

/** The views' browser of an app on this data directory, screen size and development certificates. */
export function viewsBrowserOptions(app: {
  dataDir: string;
  size: { width: number; height: number };
  executablePath?: string | undefined;
  trustedCertificates: string[];
  extraArgs?: string[] | undefined;
  /** With a display: each view a window of a headful browser, embedded in the screen's. */
  windowed?: boolean;
}): LaunchOptions {
  return {
    dataDir: app.dataDir,
    // Headless, the device screen is a page of this browser too.
    servedByTheHost: [new URL(SHELL_ORIGIN).hostname],
    headless: app.windowed !== true,
    ...(app.executablePath !== undefined ? { executablePath: app.executablePath } : {}),
    trustedCertificates: app.trustedCertificates,
    windowSize: app.size,
    ...(app.extraArgs !== undefined ? { extraArgs: app.extraArgs } : {}),
  };
}

/** The driver's launch of the views' browser, with the home that holds its trust when it needs one. */
export interface ViewsLaunch {
  userDataDir: string;
  /** What changes between starts of the same launch: the data directory. */
  variables: Variables;
  launch: NonNullable<Parameters<BrowserType["launchPersistentContext"]>[1]>;
  trustHome: TrustHome | undefined;
}

/**
 * Makes the trust home (development certificates only) and the driver's options of the launch, the
 * options while certutil writes the home.
 */
export async function prepareViewsLaunch(options: LaunchOptions): Promise<ViewsLaunch> {
  const trusted = options.trustedCertificates ?? [];
  const home = trusted.length > 0 ? trustHomeDir(options.dataDir) : undefined;
  const making = home === undefined ? undefined : makeTrustHome(trusted, home, { made: madeTrustDir() });
  // Should the options fail, the home is made anew by the next start.
  making?.catch(() => undefined);
  return {
    userDataDir: options.dataDir,
    variables: [options.dataDir],
    launch: {
      ...browserStart(
        sandboxPlan(),
        findChromium(options.executablePath),
        viewsBrowserEnv(process.env, home),
      ),
      headless: options.headless,
      ...(options.headless ? headlessEmulation(options) : windowedEmulation(options)),
      // Nothing is granted: the browser's own deny-by-default stays underneath the engine's script.
      permissions: [],
      acceptDownloads: false,
      ...LEAVE_SIGNALS_TO_THE_HOST,
    },
    trustHome: await making,
  };
}

/**
 * Headless: frames at the emulated pixel ratio (without the switch the screencast captures at scale
 * 1), and phone-like emulation for every page: touch, mobile layout (meta viewport honoured, 980 px
 * wide when a page has none), and a high-density screen.
 */
function headlessEmulation(options: LaunchOptions) {
  return {
    // The driver's own --disable-features and --enable-features give way to the lists in the
    // arguments, and the browser's popup blocker stays on.
    args: [...chromiumArgs(options), `--force-device-scale-factor=${options.deviceScaleFactor ?? 2}`],
    ignoreDefaultArgs: [
      disableFeatures(OUR_DISABLED_FEATURES).ignore,
      ...withheldDriverArgs(),
      ...KEPT_BY_THE_BROWSER,
    ].filter((arg) => arg !== undefined),
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    viewport: options.windowSize ?? PHONE_VIEWPORT,
  };
}

/**
 * With a display, each view is a window of its own, embedded in the screen's: the page's viewport is
 * that window's size, at the display's own scale (the host sets the mobile layout per page, as the
 * driver cannot with no fixed viewport). Windows open off the screen, so none shows before the host
 * has taken it.
 */
function windowedEmulation(options: LaunchOptions) {
  return {
    args: [
      ...chromiumArgs({ ...options, windowSize: undefined }),
      `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
      // A GPU process that dies is started again however often: past a few deaths, the browser
      // would end itself, and its pages' unsaved storage with it.
      "--disable-gpu-process-crash-limit",
    ],
    ignoreDefaultArgs: [
      disableFeatures(OUR_DISABLED_FEATURES).ignore,
      ...withheldDriverArgs(),
      ...KEPT_BY_THE_BROWSER,
    ].filter((arg) => arg !== undefined),
    hasTouch: true,
    viewport: null,
  };
}

/**
 * What a headful browser would ask the person about in a prompt of its own, over the page. The app
 * answers every such request through the engine's page script; the browser itself refuses them.
 */
export const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "display-capture",
  "idle-detection",
  "window-management",
  "local-fonts",
  "storage-access",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
] as const;

/**
 * Denies every permission that a headful browser would prompt for, on a browser session kept open
 * for the browser's life (the denials end with their session): no prompt of the browser's ever shows.
 */
async function holdPermissionDenials(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error("the views' browser has no connection of its own");
  const session = await browser.newBrowserCDPSession();
  await Promise.all(
    DENIED_PERMISSIONS.map((name) =>
      session
        .send("Browser.setPermission", {
          permission: name === "midi" ? { name, sysex: true } : { name },
          setting: "denied",
        })
        // A name this browser does not know has no prompt either.
        .catch(() => undefined),
    ),
  );
}

/**
 * Launches the views' browser. `early` is a launch the caller prepared for these options and the
 * browser it spawned for it before the driver was loaded (see earlyBrowser.ts), handed over when the
 * driver spawns the same command.
 */
export async function launchBrowser(
  options: LaunchOptions,
  early?: { prepared: ViewsLaunch; browser: EarlyBrowser | undefined },
): Promise<BrowserContext> {
  const prepared = early?.prepared ?? (await prepareViewsLaunch(options));
  const { userDataDir, variables, launch, trustHome } = prepared;
  try {
    const context = await launchWithEarly(variables, launch, early?.browser, () =>
      driver().launchPersistentContext(userDataDir, launch),
    );
    try {
      await Promise.all([
        closeWindowsPagesOpen(context),
        options.headless ? undefined : holdPermissionDenials(context),
      ]);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    if (trustHome !== undefined) context.once("close", () => trustHome.dispose());
    return context;
  } catch (error) {
    early?.browser?.discard();
    trustHome?.dispose();
    throw error;
  }
}
