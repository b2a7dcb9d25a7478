/**
 * The toolkit's handler for uncaught errors: every error that the app's code does not catch (a failed
 * request completion, an event the app could not answer, an error thrown while building a screen)
 * ends here. The default prints it on the console; a host or a test may install its own.
 */
export interface UncaughtErrorDetails {
  error: unknown;
  /** Where the error surfaced, such as "building WebViewApp" or "engine request webView.loadUrl". */
  context: string;
}

export type UncaughtErrorHandler = (details: UncaughtErrorDetails) => void;

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export const printUncaughtError: UncaughtErrorHandler = ({ error, context }) => {
  console.error(`Uncaught error while ${context}:\n${describe(error)}`);
};

let handler: UncaughtErrorHandler = printUncaughtError;

/** Installs the handler for uncaught errors and returns the one it replaced. */
export function setUncaughtErrorHandler(next: UncaughtErrorHandler): UncaughtErrorHandler {
  const previous = handler;
  handler = next;
  return previous;
}

export function reportUncaughtError(error: unknown, context: string): void {
  try {
    handler({ error, context });
  } catch (handlerError) {
    // A failing handler must not take the caller down with it.
    printUncaughtError({ error: handlerError, context: "reporting an uncaught error" });
    printUncaughtError({ error, context });
  }
}
