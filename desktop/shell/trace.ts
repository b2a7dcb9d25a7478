/**
 * The protocol trace: every message across the bridge, both directions, with a time. It is written to
 * its file as messages pass, and kept in memory only when asked (tests and tools that read it back):
 * a running app keeps none of its traffic.
 */
import { createWriteStream, type WriteStream } from "node:fs";

export type TraceDirection = "app-to-engine" | "engine-to-app";

export interface TraceEntry {
  /** ISO 8601 wall-clock time. */
  time: string;
  /** Milliseconds since the host started the shell. */
  elapsedMs: number;
  direction: TraceDirection;
  message: unknown;
}

export interface TraceOptions {
  /** Where to write it, as JSON lines. */
  path?: string | undefined;
  /** Keep every entry in `entries`. */
  keep?: boolean | undefined;
  /** Sees every message as it passes. */
  observe?: ((direction: TraceDirection, message: unknown) => void) | undefined;
}

/** The entry as one JSON line; a message that JSON cannot write (nested too deep) is named instead. */
function line(entry: TraceEntry): string {
  try {
    return JSON.stringify(entry);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return JSON.stringify({ ...entry, message: { unwritable: reason } });
  }
}

export class Trace {
  readonly entries: TraceEntry[] = [];
  readonly #started = performance.now();
  readonly #file: WriteStream | undefined;
  #failed = false;
  readonly #keep: boolean;
  readonly #observe: TraceOptions["observe"];

  constructor(options: TraceOptions = {}) {
    // Written line by line as messages pass, so the file is useful even if the host dies.
    this.#file = options.path === undefined ? undefined : createWriteStream(options.path, { flags: "w" });
    // A trace that cannot be written (a full disk, a path gone) stops, and the app runs on.
    this.#file?.once("error", (error) => {
      this.#failed = true;
      console.error(`The trace stopped: ${error.message}`);
    });
    this.#keep = options.keep ?? false;
    this.#observe = options.observe;
  }

  /** Whether anyone reads the entries: a message need not be built into one otherwise. */
  get recording(): boolean {
    return this.#keep || (this.#file !== undefined && !this.#failed);
  }

  record(direction: TraceDirection, message: unknown): void {
    this.#observe?.(direction, message);
    if (!this.recording) return;
    const entry: TraceEntry = {
      time: new Date().toISOString(),
      elapsedMs: Math.round((performance.now() - this.#started) * 1000) / 1000,
      direction,
      message,
    };
    if (this.#keep) this.entries.push(entry);
    if (!this.#failed) this.#file?.write(`${line(entry)}\n`);
  }

  async close(): Promise<void> {
    const file = this.#file;
    if (file === undefined || file.closed || this.#failed) return;
    await new Promise<void>((resolve) => file.end(resolve));
  }
}
