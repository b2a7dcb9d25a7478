/** What a view's page says on its console, as the app is told it. */
import type { ConsoleMessageLevel } from "../../../platform/webview/protocol.ts";
import { listenForConsole } from "../consoleCalls.ts";
import { consoleLevel, consoleSource } from "../mapping.ts";
import type { FrameTarget } from "../targets.ts";

export interface ConsoleReport {
  lineNumber: number;
  message: string;
  level: ConsoleMessageLevel;
  sourceId: string;
}

/** Reports the console calls of every realm of the target (its documents, or a worker). */
export function reportConsole(target: FrameTarget, report: (message: ConsoleReport) => void): void {
  listenForConsole(target, ({ text, call }) =>
    report({ ...consoleSource(call.stackTrace), message: text, level: consoleLevel(call.type) }),
  );
}

/** An exception no script of the page caught, as an error line of its console. */
export function uncaughtReport(error: { name: string; message: string }, url: string): ConsoleReport {
  return {
    lineNumber: 0,
    message: `Uncaught ${error.name}: ${error.message}`,
    level: "error",
    sourceId: url,
  };
}
