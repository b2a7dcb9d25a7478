/**
 * The web view component's platform implementation: the single active one is installed by the
 * registration step at start-up, and every web view and embedded web view element is created
 * through it.
 */
import { createElement, type ReactElement } from "react";
import { StateError } from "../errors.ts";
import type { LayoutDirection } from "../toolkit/nativeView.tsx";
import { WebViewElement } from "./webViewElement.tsx";
import type { Channel } from "./channel.ts";
import { EngineClient } from "./client.ts";
import { connectToEngineHost } from "./hostChannel.ts";
import type {
  PageEventResponders,
  PlatformPageEventHandler,
  PlatformSettings,
  PlatformWebView,
  ScrollChangeListener,
} from "./proxies.ts";

export interface EmbeddedViewParams {
  /** The identifier of the web view or custom view to show. */
  viewId: string;
  layoutDirection: LayoutDirection;
}

export abstract class WebViewPlatform {
  static #active: WebViewPlatform | undefined;

  /** The active implementation; using the component before one is registered is a state error. */
  static get instance(): WebViewPlatform {
    if (WebViewPlatform.#active === undefined) {
      throw new StateError("No web view platform implementation is registered.");
    }
    return WebViewPlatform.#active;
  }

  static set instance(implementation: WebViewPlatform) {
    WebViewPlatform.#active = implementation;
  }

  /** Forgets the active implementation; for hosts and tests that start the app more than once. */
  static reset(): void {
    WebViewPlatform.#active = undefined;
  }

  abstract createWebView(onScrollChanged?: ScrollChangeListener): PlatformWebView;
  abstract createSettings(webView: PlatformWebView): PlatformSettings;
  abstract createPageEventHandler(responders: PageEventResponders): PlatformPageEventHandler;
  /** The screen element that shows a native view in the layout, keyed by the view's identifier. */
  abstract buildEmbeddedView(params: EmbeddedViewParams): ReactElement;
}

/** The implementation that speaks the engine protocol to the host's web engine. */
export class ProtocolWebViewPlatform extends WebViewPlatform {
  readonly client: EngineClient;

  constructor(channel: Channel) {
    super();
    this.client = new EngineClient(channel);
  }

  /** The registration step: connects to the page's engine host and installs this implementation. */
  static registerWith(connect: () => Channel = connectToEngineHost): void {
    WebViewPlatform.instance = new ProtocolWebViewPlatform(connect());
  }

  createWebView(onScrollChanged?: ScrollChangeListener): PlatformWebView {
    return this.client.createWebView(onScrollChanged);
  }

  createSettings(webView: PlatformWebView): PlatformSettings {
    return this.client.createSettings(webView);
  }

  createPageEventHandler(responders: PageEventResponders): PlatformPageEventHandler {
    return this.client.createPageEventHandler(responders);
  }

  buildEmbeddedView({ viewId, layoutDirection }: EmbeddedViewParams): ReactElement {
    // The native view, with the pickers the web view draws for its pages.
    return createElement(WebViewElement, { key: viewId, viewId, layoutDirection });
  }
}
