/**
 * The app's side of the engine protocol: allocates identifiers, sends requests in order, completes
 * them from the engine's results, and hands each engine event to the object it is for.
 */
import { reportUncaughtError } from "../toolkit/uncaughtErrors.ts";
import type { Channel } from "./channel.ts";
import { Completion } from "./completion.ts";
import { InstanceRegistry } from "./instances.ts";
import { PlatformError, ProtocolError } from "./platformError.ts";
import type {
  AnsweredEventKind,
  EngineInstanceId,
  EventHandlers,
  EventMessage,
  InstanceId,
  ReplyMessage,
  ReplyValue,
  RequestMethod,
  RequestParams,
  ResultMessage,
} from "./protocol.ts";
import { RequestTable, dispatchEvent, expectsReply, messageFields, parseEngineToApp } from "./protocol.ts";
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

/** What a responder may answer: the reply value of an event that waits for one, nothing otherwise. */
type Answer = ReplyValue<AnsweredEventKind> | undefined;

/**
 * Two flows share one channel. Requests go out through `request` and end in `#complete`; engine
 * events come in through `receive`, run a responder in `#dispatch` and may send a reply. Requests
 * carry numbers from `#nextSeq`, while a reply repeats the number of its event.
 */
export class EngineClient implements RequestSender {
  readonly instances = new InstanceRegistry();
  readonly #channel: Channel;
  /**
   * Holds a request from just before it is sent until its result arrives, keyed by sequence
   * number.
   */
  readonly #pending = new Map<number, Completion>();
  #nextSeq = 0;

  constructor(channel: Channel) {
    // Must be set before `listen`, which may deliver waiting messages at once, and handling one
    // may already send a reply. `#handlers` is ready by then, as field initialisers run before the
    // constructor body.
    this.#channel = channel;
    channel.listen((message) => this.receive(message));
  }

  request<M extends RequestMethod>(method: M, target: InstanceId, call: RequestParams<M>): Completion {
    // The one answer a handed-over object takes releases it.
    if (RequestTable[method].role === "answer") this.instances.release(target);
    const seq = this.#nextSeq++;
    const completion = new Completion(`engine request ${method} on ${target}`);
    // Registered before the send, so that a result can never arrive ahead of its entry.
    this.#pending.set(seq, completion);
    this.#channel.send({ type: "request", seq, method, target, ...call });
    return completion;
  }

  // --- creation of the app's own engine objects -------------------------------------------------

  createWebView(onScrollChanged?: ScrollChangeListener): PlatformWebView {
    // The object is registered before the request goes out, so that an event naming it can be
    // resolved. The caller gets it without waiting for the engine: the channel keeps order, so
    // later requests on it arrive after its creation.
    const webView = new PlatformWebView(this, this.instances.allocateAppId(), onScrollChanged);
    this.instances.add(webView.id, webView);
    // A function cannot cross the channel, so the engine is only told whether there is a listener.
    this.request("webView.create", webView.id, { scrollChangeListener: onScrollChanged !== undefined });
    return webView;
  }

