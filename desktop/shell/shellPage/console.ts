/**
 * The shell page's console, read on the shell's own session. Not through the driver's console
 * listener: headless, the shell shares its browser context with the web views, and a listener on any
 * page of a context makes the driver hand every page's console calls to its client, each argument a
 * client object kept until its page closes: a view's flood of console calls grew the host with it.
 */
import type { FrameTarget } from "../../engine/frameTarget.ts";
import { consoleText } from "../../engine/mapping.ts";

/** How soon the objects a console call of the shell page handed its session are let go. */
const CONSOLE_RELEASE_MS = 100;

export function listenForConsole(
  session: FrameTarget,
  onConsole: (line: string, type: string) => void,
): void {
  let releasing = false;
  session.on("Runtime.consoleAPICalled", (call) => {
    if (call.executionContextId === 0) return;
    onConsole(consoleText(call.args), call.type);
    if (releasing || !call.args.some((arg) => arg.objectId !== undefined)) return;
    releasing = true;
    setTimeout(() => {
      releasing = false;
      void session.send("Runtime.releaseObjectGroup", { objectGroup: "console" }).catch(() => undefined);
    }, CONSOLE_RELEASE_MS);
  });
}
