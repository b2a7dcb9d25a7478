/**
 * The engine bridge the app talks through: what the app sends goes to the host as it is said, and
 * what the host sends before the app listens waits for it, in order.
 */
import { describe, expect, it } from "vitest";
import type { FromShell } from "./messages.ts";
import { installEngineBridge } from "./engineBridge.ts";

interface Bridge {
  send(text: unknown): void;
  listen(listener: (text: string) => void): void;
}

describe("the engine bridge", () => {
  const sent: FromShell[] = [];
  const toApp = installEngineBridge((message) => sent.push(message));
  const bridge = (globalThis as unknown as { halvoraEngineHost: Bridge }).halvoraEngineHost;

  it("keeps the host's messages until the app listens, then hands them over in order, and later ones as they come", () => {
    toApp("1");
    toApp("2");
    const heard: string[] = [];
    bridge.listen((text) => heard.push(text));
    expect(heard).toEqual(["1", "2"]);
    toApp("3");
    expect(heard).toEqual(["1", "2", "3"]);
  });

  it("sends the app's messages to the host as text, and cannot be replaced or changed by the app", () => {
    bridge.send(42);
    expect(sent).toEqual([{ t: "app", text: "42" }]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(globalThis, "halvoraEngineHost")).toMatchObject({
      writable: false,
      configurable: false,
    });
  });
});
