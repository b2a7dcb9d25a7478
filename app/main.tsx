/**
 * Halvora Finance: the service's web site on one screen, under a blue title bar with its name.
 */
import type { ReactNode } from "react";
import { SetOnce } from "../platform/errors.ts";
import {
  AppBar,
  Color,
  MaterialApp,
  Scaffold,
  ScreenState,
  StatefulScreen,
  print,
  runApp,
} from "../platform/toolkit/index.ts";
import { ProtocolWebViewPlatform } from "../platform/webview/index.ts";
import { JavaScriptMode, Uri, WebViewController, webViewElement } from "../webhost/index.ts";

export const TITLE = "Halvora Finance";
/**
 * Colours are written as alpha, red, green, blue, one byte each, so the leading ff means fully
 * opaque.
 */
export const TITLE_COLOR = new Color(0xffffffff);
export const BAR_COLOR = new Color(0xff015cff);
export const START_URL: string = __HALVORA_START_URL__;

/** Installs the web view component's platform implementation as the active one. */
export function registerPlatformImplementations(): void {
  // A failure here must not stop the start: it is printed, and main still runs. The consequence
  // shows later, when the home screen creates its WebViewController.
  try {
    ProtocolWebViewPlatform.registerWith();
  } catch (error) {
    // JavaScript can throw any value, so one that is not an Error is turned into text as it is.
    const text = error instanceof Error ? error.message : String(error);
    print(
      `ProtocolWebViewPlatform (the web view component's platform implementation) threw an error: ${text}. ` +
        "The app may not function as expected until you remove this component from the app's dependencies.",
    );
  }
}

export class WebViewApp extends StatefulScreen {
  createState(): ScreenState<WebViewApp> {
    return new _WebViewAppState();
  }
}

class _WebViewAppState extends ScreenState<WebViewApp> {
  /**
   * Filled once by initState and read by build, so build depends on initState having completed.
   */
  readonly #controller = new SetOnce<WebViewController>("controller");

  get controller(): WebViewController {
    return this.#controller.value;
  }

  set controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  override initState(): void {
    // The JavaScript mode is set before the load so that it already applies to the first page. The
    // field is assigned last, so it stays unset if an earlier step throws.
    const controller = new WebViewController();
    controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    controller.loadRequest({ uri: Uri.parse(START_URL) });
    this.controller = controller;
  }

  build(): ReactNode {
    // Rebuilds pass the same controller again, which lets the existing web view stay in place.
    return (
      <Scaffold
        appBar={<AppBar title={TITLE} titleColor={TITLE_COLOR} backgroundColor={BAR_COLOR} centerTitle />}
        body={webViewElement(this.controller)}
      />
    );
  }
}

const home = new WebViewApp();

export function main(): void {
  runApp(
    <MaterialApp
      home={home}
      title=""
      themeMode="system"
      supportedLocales={[{ languageCode: "en", countryCode: "US" }]}
    />,
  );
}

/** The process's entry: registration first, then the app. */
export function start(): void {
  // The order matters: running the app leads to initState, whose WebViewController needs a
  // registered platform and otherwise fails with a StateError.
  registerPlatformImplementations();
  main();
}
