/**
 * Runs in the shell page before the app bundle (an init script): installs the engine bridge
 * (`halvoraEngineHost`) and the native view host (`halvoraNativeViewHost`), and the device's keys.
 * Everything goes to the Node host through one binding, as JSON text, one call per turn; the host
 * calls back through one delivery function.
 *
 * This folder is built into one script of its own (desktop/build/pageScripts.ts) and injected as text: it
 * imports types only from elsewhere.
 */
import type { ToShell } from "./messages.ts";
import { installDeviceKeys, replayKey } from "./deviceKeys.ts";
import { installEngineBridge } from "./engineBridge.ts";
import { installNativeViewHost } from "./nativeViewHost.ts";
import { turnOutbox } from "./outbox.ts";
import { installOverlayReports } from "./screenDialogs.ts";
import { viewPickers } from "./viewPickers.ts";
import { installWindowTitle } from "./windowTitle.ts";

/** The event a device's back action sends the app; the app cancels it when it acted on it. */
export const SYSTEM_BACK_EVENT = "halvorasystemback";

export function installShellHost(bindingName: string, deliverName: string, shellOrigin: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName];
  if (typeof binding !== "function") return; // opened without the host: the app reports it
  // Only the shell's own document gets the bridge, whatever else the page may have been sent to.
  if (location.origin !== shellOrigin) return;
  const post = binding as (text: string) => void;
  // The app never sees the raw binding; only the two objects below.
  Reflect.deleteProperty(scope, bindingName);
  const send = turnOutbox(post, queueMicrotask);

  const pickers = viewPickers(send);
  const systemBack = (): boolean =>
    pickers.closeNewest() || !window.dispatchEvent(new Event(SYSTEM_BACK_EVENT, { cancelable: true }));
  installDeviceKeys(send, systemBack);
  installWindowTitle();
  installOverlayReports(send);
  const toApp = installEngineBridge(send);
  const views = installNativeViewHost(send);

  Object.defineProperty(globalThis, deliverName, {
    value: (batch: ToShell[]) => {
      for (const message of batch) {
        switch (message.t) {
          case "app":
            toApp(message.text);
            break;
          case "frame":
            views.drawFrame(message);
            break;
          case "picker":
            pickers.show(message, views.presenterOf(message.id));
            break;
          case "dismiss":
            pickers.dismiss(message.picker);
            break;
          case "cursor":
            views.showCursor(message);
            break;
          case "key":
            replayKey(message.key);
            break;
        }
      }
    },
    configurable: false,
  });
}
