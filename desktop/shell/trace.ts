/** The protocol trace: every message across the bridge, both directions, with a time. */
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

export class Trace {
  readonly entries: TraceEntry[] = [];
  readonly #started = performance.now();
  readonly #file: WriteStream | undefined;

  constructor(path?: string) {
    // Written line by line as messages pass, so the file is useful even if the host dies.
    this.#file = path === undefined ? undefined : createWriteStream(path, { flags: "w" });
  }

  record(direction: TraceDirection, message: unknown): void {
    const entry: TraceEntry = {
      time: new Date().toISOString(),
      elapsedMs: Math.round((performance.now() - this.#started) * 1000) / 1000,
      direction,
      message,
    };
    this.entries.push(entry);
    this.#file?.write(`${JSON.stringify(entry)}\n`);
  }

  async close(): Promise<void> {
    const file = this.#file;
    if (file === undefined || file.closed) return;
    await new Promise<void>((resolve) => file.end(resolve));
  }
}
