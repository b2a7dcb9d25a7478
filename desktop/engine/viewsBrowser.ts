/**
 * The views' browser on the engine's own connection: Chromium spawned by the host itself, over its
 * pipe, with the switches the app needs (launch.ts has those of every browser of the app, each with
 * its reason; here are the views' own).
 */
import { browserReady, spawnBrowserProcess, type BrowserProcess } from "../devtools/browserProcess.ts";
import { BrowserPages, type PageEmulation } from "../devtools/pages.ts";
import {
  BROWSER_SWITCHES,
  DENIED_PERMISSIONS,
  disabledFeaturesSwitch,
  findChromium,
  OUR_DISABLED_FEATURES,
  PHONE_VIEWPORT,
  viewsBrowserEnv,
  type LaunchOptions,
  type OwnBrowser,
} from "./launch.ts";
import { madeTrustDir, makeTrustHome, trustHomeDir, type TrustHome } from "./devTrust.ts";
import { sandboxPlan, type SandboxPlan } from "./sandbox.ts";
import { OFF_SCREEN } from "./windows.ts";
import { phase } from "../app/phases.ts";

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
  args.push(disabledFeaturesSwitch(OUR_DISABLED_FEATURES));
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
    // A GPU process that dies is started again however often: past a few deaths, the browser would
    // end itself, and its pages' unsaved storage with it.
    args.push("--disable-gpu-process-crash-limit");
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

export type ViewsBrowser = OwnBrowser;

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
