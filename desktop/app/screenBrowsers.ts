/**
 * The screen's browsers, with a display: each is one app window on a profile of its own, which keeps
 * nothing and is removed as the browser goes (and on the host's exit at the latest; a killed run's by
 * the next start). The window gets the app's class, role and icons (and a second start raises it) as
 * it opens: looked for while the browser starts, and nothing of the start waits for it.
 */
import { launchShellBrowser, type ShellBrowser } from "../engine/launch.ts";
import type { DesktopWindow, DesktopWindowEvents } from "../shell/desktopWindow.ts";
import { makeScreenProfile, sweepScreenProfiles, type ScreenProfile } from "../shell/screenProfile.ts";
import type { Rect } from "../shell/windowFit.ts";

/** The search for the screen's window and, once found, the window as the desktop knows it. */
export interface ScreenWindowClaim {
  window: Promise<DesktopWindow | undefined>;
  /** Calls off a search for the window that has not ended yet. */
  stop: AbortController;
}

export interface ScreenBrowsersOptions {
  /** Where the running app records its window, for a second start to raise. */
  dataDir: string;
  executablePath?: string | undefined;
  extraArgs?: readonly string[] | undefined;
  onConsole: (line: string, type: string) => void;
  /** The window's own X connection dropping, and made again or lost for good. */
  xLinkEvents: DesktopWindowEvents;
}

export class ScreenBrowsers {
  readonly #options: ScreenBrowsersOptions;
  readonly #profiles = new WeakMap<ShellBrowser, ScreenProfile>();
  readonly #windows = new WeakMap<ShellBrowser, ScreenWindowClaim>();
  /** Screen browsers whose window was destroyed (or closed). */
  readonly #windowsGone = new WeakSet<ShellBrowser>();

  constructor(options: ScreenBrowsersOptions) {
    this.#options = options;
  }

  /** Launches a screen's browser with its window at these bounds. */
  async launch(bounds: Rect): Promise<ShellBrowser> {
    sweepScreenProfiles();
    const profile = makeScreenProfile();
    // A window destroyed under its browser closes that browser, as closing the window does.
    let launched: ShellBrowser | undefined;
    let destroyed = false;
    const claim = this.#claimWindow(profile.dir, () => {
      destroyed = true;
      if (launched !== undefined) this.#windowsGone.add(launched);
      void launched?.close().catch(() => undefined);
    });
    try {
      const { executablePath, extraArgs } = this.#options;
      const browser = await launchShellBrowser({
        profileDir: profile.dir,
        bounds,
        ...(executablePath !== undefined ? { executablePath } : {}),
        ...(extraArgs !== undefined ? { extraArgs } : {}),
      });
      launched = browser;
      if (destroyed) {
        this.#windowsGone.add(browser);
        void browser.close().catch(() => undefined);
      }
      this.#profiles.set(browser, profile);
      this.#windows.set(browser, claim);
      void browser.process.exited.then(() => profile.remove());
      return browser;
    } catch (error) {
      await this.releaseWindow(claim);
      await profile.remove();
      throw error;
    }
  }

  /** The browser's window as the desktop knows it. */
  windowOf(browser: ShellBrowser): ScreenWindowClaim | undefined {
    return this.#windows.get(browser);
  }

  /** Whether the browser's window was destroyed or closed, or the browser is gone. */
  windowGone(browser: ShellBrowser): boolean {
    return this.#windowsGone.has(browser) || browser.process.exit !== undefined;
  }

  /** Removes the browser's profile (once it has gone). */
  async removeProfile(browser: ShellBrowser | undefined): Promise<void> {
    if (browser !== undefined) await this.#profiles.get(browser)?.remove();
  }

  /** Lets go of the window as the desktop knows it, and of the record a second start reads. */
  async releaseWindow(claim: ScreenWindowClaim | undefined): Promise<void> {
    if (claim === undefined) return;
    claim.stop.abort();
    const window = await claim.window;
    if (window === undefined) return;
    await window.close();
    const { removeWindowRecord } = await import("../shell/desktopWindow.ts");
    await removeWindowRecord(this.#options.dataDir).catch(() => undefined);
  }

  #claimWindow(profileDir: string, onDestroyed: () => void): ScreenWindowClaim {
    const stop = new AbortController();
    const display = process.env.DISPLAY;
    if (display === undefined || display === "") return { window: Promise.resolve(undefined), stop };
    const { signal } = stop;
    const { dataDir, onConsole, xLinkEvents } = this.#options;
    const window = import("../shell/desktopWindow.ts")
      .then(async (desktop) => {
        const claimed = await desktop.claimDesktopWindow(
          display,
          profileDir,
          signal,
          onDestroyed,
          xLinkEvents,
        );
        await desktop.writeWindowRecord(dataDir, { display, window: claimed.id }).catch(() => undefined);
        return claimed;
      })
      .catch((error: unknown) => {
        if (!signal.aborted)
          onConsole(
            `The window keeps the browser's name and icon (${error instanceof Error ? error.message : String(error)})`,
            "warning",
          );
        return undefined;
      });
    return { window, stop };
  }
}
