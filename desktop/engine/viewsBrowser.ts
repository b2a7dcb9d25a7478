/**
 * The views' browser on the engine's own connection: Chromium spawned by the host itself, over its
 * pipe, with the switches the app needs. Each switch below is there for what it does to a web view
 * (the driver passed most of them; those that only concern other browsers or other systems are gone).
 */
import { browserReady, spawnBrowserProcess, type BrowserProcess } from "../devtools/browserProcess.ts";
import { BrowserPages, type PageEmulation } from "../devtools/pages.ts";
import {
  DENIED_PERMISSIONS,
  findChromium,
  OUR_DISABLED_FEATURES,
  PHONE_VIEWPORT,
  viewsBrowserEnv,
  type LaunchOptions,
} from "./launch.ts";
import { madeTrustDir, makeTrustHome, trustHomeDir, type TrustHome } from "./devTrust.ts";
import { sandboxPlan, type SandboxPlan } from "./sandbox.ts";
import { OFF_SCREEN } from "./windows.ts";
import { phase } from "../app/phases.ts";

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

/** A headless browser's own: no scrollbars in the screen's pictures, no sound, a phone's pointer. */
const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  // Media queries as on a touch screen: (pointer: coarse), (hover: none).
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
] as const;

/** The views' browser's switches, the data directory and the pipe aside. */
export function viewsBrowserSwitches(options: LaunchOptions): string[] {
  const args: string[] = [...BROWSER_SWITCHES];
  if (options.headless) args.push(...HEADLESS_SWITCHES);
  args.push(`--disable-features=${[...new Set([...DISABLED_FEATURES, ...OUR_DISABLED_FEATURES])].join(",")}`);
  const served = options.servedByTheHost ?? [];
  if (served.length > 0)
    args.push(`--host-resolver-rules=${served.map((name) => `MAP ${name} ~NOTFOUND`).join(", ")}`);
  if (options.headless) {
    if (options.windowSize)
      args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
    // Frames at the emulated pixel ratio: without it the screencast captures at scale 1.
    args.push(`--force-device-scale-factor=${options.deviceScaleFactor ?? 2}`);
  } else {
    // Windows open off the screen, so none shows before the host has embedded it.
    args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  }
  args.push(...(options.extraArgs ?? []));
  // The page the browser starts with: blank, and the screen's (headless) or the first view's.
  args.push("about:blank");
  return args;
}

/** The emulation of every page of the views' browser. */
export function viewsEmulation(options: LaunchOptions): PageEmulation {
  return options.headless
    ? {
        viewport: options.windowSize ?? PHONE_VIEWPORT,
        deviceScaleFactor: options.deviceScaleFactor ?? 2,
        isMobile: true,
        hasTouch: true,
      }
    : // A view's window sets its own size; the host sets the mobile layout per page.
      { viewport: undefined, deviceScaleFactor: 1, isMobile: false, hasTouch: true };
}

export interface ViewsBrowser {
  process: BrowserProcess;
  pages: BrowserPages;
  close(): Promise<void>;
}

/**
 * Spawns the views' browser at once: nothing else of the launch needs to be loaded for it.
 * `trustHome` is the home that holds a development build's trusted certificates, made before.
 */
export function spawnViewsBrowser(
  options: LaunchOptions,
  { plan = sandboxPlan(), trustHome }: { plan?: SandboxPlan; trustHome?: string } = {},
): BrowserProcess {
  return spawnBrowserProcess({
    executable: findChromium(options.executablePath),
    args: viewsBrowserSwitches(options),
    userDataDir: options.dataDir,
    env: viewsBrowserEnv(process.env, trustHome),
    plan,
  });
}

/**
 * The views' browser, its pages configured as a web view's. `spawned` is a process spawned early for
 * these options (none with development certificates: their home is made first, then the browser).
 */
export async function openViewsBrowser(
  options: LaunchOptions,
  spawned?: BrowserProcess,
): Promise<ViewsBrowser> {
  const trusted = options.trustedCertificates ?? [];
  let trustHome: TrustHome | undefined;
  if (spawned === undefined && trusted.length > 0)
    trustHome = await makeTrustHome(trusted, trustHomeDir(options.dataDir), { made: madeTrustDir() });
  const browser =
    spawned ?? spawnViewsBrowser(options, trustHome === undefined ? {} : { trustHome: trustHome.dir });
  void browser.exited.then(() => trustHome?.dispose());
  try {
    await browserReady(browser);
    phase("browser answered");
    const pages = await BrowserPages.attach(browser, {
      emulation: viewsEmulation(options),
      actAsFocused: options.headless,
    });
    if (!options.headless) await pages.denyPermissions(DENIED_PERMISSIONS);
    return { process: browser, pages, close: () => browser.close() };
  } catch (error) {
    browser.kill();
    throw error;
  }
}
