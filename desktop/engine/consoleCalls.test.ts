import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Protocol } from "devtools-protocol";
import type { FrameTarget } from "./frameTarget.ts";
import { CONSOLE_RELEASE_MS, listenForConsole, type ConsoleCall } from "./consoleCalls.ts";

let sent: string[];
let raise: (call: Protocol.Runtime.ConsoleAPICalledEvent) => void;
let heard: ConsoleCall[];
beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  heard = [];
  const target = {
    targetId: "T",
    type: "page",
    send: (method: string) => {
      sent.push(method);
      return Promise.resolve({});
    },
    on: (_event: string, listener: typeof raise) => (raise = listener),
  } as unknown as FrameTarget;
  listenForConsole(target, (call) => heard.push(call));
});
afterEach(() => vi.useRealTimers());

const call = (
  args: Protocol.Runtime.RemoteObject[],
  executionContextId = 1,
): Protocol.Runtime.ConsoleAPICalledEvent => ({ type: "warning", args, executionContextId, timestamp: 0 });
const object: Protocol.Runtime.RemoteObject = { type: "object", objectId: "o1", description: "Window" };

describe("a session's console calls", () => {
  it("are heard with their text and type, but not the session's own evaluations", () => {
    raise(call([{ type: "string", value: "own" }], 0));
    raise(call([{ type: "string", value: "a" }, { type: "number", value: 2 }, object]));
    expect(heard.map(({ text, type }) => ({ text, type }))).toEqual([
      { text: "a 2 Window", type: "warning" },
    ]);
  });

  it("let their objects go once, soon after a burst of calls that handed any", async () => {
    raise(call([{ type: "string", value: "no object" }]));
    await vi.advanceTimersByTimeAsync(CONSOLE_RELEASE_MS);
    expect(sent).toEqual([]);
    raise(call([object]));
    raise(call([object]));
    await vi.advanceTimersByTimeAsync(CONSOLE_RELEASE_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(["Runtime.releaseObjectGroup"]);
    // A later call with an object is let go in its own turn.
    raise(call([object]));
    await vi.advanceTimersByTimeAsync(CONSOLE_RELEASE_MS);
    expect(sent).toEqual(["Runtime.releaseObjectGroup", "Runtime.releaseObjectGroup"]);
  });
});
