/**
 * The engine bridge (`halvoraEngineHost`): the app's protocol messages to the host, and the host's to
 * the app, kept until the app listens.
 */
import type { SendToHost } from "./outbox.ts";

/** Installs the bridge; what it returns hands the host's messages to the app. */
export function installEngineBridge(send: SendToHost): (text: string) => void {
  let appListener: ((text: string) => void) | undefined;
  const backlog: string[] = [];
  const bridge = Object.freeze({
    send(text: string): void {
      send({ t: "app", text: String(text) });
    },
    listen(listener: (text: string) => void): void {
      appListener = listener;
      for (const text of backlog.splice(0)) listener(text);
    },
  });
  Object.defineProperty(globalThis, "halvoraEngineHost", { value: bridge, configurable: false });
  return (text) => {
    if (appListener) appListener(text);
    else backlog.push(text);
  };
}
