/**
 * Page-event answers that refuse everything, as the app does, without keeping anything: location
 * prompts refused and not retained, permissions denied, full screen hidden at once, no files, and
 * dialogs answered with nothing. Tests override what they watch.
 */
import type { PageEventResponders } from "../platform/webview/proxies.ts";

export function refusingResponders(overrides: Partial<PageEventResponders> = {}): PageEventResponders {
  return {
    onProgressChanged: () => undefined,
    onGeolocationPermissionsShowPrompt: (origin, callback) => void callback.invoke(origin, false, false),
    onGeolocationPermissionsHidePrompt: () => undefined,
    onShowCustomView: (_view, callback) => void callback.onCustomViewHidden(),
    onHideCustomView: () => undefined,
    onShowFileChooser: () => [],
    onConsoleMessage: () => undefined,
    onPermissionRequest: (request) => void request.deny(),
    onJsAlert: () => undefined,
    onJsConfirm: () => false,
    onJsPrompt: () => "",
    ...overrides,
  };
}
