/**
 * Finding Debian's Chromium, and the switches and launch of the app's browsers on the engine's own
 * DevTools connection (a pipe: no debugging port is ever opened). The web views' browser keeps the
 * site's storage in the data directory (viewsBrowser.ts); the screen's browser, with a display, is one
 * app window on a throw-away profile.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { WM_CLASS_NAME } from "../app/identity.ts";
import { phase } from "../app/phases.ts";
import { projectRoot } from "../build/projectRoot.ts";
import { browserReady, spawnBrowserProcess, type BrowserProcess } from "../devtools/browserProcess.ts";
import { BrowserPages, type Page } from "../devtools/pages.ts";
import { onPath } from "../../scripts/debianPackages.mjs";
import { SHELL_ORIGIN } from "../shell/bundle.ts";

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
 * Features both browsers turn off, for what they would send of their own: no translate bar, no
 * casting, no hints or feeds, and no form of a page described to the browser's autofill server (a
 * web view sends nothing of a page's fields anywhere; each query, one per page load with a form
 * field, also left ≈ 30 KB in the network process for good).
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

/** Loopback at port 1, which the browser never connects to (an unsafe port): no name, no packet. */
const NOWHERE = "https://127.0.0.1:1";

/** Switches of every browser of the app. */
export const BROWSER_SWITCHES = [
  // The same features on every run: no field trial of the build's own.
  "--disable-field-trial-config",
  // No background fetches, updaters, crash uploads, sync, default apps or first-run UI.
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-breakpad",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-component-extensions-with-background-pages",
  "--disable-extensions",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-search-engine-choice-screen",
  "--metrics-recording-only",
  "--password-store=basic",
  // A view that is not in front (headless, every view; in a window, one under the full-screen page)
  // runs its timers, animations and renderer at full speed, as the one screen it is on.
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  // A back navigation loads the page again, as the engine's progress and page script expect.
  "--disable-back-forward-cache",
  // Nothing of the browser's own UI: no "page unresponsive" dialog, no resubmit prompt, no infobar.
  "--disable-hang-monitor",
  "--disable-prompt-on-repost",
  "--disable-infobars",
  // Input sent while a page's first frame is on its way is taken, not dropped.
  "--allow-pre-commit-input",
  // Floods of messages from a page (history, input) are not throttled below the engine.
  "--disable-ipc-flooding-protection",
  // Shared memory in the temporary directory where /dev/shm is small (containers).
  "--disable-dev-shm-usage",
  // Screenshots in the same colours on every machine.
  "--force-color-profile=srgb",
  // WebGL on the software renderer where there is no GPU.
  "--enable-unsafe-swiftshader",
  // The browser's own account and messaging services are pointed at a port it refuses to connect
  // to: it lists the accounts signed in to Google at start and retries for good, and checks in for
  // push messages. A platform web view is signed in to nothing of its own.
  `--gaia-url=${NOWHERE}`,
  `--gcm-checkin-url=${NOWHERE}/checkin`,
  // Popups are refused by the browser itself, below the page script's own refusal; those it still
  // starts are closed before they load.
  "--block-new-web-contents",
  // No bar of the browser's own about the switches over the app.
  "--test-type",
  // No account lookups for a profile without Google's cookies.
  "--enable-features=SkipListAccountsWithoutGaiaCookies",
] as const;

/**
 * Features every browser of the app turns off: a navigation stays on http when the site asks for it
 * (no upgrade of the browser's own), a page in full screen is not refused for a view without focus,
 * storage is partitioned as the site's own, the first paint is not held back, Fetch interception
 * sees redirects, and nothing is queried of the network's time, search or lens services.
 */
export const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
] as const;

/** The one `--disable-features` of a browser (Chromium keeps only the last copy of the switch). */
export function disabledFeaturesSwitch(ours: readonly string[]): string {
  return `--disable-features=${[...new Set([...DISABLED_FEATURES, ...ours])].join(",")}`;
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

/**
 * Switches of the shell's browser: an app window (no tab strip, address bar or menu) and nothing
 * else. The sandbox's, the profile and the pipe are the spawn's.
 */
export function shellBrowserArgs(options: ShellBrowserOptions): string[] {
  const { left, top, width, height } = options.bounds;
  return [
    ...BROWSER_SWITCHES,
    disabledFeaturesSwitch(QUIET_FEATURES),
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
    ...(options.extraArgs ?? []),
  ];
}

/** A browser of the app on the engine's own connection, and its pages. */
export interface OwnBrowser {
  process: BrowserProcess;
  pages: BrowserPages;
  close(): Promise<void>;
}

/** The screen's browser: its one app window's page and the browser it is in. */
export interface ShellBrowser extends OwnBrowser {
  /** The app window's page, which becomes the shell. */
  page: Page;
}

/** How long the app window's page has to appear once the browser answers. */
const WINDOW_PAGE_MS = 10_000;

/** The browser's first page: open already, or the first to start (bounded). */
async function firstPage(pages: BrowserPages, timeoutMs: number): Promise<Page> {
  const open = pages.pages()[0];
  if (open !== undefined) return open;
  let off: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<Page>((resolve, reject) => {
      off = pages.onPage(resolve);
      timer = setTimeout(
        () => reject(new Error(`the screen's window did not open within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
  } finally {
    off();
    clearTimeout(timer);
  }
}

/**
 * The browser that shows the device screen in a window of its own: one app-mode window, whose page
 * becomes the shell. The page follows the window's size (no emulation): the shell is laid out in
 * whatever size the window has. Nothing is granted and downloads are denied, as in every browser of
 * the app.
 */
export async function launchShellBrowser(options: ShellBrowserOptions): Promise<ShellBrowser> {
  const browser = spawnBrowserProcess({
    executable: findChromium(options.executablePath),
    args: shellBrowserArgs(options),
    userDataDir: options.profileDir,
  });
  try {
    await browserReady(browser);
    phase("screen browser answered");
    const pages = await BrowserPages.attach(browser);
    const page = await firstPage(pages, WINDOW_PAGE_MS);
    phase("screen page found");
    return { process: browser, pages, page, close: () => browser.close() };
  } catch (error) {
    browser.kill();
    throw error;
  }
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
