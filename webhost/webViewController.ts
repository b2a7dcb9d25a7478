/**
 * The app's handle on one platform web view: its settings, its JavaScript switch, page loading and
 * the two full-screen callbacks.
 */
import { InvalidArgumentError } from "../platform/errors.ts";
import {
  WebViewPlatform,
  type Completion,
  type PlatformPageEventHandler,
  type PlatformSettings,
  type PlatformWebView,
} from "../platform/webview/index.ts";
import type { SettingName } from "../platform/webview/protocol.ts";
import type {
  FullScreenCallbacks,
  HideFullScreenCallback,
  ShowFullScreenCallback,
} from "./fullScreenCallbacks.ts";
import { createPageEventResponders } from "./pageEventHandler.ts";
import type { Uri } from "./uri.ts";

export type { FullScreenCallbacks, HideFullScreenCallback, ShowFullScreenCallback };

export enum JavaScriptMode {
  disabled = "disabled",
  unrestricted = "unrestricted",
}

export enum LoadRequestMethod {
  get = "get",
  post = "post",
}

export interface LoadRequestParams {
  uri: Uri;
  method?: LoadRequestMethod;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

/** The fixed settings, applied in this order when the web view is created. */
export const FIXED_SETTINGS: readonly (readonly [SettingName, boolean])[] = [
  ["domStorageEnabled", true],
  ["javaScriptCanOpenWindowsAutomatically", true],
  ["supportMultipleWindows", true],
  ["loadWithOverviewMode", true],
  ["useWideViewPort", true],
  ["displayZoomControls", false],
  ["builtInZoomControls", true],
];

export class WebViewController {
  readonly platform: WebViewPlatform;
  readonly webView: PlatformWebView;
  readonly settings: PlatformSettings;
  readonly pageEventHandler: PlatformPageEventHandler;
  #fullScreen: FullScreenCallbacks = { show: undefined, hide: undefined };

  /** Creates the platform web view and its settings, applies the fixed settings, attaches the handler. */
  constructor() {
    this.platform = WebViewPlatform.instance;
    // Scroll changes are reported to the web view; the app has no use for them.
    this.webView = this.platform.createWebView(() => undefined);
    this.settings = this.platform.createSettings(this.webView);
    for (const [setting, value] of FIXED_SETTINGS) this.settings.set(setting, value);
    this.pageEventHandler = this.platform.createPageEventHandler(
      createPageEventResponders(new WeakRef(this)),
    );
    this.webView.setPageEventHandler(this.pageEventHandler);
  }

  setJavaScriptMode(mode: JavaScriptMode): Completion {
    return this.settings.set("javaScriptEnabled", mode === JavaScriptMode.unrestricted);
  }

  /** Loads a page. A URI without a scheme fails at once, before anything is sent. */
  loadRequest({ uri, method = LoadRequestMethod.get, headers = {}, body }: LoadRequestParams): Completion {
    if (uri.scheme === "") throw new InvalidArgumentError(`Missing scheme in uri: ${uri.toString()}`);
    switch (method) {
      case LoadRequestMethod.get:
        return this.webView.loadUrl(uri.toString(), headers);
      case LoadRequestMethod.post:
        return this.webView.postUrl(uri.toString(), body ?? new Uint8Array(0));
    }
  }

  /** Stores both callbacks, replacing any earlier pair. */
  setFullScreenCallbacks(show: ShowFullScreenCallback, hide: HideFullScreenCallback): void {
    this.#fullScreen = { show, hide };
  }

  get fullScreenCallbacks(): FullScreenCallbacks {
    return { ...this.#fullScreen };
  }
}
