/** What the shell page sends Node through its binding, read and handed to the app's run. */
import type { FrameTarget } from "../../engine/frameTarget.ts";
import type { Placement } from "../compositor.ts";
import { readShellCall, type FromShell } from "../page/messages.ts";
import type { Boot } from "./boot.ts";

/** Listens to calls of the page's binding; a malformed message goes to `malformed`, the rest on. */
export function listenToShell(
  bridge: FrameTarget,
  bindingName: string,
  onMessage: (message: FromShell) => void,
  malformed: (problem: string) => void,
): void {
  bridge.on("Runtime.bindingCalled", (event) => {
    const payload = bindingPayload(event, bindingName);
    if (payload === undefined) return;
    const { messages, problems } = readShellCall(payload);
    for (const problem of problems) malformed(problem);
    for (const message of messages) onMessage(message);
  });
}

/** Hands one message of the page to the app's run: to its bridge, or to its compositor. */
export function routeFromShell(boot: Boot, message: FromShell, onCloseRequested: () => void): void {
  const { compositor } = boot;
  switch (message.t) {
    case "app":
      boot.fromApp(message.text);
      break;
    case "attach":
      compositor.attach(message.id, message.viewId, placementOf(message));
      break;
    case "bounds":
      compositor.bounds(message.id, placementOf(message));
      break;
    case "detach":
      compositor.detach(message.id);
      break;
    case "ack":
      compositor.acknowledge(message.frame);
      break;
    case "input":
      compositor.input(message.id, message.event);
      break;
    case "keys":
      compositor.focusKeys(message.id, message.focused);
      break;
    case "overlay":
      compositor.overlay(message.shown);
      break;
    case "close":
      onCloseRequested();
      break;
    case "picked":
      compositor.picked(message.picker, message.answer);
      break;
  }
}

function placementOf(message: {
  width: number;
  height: number;
  left?: number | undefined;
  top?: number | undefined;
  scale?: number | undefined;
}): Placement {
  const { width, height, left, top, scale } = message;
  return { width, height, left, top, scale };
}

/** The payload of a call of the named binding, or undefined for any other event. */
function bindingPayload(event: unknown, name: string): string | undefined {
  const call = event as { name?: unknown; payload?: unknown } | null;
  return call?.name === name && typeof call.payload === "string" ? call.payload : undefined;
}
