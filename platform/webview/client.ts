/**
 * The app's side of the engine protocol: allocates identifiers, sends requests in order, completes
 * them from the engine's results, and hands each engine event to the object it is for.
 */
import { reportUncaughtError } from "../toolkit/errors.ts";
import type { Channel } from "./channel.ts";
import { Completion } from "./completion.ts";
import { InstanceRegistry } from "./instances.ts";
import { PlatformError, ProtocolError } from "./platformError.ts";
import type {
  EngineInstanceId,
  EventCall,
  EventMessage,
  InstanceId,
  ReplyMessage,
  RequestCall,
  ResultMessage,
} from "./protocol.ts";
import { expectsReply, parseEngineToApp } from "./protocol.ts";
import {
  CustomView,
  CustomViewCallback,
  FileChooserParams,
  GeolocationCallback,
  PermissionRequest,
  PlatformPageEventHandler,
  PlatformSettings,
  PlatformWebView,
  type PageEventResponders,
  type RequestSender,
  type ScrollChangeListener,
} from "./proxies.ts";

/** Error code of an error reply: the app could not answer the event. */
export const APP_ERROR_CODE = "app-error";

type Call<M extends RequestCall["method"]> = Omit<Extract<RequestCall, { method: M }>, "method" | "target">;

export class EngineClient implements RequestSender {
  readonly instances = new InstanceRegistry();
  readonly #channel: Channel;
  readonly #pending = new Map<number, Completion>();
  #nextSeq = 0;

  constructor(channel: Channel) {
    this.#channel = channel;
    channel.listen((message) => this.receive(message));
  }

  request<M extends RequestCall["method"]>(method: M, target: InstanceId, call: Call<M>): Completion {
    const seq = this.#nextSeq++;
    const completion = new Completion(`engine request ${method} on ${target}`);
    this.#pending.set(seq, completion);
    this.#channel.send({ type: "request", seq, method, target, ...call });
    return completion;
  }

  // --- creation of the app's own engine objects -------------------------------------------------

  createWebView(onScrollChanged?: ScrollChangeListener): PlatformWebView {
    const webView = new PlatformWebView(this, this.instances.allocateAppId(), onScrollChanged);
    this.instances.add(webView.id, webView);
    this.request("webView.create", webView.id, { scrollChangeListener: onScrollChanged !== undefined });
    return webView;
  }

  createSettings(webView: PlatformWebView): PlatformSettings {
    const settings = new PlatformSettings(this, this.instances.allocateAppId());
    this.instances.add(settings.id, settings);
    this.request("settings.create", settings.id, { webView: webView.id });
    return settings;
  }

  createPageEventHandler(responders: PageEventResponders): PlatformPageEventHandler {
    const handler = new PlatformPageEventHandler(this, this.instances.allocateAppId(), responders);
    this.instances.add(handler.id, handler);
    this.request("pageEventHandler.create", handler.id, {});
    return handler;
  }

  // --- receiving ----------------------------------------------------------------------------------

  /** Handles one message from the engine. Never throws: what goes wrong is reported, not lost. */
  receive(raw: unknown): void {
    const parsed = parseEngineToApp(raw);
    if (!parsed.ok) {
      reportUncaughtError(new ProtocolError(parsed.error), "receiving a message from the engine");
      const type = typeof raw === "object" && raw !== null ? (raw as { type?: unknown }).type : undefined;
      if (type === "event" && parsed.seq !== undefined) {
        this.#reply({
          type: "reply",
          seq: parsed.seq,
          ok: false,
          error: { code: APP_ERROR_CODE, message: parsed.error },
        });
      }
      return;
    }
    const message = parsed.message;
    if (message.type === "result") this.#complete(message);
    else this.#dispatch(message);
  }

  #complete(result: ResultMessage): void {
    const completion = this.#pending.get(result.seq);
    if (completion === undefined) {
      reportUncaughtError(
        new ProtocolError(`result for request ${result.seq}, which is not pending`),
        "receiving a message from the engine",
      );
      return;
    }
    this.#pending.delete(result.seq);
    if (result.ok) completion.complete();
    else completion.fail(new PlatformError(result.error));
  }

  #dispatch(event: EventMessage): void {
    let value: unknown;
    try {
      value = this.#deliver(event);
    } catch (error) {
      reportUncaughtError(error, `handling the engine event ${event.kind}`);
      const message = error instanceof Error ? error.message : String(error);
      this.#reply({ type: "reply", seq: event.seq, ok: false, error: { code: APP_ERROR_CODE, message } });
      return;
    }
    if (expectsReply(event.kind)) {
      this.#reply({
        type: "reply",
        seq: event.seq,
        ok: true,
        value: (value ?? null) as string[] | boolean | string | null,
      });
    }
  }

  #reply(reply: ReplyMessage): void {
    this.#channel.send(reply);
  }

  /** Looks up what the event names and calls its responder; returns the answer, if the event has one. */
  #deliver(event: EventCall): unknown {
    if (event.kind === "scrollChanged") {
      const webView = this.instances.get(event.target, PlatformWebView, "web view");
      if (webView.onScrollChanged === undefined)
        throw new Error(`web view ${webView.id} has no scroll-change listener`);
      webView.onScrollChanged(event.left, event.top, event.oldLeft, event.oldTop);
      return undefined;
    }
    const responders = this.instances.get(
      event.target,
      PlatformPageEventHandler,
      "page-event handler",
    ).responders;
    const webView = (id: InstanceId) => this.instances.get(id, PlatformWebView, "web view");
    switch (event.kind) {
      case "progressChanged":
        return responders.onProgressChanged(webView(event.webView), event.progress);
      case "geolocationPermissionsShowPrompt":
        return responders.onGeolocationPermissionsShowPrompt(
          event.origin,
          this.#handOver(event.callback, (id) => new GeolocationCallback(this, id)),
        );
      case "geolocationPermissionsHidePrompt":
        return responders.onGeolocationPermissionsHidePrompt();
      case "showCustomView":
        return responders.onShowCustomView(
          this.#handOver(event.customView, (id) => new CustomView(this, id)),
          this.#handOver(event.callback, (id) => new CustomViewCallback(this, id)),
        );
      case "hideCustomView":
        return responders.onHideCustomView();
      case "showFileChooser": {
        const view = webView(event.webView);
        const { id, isCaptureEnabled, acceptTypes, mode, filenameHint } = event.params;
        const params = this.#handOver(
          id,
          (handed) => new FileChooserParams(this, handed, isCaptureEnabled, acceptTypes, mode, filenameHint),
        );
        return responders.onShowFileChooser(view, params);
      }
      case "consoleMessage":
        return responders.onConsoleMessage({ ...event.message });
      case "permissionRequest":
        return responders.onPermissionRequest(
          this.#handOver(
            event.request,
            (id) => new PermissionRequest(this, id, event.origin, event.resources),
          ),
        );
      case "jsAlert":
        return responders.onJsAlert(webView(event.webView), event.url, event.message);
      case "jsConfirm":
        return responders.onJsConfirm(webView(event.webView), event.url, event.message);
      case "jsPrompt":
        return responders.onJsPrompt(webView(event.webView), event.url, event.message, event.defaultValue);
    }
  }

  /** Registers an object the engine hands over; an identifier the engine already used is an error. */
  #handOver<T extends object>(id: EngineInstanceId, make: (id: EngineInstanceId) => T): T {
    const instance = make(id);
    this.instances.add(id, instance);
    return instance;
  }
}
