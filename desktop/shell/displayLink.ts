/**
 * The host's own connections to the X display (the native views', the window's) may drop while the
 * app runs: another client kills them, or the connection is reset. Each is made again; what the app
 * says then, and how often a connection may drop before the app gives up on it.
 */

/** What the app says when one of its connections to the X display dropped and was made again. */
export const X_RECONNECTED_LINE =
  "The app's connection to the X display dropped; it connected again and the web view goes on as it was.";

/** What the app says as it closes because a connection to the X display dropped for good. */
export function xLostLine(reason: string): string {
  return `The app's connection to the X display dropped and could not be made again (${reason}); the app closes (site data kept).`;
}

/** How often a connection may drop within `DROP_SPAN_MS` and still be made again. */
const MAX_RECONNECTS = 3;
const DROP_SPAN_MS = 10_000;

/** A connection's drops of late, to give up on one that keeps dropping. */
export class Drops {
  #times: number[] = [];

  drop(now = Date.now()): void {
    this.#times = [...this.#times.filter((time) => now - time < DROP_SPAN_MS), now];
  }

  /** Throws once the connection has dropped too often of late to be made again. */
  check(): void {
    if (this.#times.length > MAX_RECONNECTS)
      throw new Error(`it dropped ${this.#times.length} times within ${DROP_SPAN_MS / 1000} s`);
  }
}

/** The parts of a connection's client that tell it has dropped. */
interface Dropping {
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/**
 * Calls `listener` once the connection has dropped: its stream ended, or was reset under it (a write
 * to it failed).
 */
export function onDropped(client: Dropping, listener: () => void): void {
  let dropped = false;
  const drop = () => {
    if (dropped) return;
    dropped = true;
    listener();
  };
  client.on("end", drop);
  client.on("error", (error) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ECONNRESET" || code === "EPIPE") drop();
  });
}
