/**
 * The channel to the engine host of the page the app runs in. A host (the desktop shell, or another
 * platform's shell web view) installs `globalThis.halvoraEngineHost` before the app starts; messages
 * cross it as JSON text, in order.
 */
import type { Channel } from "./channel.ts";

export interface EngineHostBridge {
  send(text: string): void;
  listen(listener: (text: string) => void): void;
}

declare global {
  var halvoraEngineHost: EngineHostBridge | undefined;
}

function isBridge(value: unknown): value is EngineHostBridge {
  return (
    typeof value === "object" &&
    value !== null &&
    "send" in value &&
    typeof value.send === "function" &&
    "listen" in value &&
    typeof value.listen === "function"
  );
}

export function connectToEngineHost(): Channel {
  const bridge: unknown = globalThis.halvoraEngineHost;
  if (!isBridge(bridge)) {
    throw new Error("no web engine host is connected to this page (halvoraEngineHost is missing)");
  }
  return {
    send: (message) => bridge.send(JSON.stringify(message)),
    listen: (listener) =>
      bridge.listen((text) => {
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          message = { unparsable: String(text).slice(0, 200) };
        }
        listener(message);
      }),
  };
}
