/**
 * The settings of one web view, and how each is applied.
 *
 * Settings and what each maps to in Chromium:
 * - javaScriptEnabled (default false): Emulation.setScriptExecutionDisabled on the page and on every
 *   out-of-process frame target, applied before a new frame runs (frames are attached paused).
 * - domStorageEnabled (default false): when off, the page script makes localStorage and
 *   sessionStorage read as null, as on a platform web view; when on, Chromium's own storage, kept in
 *   the persistent profile.
 * - supportMultipleWindows (default false) and javaScriptCanOpenWindowsAutomatically (default false):
 *   no window is ever opened (the protocol has no window-creation event): window.open returns null
 *   and target=_blank is cancelled. With multiple windows off, the view navigates to the window's URL
 *   instead, for a script only when it may open windows automatically or has a user gesture.
 * - useWideViewPort, loadWithOverviewMode and builtInZoomControls (defaults false): with all three on
 *   Chromium's mobile emulation already lays a page out as a phone does (meta viewport honoured,
 *   980 px wide and zoomed out to fit without one, pinch zoom allowed). Each one off is expressed in
 *   the page's meta viewport: width=device-width, initial-scale=1, user-scalable=no.
 * - displayZoomControls (default true): Chromium draws no on-screen zoom buttons, so this has no
 *   effect either way.
 * New settings reach documents created after the change, as most platform settings do.
 */
import type { SettingName } from "../../platform/webview/protocol.ts";
import type { FrameTarget } from "./targets.ts";

/** A platform web view's defaults: everything the app does not switch on stays off. */
export const DEFAULT_SETTINGS: Readonly<Record<SettingName, boolean>> = {
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
  javaScriptEnabled: false,
};

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** One request of a run of consecutive settings requests, which share one install of the page script. */
interface SettingRun {
  followedBySetting: boolean;
  batch: Deferred;
}

export interface ViewSettingsOptions {
  /** Runs an operation in the view's queue, after those issued before it. */
  enqueue: (operation: () => Promise<void>) => Promise<void>;
  /** The view's frame targets, for the JavaScript switch. */
  frames: () => FrameTarget[];
  /** Installs the page script with the current settings. */
  installScript: () => Promise<void>;
}

export class ViewSettings {
  readonly values: Record<SettingName, boolean> = { ...DEFAULT_SETTINGS };
  readonly #options: ViewSettingsOptions;
  /** The last settings request queued, until it runs. */
  #lastSetting: SettingRun | undefined;
  /** A setting changed that the installed page script does not have yet. */
  #scriptStale = false;

  constructor(options: ViewSettingsOptions) {
    this.#options = options;
  }

  set(setting: SettingName, value: boolean): Promise<void> {
    // A run of queued settings requests installs the page script once, after the last of them; each
    // request of the run completes only once that install is done, so a result still means applied.
    const previous = this.#lastSetting;
    const mark: SettingRun = { followedBySetting: false, batch: previous?.batch ?? deferred() };
    if (previous !== undefined) previous.followedBySetting = true;
    this.#lastSetting = mark;
    const run = this.#options.enqueue(async () => {
      if (this.#lastSetting === mark) this.#lastSetting = undefined;
      if (this.values[setting] !== value) {
        this.values[setting] = value;
        if (setting === "javaScriptEnabled") {
          await Promise.all(
            this.#options
              .frames()
              .map((target) =>
                target.send("Emulation.setScriptExecutionDisabled", { value: !value }).catch(() => undefined),
              ),
          );
        } else if (setting !== "displayZoomControls") {
          this.#scriptStale = true;
        }
      }
      // The request queued right behind this one installs for both.
      if (mark.followedBySetting) return;
      try {
        if (this.#scriptStale) {
          this.#scriptStale = false;
          await this.#options.installScript();
        }
        mark.batch.resolve();
      } catch (error) {
        mark.batch.reject(error);
      }
    });
    run.catch((error: unknown) => mark.batch.reject(error));
    return run.then(() => mark.batch.promise);
  }
}
