/**
 * A page's console calls as a DevTools session hears them: the arguments come as descriptions, and
 * any object among them, which the session would keep alive, is let go soon after. Both the web
 * views and the shell page read their console this way.
 */
import type { Events, FrameTarget } from "./frameTarget.ts";
import { consoleText } from "./mapping.ts";

/** How soon the objects a console call handed the session are let go. */
export const CONSOLE_RELEASE_MS = 100;

/** One console call: its text, its Chromium type, and the call as the session reported it. */
export interface ConsoleCall {
  text: string;
  type: string;
  call: Events["Runtime.consoleAPICalled"][0];
}

/** Reports each console call of the session's realms (never the session's own evaluations). */
export function listenForConsole(target: FrameTarget, onCall: (call: ConsoleCall) => void): void {
  let releasing = false;
  target.on("Runtime.consoleAPICalled", (call) => {
    if (call.executionContextId === 0) return;
    onCall({ text: consoleText(call.args), type: call.type, call });
    if (releasing || !call.args.some((arg) => arg.objectId !== undefined)) return;
    releasing = true;
    setTimeout(() => {
      releasing = false;
      void target.send("Runtime.releaseObjectGroup", { objectGroup: "console" }).catch(() => undefined);
    }, CONSOLE_RELEASE_MS);
  });
}
