/**
 * Thin typed handles on the engine's objects. Each operation is one request; none waits for the
 * engine, each returns the request's completion.
 */
import { Completion } from "./completion.ts";
import { PlatformError } from "./platformError.ts";
import type {
  AppInstanceId,
  ConsoleMessageLevel,
  EngineInstanceId,
  FileChooserMode,
  InstanceId,
  PermissionResource,
  RequestMethod,
  RequestParams,
  SettingName,
} from "./protocol.ts";
import { ErrorCodes, MAX_POST_BODY_BYTES, encodeBytes } from "./protocol.ts";

/** What a proxy needs from the client: a way to send one request. */
export interface RequestSender {
  request<M extends RequestMethod>(method: M, target: InstanceId, call: RequestParams<M>): Completion;
}

abstract class Proxy<Id extends InstanceId> {
  constructor(
    protected readonly sender: RequestSender,
    readonly id: Id,
  ) {}
}

export type ScrollChangeListener = (left: number, top: number, oldLeft: number, oldTop: number) => void;

export class PlatformWebView extends Proxy<AppInstanceId> {
  constructor(
    sender: RequestSender,
    id: AppInstanceId,
    readonly onScrollChanged: ScrollChangeListener | undefined,
  ) {
    super(sender, id);
  }

  setPageEventHandler(handler: PlatformPageEventHandler): Completion {
    return this.sender.request("webView.setPageEventHandler", this.id, { handler: handler.id });
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Completion {
    return this.sender.request("webView.loadUrl", this.id, { url, headers: { ...headers } });
  }

  postUrl(url: string, body: Uint8Array): Completion {
    // Refused here: the engine would refuse it too, once a message too large to cross had been built.
    if (body.length > MAX_POST_BODY_BYTES) {
      const refused = new Completion(`engine request webView.postUrl on ${this.id}`);
      const error = new PlatformError({
        code: ErrorCodes.invalidArgument,
        message: `a post body of ${body.length} bytes: at most ${MAX_POST_BODY_BYTES} are sent`,
      });
      // Failed a turn later, as an answer of the engine comes, so that a caller awaiting it sees it.
      setTimeout(() => refused.fail(error), 0);
      return refused;
    }
    return this.sender.request("webView.postUrl", this.id, { url, body: encodeBytes(body) });
  }
}

export class PlatformSettings extends Proxy<AppInstanceId> {
  set(setting: SettingName, value: boolean): Completion {
    return this.sender.request("settings.set", this.id, { setting, value });
  }
}

export class GeolocationCallback extends Proxy<EngineInstanceId> {
  invoke(origin: string, allow: boolean, retain: boolean): Completion {
    return this.sender.request("geolocationCallback.invoke", this.id, { origin, allow, retain });
  }
}

export class PermissionRequest extends Proxy<EngineInstanceId> {
  constructor(
    sender: RequestSender,
    id: EngineInstanceId,
    readonly origin: string,
    readonly resources: readonly PermissionResource[],
  ) {
    super(sender, id);
  }

  deny(): Completion {
    return this.sender.request("permissionRequest.deny", this.id, {});
  }
}

export class CustomViewCallback extends Proxy<EngineInstanceId> {
  onCustomViewHidden(): Completion {
    return this.sender.request("customViewCallback.hidden", this.id, {});
  }
}

/** A view the engine hands over to be embedded in the layout, such as full-screen content. */
export class CustomView extends Proxy<EngineInstanceId> {}

export class FileChooserParams extends Proxy<EngineInstanceId> {
  constructor(
    sender: RequestSender,
    id: EngineInstanceId,
    readonly isCaptureEnabled: boolean,
    readonly acceptTypes: readonly string[],
    readonly mode: FileChooserMode,
    readonly filenameHint: string | null,
  ) {
    super(sender, id);
  }
}

export interface ConsoleMessage {
  readonly lineNumber: number;
  readonly message: string;
  readonly level: ConsoleMessageLevel;
  readonly sourceId: string;
}

/**
 * One responder per page event. Answers are given synchronously: the handler answers each event as
 * soon as it arrives.
 */
export interface PageEventResponders {
  onProgressChanged(webView: PlatformWebView, progress: number): void;
  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationCallback): void;
  onGeolocationPermissionsHidePrompt(): void;
  onShowCustomView(view: CustomView, callback: CustomViewCallback): void;
  onHideCustomView(): void;
  onShowFileChooser(webView: PlatformWebView, params: FileChooserParams): string[];
  onConsoleMessage(message: ConsoleMessage): void;
  onPermissionRequest(request: PermissionRequest): void;
  onJsAlert(webView: PlatformWebView, url: string, message: string): void;
  onJsConfirm(webView: PlatformWebView, url: string, message: string): boolean;
  onJsPrompt(webView: PlatformWebView, url: string, message: string, defaultValue: string): string | null;
}

export class PlatformPageEventHandler extends Proxy<AppInstanceId> {
  constructor(
    sender: RequestSender,
    id: AppInstanceId,
    readonly responders: PageEventResponders,
  ) {
    super(sender, id);
  }
}
