/**
 * The page-event policy: one responder per event, each answering at once with a fixed answer.
 * Nothing is asked of the user and nothing that needs the user's consent is granted. Full-screen
 * requests go to the controller's full-screen callbacks.
 */
import type { PageEventResponders, WebViewPlatform } from "../platform/webview/index.ts";
import type { FullScreenCallbacks } from "./fullScreenCallbacks.ts";

/** What the responders need of their controller: its platform and its full-screen callbacks. */
export interface ResponderOwner {
  readonly platform: Pick<WebViewPlatform, "buildEmbeddedView">;
  readonly fullScreenCallbacks: FullScreenCallbacks;
}

/** Wraps a function so that only its first call has an effect. */
function once(action: () => void): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    action();
  };
}

/**
 * The responders reach the controller only through a weak reference: the engine's handler must not
 * keep the controller alive. A controller that is gone counts as one without full-screen callbacks.
 */
export function createPageEventResponders(controller: WeakRef<ResponderOwner>): PageEventResponders {
  return {
    onProgressChanged: () => undefined,
    onGeolocationPermissionsShowPrompt: (origin, callback) => {
      // Refused and not retained, so the next request from this origin is asked (and refused) again.
      callback.invoke(origin, false, false);
    },
    onGeolocationPermissionsHidePrompt: () => undefined,
    onShowCustomView: (view, callback) => {
      const owner = controller.deref();
      const show = owner?.fullScreenCallbacks.show;
      if (owner === undefined || show === undefined) {
        callback.onCustomViewHidden();
        return;
      }
      const element = owner.platform.buildEmbeddedView({ viewId: view.id, layoutDirection: "ltr" });
      show(
        element,
        once(() => void callback.onCustomViewHidden()),
      );
    },
    onHideCustomView: () => {
      controller.deref()?.fullScreenCallbacks.hide?.();
    },
    onShowFileChooser: () => [],
    onConsoleMessage: () => undefined,
    onPermissionRequest: (request) => {
      request.deny();
    },
    onJsAlert: () => undefined,
    onJsConfirm: () => false,
    onJsPrompt: () => "",
  };
}
