/**
 * Starts the app for a run: the views' browser first, then, while it comes up, the rest of the host
 * and the check of the shell's bundle, and last the app on all three.
 */
import { viewsBrowserOptions, type LaunchOptions } from "../engine/launch.ts";
import { madeTrustDir, makeTrustHome, trustHomeDir } from "../engine/devTrust.ts";
import { spawnViewsBrowser } from "../engine/viewsBrowser.ts";
import { sandboxPlanSoon, type SandboxPlan } from "../engine/sandbox.ts";
import type { BrowserProcess } from "../devtools/browserProcess.ts";
import type { RunningApp } from "../index.ts";
import {
  buildShellBundle,
  checkDevCertificate,
  type BuildSettings,
  type ShellBundle,
} from "../shell/bundle.ts";
import type { InstanceLock } from "../shell/instanceLock.ts";
import { PRODUCTION_START_URL } from "../../scripts/buildSettings.ts";
import type { CliOptions } from "./options.ts";
import type { CheckedPaths } from "./paths.ts";
import { builtSite, startDemoSite, type RunSite } from "./site.ts";
import { phase } from "../app/phases.ts";

export interface StartRequest {
  options: CliOptions;
  paths: CheckedPaths;
  dataDir: string;
  /** The data directory's lock, taken: the app keeps it once it is launched. */
  lock: InstanceLock;
  /** `npm start`'s build settings; none for the demo, which starts its own site. */
  settings: BuildSettings | undefined;
}

export interface StartedApp {
  app: RunningApp;
  startUrl: string;
  /** When the start page's --timeout runs out (ms since the epoch). */
  deadline: number;
}

/**
 * The checks of the messages every start exchanges are compiled while the browser starts, not when
 * the app's first requests wait for them.
 */
function warmUpParsersSoon(): void {
  void import("../shell/parserWarmUp.ts").then(({ warmUpParsers }) => warmUpParsers()).catch(() => undefined);
}

/** One start of the app, and what it holds beside the app until the run ends. */
export class AppStart {
  /** From the app's launch on, the app holds the lock and the browser, and releases them when it closes. */
  launched = false;
  private site: RunSite | undefined;
  private spawned: BrowserProcess | undefined;

  constructor(private readonly request: StartRequest) {}

  async start(): Promise<StartedApp> {
    const { options, paths, dataDir, lock, settings } = this.request;
    // As root, whether the browser's sandbox can start is probed while the start goes on.
    const plan = sandboxPlanSoon();
    const { ensureChromium, ensureCertutil } = await import("../shell/chromium.ts");
    const executablePath = ensureChromium();
    const site = settings !== undefined ? builtSite(settings) : await startDemoSite();
    this.site = site;
    // A development build trusts its certificate in a store that certutil makes.
    if (site.build.devCert !== undefined) ensureCertutil();
    const startUrl = site.build.startUrl ?? PRODUCTION_START_URL;
    console.log(
      `Starting Halvora Finance${options.headless ? " headless" : ""} (web view data in ${dataDir})`,
    );
    // The views' browser starts now, while the rest of the host loads.
    const devCert = site.build.devCert;
    if (devCert !== undefined) checkDevCertificate(devCert, site.build.startUrl);
    const viewsOptions = viewsBrowserOptions({
      dataDir,
      size: options.size,
      executablePath,
      trustedCertificates: devCert === undefined ? [] : [devCert],
      windowed: !options.headless,
    });
    const launch = {
      lock,
      size: options.size,
      exactSize: options.exactSize,
      dataDir,
      executablePath,
      ...(paths.trace !== undefined ? { tracePath: paths.trace } : {}),
    };
    // The browser is spawned at once, over its pipe; the bundle's check and the loading of the rest
    // of the host overlap with its start.
    const spawned = await this.spawnViews(viewsOptions, devCert, plan);
    phase("browser spawned");
    // Checked once the browser is on its way: nothing of the check is needed to spawn it. The page
    // scripts' check too: the shell page's set-up waits for them once the browser has answered.
    const checked = buildShellBundle(site.build);
    checked.catch(() => undefined);
    void import("../build/pageScripts.ts").then(({ pageScripts }) => pageScripts().catch(() => undefined));
    warmUpParsersSoon();
    let host: typeof import("../index.ts");
    let bundle: ShellBundle;
    try {
      [host, bundle] = await Promise.all([import("../index.ts"), checked]);
    } catch (error) {
      await spawned.close().catch(() => undefined);
      throw error;
    }
    phase("host loaded, bundle checked");
    const deadline = Date.now() + options.timeoutSeconds * 1000;
    this.launched = true;
    const app = await host.launchApp({
      ...launch,
      headless: options.headless,
      viewsProcess: spawned,
      bundle,
    });
    return { app, startUrl, deadline };
  }

  /** The views' browser, spawned now; a development build's trust is made first. */
  private async spawnViews(
    viewsOptions: LaunchOptions,
    devCert: string | undefined,
    plan: Promise<SandboxPlan>,
  ): Promise<BrowserProcess> {
    const [home, sandbox] = await Promise.all([
      devCert === undefined
        ? undefined
        : makeTrustHome([devCert], trustHomeDir(viewsOptions.dataDir), { made: madeTrustDir() }),
      plan,
    ]);
    const spawned = spawnViewsBrowser(viewsOptions, {
      plan: sandbox,
      ...(home === undefined ? {} : { trustHome: home.dir }),
    });
    void spawned.exited.then(() => home?.dispose());
    this.spawned = spawned;
    return spawned;
  }

  /** Gives back what the start holds beside the app: a browser the app never took, the demo's site. */
  async release(): Promise<void> {
    // A browser spawned for a start that never reached the app is the start's to end.
    if (!this.launched) this.spawned?.kill();
    await this.site?.cleanup();
  }
}