  createSettings(webView: PlatformWebView): PlatformSettings {
    const settings = new PlatformSettings(this, this.instances.allocateAppId());
    this.instances.add(settings.id, settings);
    // The web view travels as its identifier; the channel keeps order, so the engine hears of its
    // creation first.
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
      // Only an event is answered, so that the engine does not wait for a reply that will never
      // come. With no readable sequence number there is nothing to address a reply to.
      if (messageFields(raw).type === "event" && parsed.seq !== undefined) {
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
    // Covers a number that was never issued as well as a second result for the same request, whose
    // entry the first one removed.
    if (completion === undefined) {
      reportUncaughtError(
        new ProtocolError(`result for request ${result.seq}, which is not pending`),
        "receiving a message from the engine",
      );
      return;
    }
    // Removed before completing, so each request completes at most once.
    this.#pending.delete(result.seq);
    if (result.ok) completion.complete();
    else completion.fail(new PlatformError(result.error));
  }

  #dispatch(event: EventMessage): void {
    // Responders run synchronously and their return value is the answer. The `try` covers the
    // lookups as well as the responder, so an unknown target and a throwing app end the same way:
    // one report and one error reply.
    let value: Answer;
    try {
      value = dispatchEvent(this.#handlers, event.kind, event);
    } catch (error) {
      reportUncaughtError(error, `handling the engine event ${event.kind}`);
      const message = error instanceof Error ? error.message : String(error);
      // Sent for any kind of event, even one that gets no reply when it succeeds.
      this.#reply({ type: "reply", seq: event.seq, ok: false, error: { code: APP_ERROR_CODE, message } });
      return;
    }
    if (expectsReply(event.kind)) {
      // `undefined` becomes `null`, because a JSON message cannot carry `undefined`.
      this.#reply({
        type: "reply",
        seq: event.seq,
        ok: true,
        value: value ?? null,
      });
    }
  }

  #reply(reply: ReplyMessage): void {
    this.#channel.send(reply);
  }

  /**
   * Looked up afresh for each event, so the identifier must still be registered when the event
   * arrives.
   */
  #responders(handler: InstanceId): PageEventResponders {
    return this.instances.get(handler, PlatformPageEventHandler, "page-event handler").responders;
  }

  #webView(id: InstanceId): PlatformWebView {
    return this.instances.get(id, PlatformWebView, "web view");
  }

  /** For each event, what it names is looked up and its responder called; the result is the answer. */
  readonly #handlers: EventHandlers<Answer> = {
    scrollChanged: (event) => {
      const webView = this.#webView(event.target);
      // The throw is caught in `#dispatch`, which reports it and sends the engine an error reply.
      if (webView.onScrollChanged === undefined)
        throw new Error(`web view ${webView.id} has no scroll-change listener`);
      webView.onScrollChanged(event.left, event.top, event.oldLeft, event.oldTop);
      return undefined;
    },
    progressChanged: (event) => {
      this.#responders(event.target).onProgressChanged(this.#webView(event.webView), event.progress);
      return undefined;
    },
    geolocationPermissionsShowPrompt: (event) => {
      // Resolved before `#handOver`, here and in the other events that hand objects over, so that
      // an unknown handler fails before anything is registered.
      const responders = this.#responders(event.target);
      responders.onGeolocationPermissionsShowPrompt(
        event.origin,
        this.#handOver(event.callback, (id) => new GeolocationCallback(this, id)),
      );
      return undefined;
    },
    geolocationPermissionsHidePrompt: (event) => {
      this.#responders(event.target).onGeolocationPermissionsHidePrompt();
      return undefined;
    },
    showCustomView: (event) => {
      const responders = this.#responders(event.target);
      responders.onShowCustomView(
        this.#handOver(event.customView, (id) => new CustomView(this, id)),
        this.#handOver(event.callback, (id) => new CustomViewCallback(this, id)),
      );
      return undefined;
    },
    hideCustomView: (event) => {
      this.#responders(event.target).onHideCustomView();
      return undefined;
    },
    showFileChooser: (event) => {
      // Both lookups come before the parameters are registered, so a failed lookup leaves nothing
      // to release.
      const responders = this.#responders(event.target);
      const view = this.#webView(event.webView);
      const { id, isCaptureEnabled, acceptTypes, mode, filenameHint } = event.params;
      const params = this.#handOver(
        id,
        (handed) => new FileChooserParams(this, handed, isCaptureEnabled, acceptTypes, mode, filenameHint),
      );
      // The reply to this event is the parameters' one answer: sent or not, they are released.
      try {
        // The `finally` block also runs when the responder throws; the error then goes on to
        // `#dispatch`, which replies with it. The parameters are usable only during this call.
        return responders.onShowFileChooser(view, params);
      } finally {
        this.instances.release(id);
      }
    },
    consoleMessage: (event) => {
      // The responder gets a copy, so changing its fields does not alter the event.
      this.#responders(event.target).onConsoleMessage({ ...event.message });
      return undefined;
    },
    permissionRequest: (event) => {
      const responders = this.#responders(event.target);
      responders.onPermissionRequest(
        this.#handOver(event.request, (id) => new PermissionRequest(this, id, event.origin, event.resources)),
      );
      return undefined;
    },
    jsAlert: (event) => {
      this.#responders(event.target).onJsAlert(this.#webView(event.webView), event.url, event.message);
      // Reached only once the responder has returned, so the engine gets its answer after the app
      // has handled the alert.
      return null;
    },
    jsConfirm: (event) =>
      this.#responders(event.target).onJsConfirm(this.#webView(event.webView), event.url, event.message),
    jsPrompt: (event) =>
      this.#responders(event.target).onJsPrompt(
        this.#webView(event.webView),
        event.url,
        event.message,
        event.defaultValue,
      ),
    released: (event) => {
      // The result is not used: the lookup makes an event for an unknown handler fail before any
      // object is released.
      this.#responders(event.target);
      // Objects the app answered meanwhile are gone already.
      for (const id of event.instances) this.instances.release(id);
      return undefined;
    },
  };

  /** Registers an object the engine hands over; an identifier the engine already used is an error. */
  #handOver<T extends object>(id: EngineInstanceId, make: (id: EngineInstanceId) => T): T {
    const instance = make(id);
    // The entry stays until the app answers through `request`, the engine sends `released`, or,
    // for file chooser parameters, the responder returns.
    this.instances.add(id, instance);
    return instance;
  }
}
