/**
 * What a fresh start of the app sends to its engine, written out here rather than taken from the
 * app's code, so that the tests catch a change to the app's own list.
 */
import type { AppInstanceId, RequestCall, SettingName } from "../platform/webview/protocol.ts";

export const APP_FIXED_SETTINGS: readonly (readonly [SettingName, boolean])[] = [
  ["domStorageEnabled", true],
  ["javaScriptCanOpenWindowsAutomatically", true],
  ["supportMultipleWindows", true],
  ["loadWithOverviewMode", true],
  ["useWideViewPort", true],
  ["displayZoomControls", false],
  ["builtInZoomControls", true],
];

export interface StartupIds {
  webView: AppInstanceId;
  settings: AppInstanceId;
  handler: AppInstanceId;
}

/** The start-up requests in order; the load of the start URL last, when one is given. */
export function appStartupCalls(ids: StartupIds, startUrl?: string): RequestCall[] {
  const { webView, settings, handler } = ids;
  const calls: RequestCall[] = [
    { method: "webView.create", target: webView, scrollChangeListener: true },
    { method: "settings.create", target: settings, webView },
    ...APP_FIXED_SETTINGS.map(([setting, value]): RequestCall => ({
      method: "settings.set",
      target: settings,
      setting,
      value,
    })),
    { method: "pageEventHandler.create", target: handler },
    { method: "webView.setPageEventHandler", target: webView, handler },
    { method: "settings.set", target: settings, setting: "javaScriptEnabled", value: true },
  ];
  if (startUrl !== undefined)
    calls.push({ method: "webView.loadUrl", target: webView, url: startUrl, headers: {} });
  return calls;
}
