/**
 * Closes the app cleanly on SIGINT, SIGTERM and SIGHUP (the site's storage survives); a second signal
 * forces. The browsers are the host's children and have no handler of the host's: this is the only one.
 */
import type { RunningApp } from "../index.ts";

export function closeOnSignals(app: RunningApp, onClosed: (signal: NodeJS.Signals) => void): void {
  let closing = false;
  const handler = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    void app.close().finally(() => onClosed(signal));
  };
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
  process.on("SIGHUP", handler);
}
