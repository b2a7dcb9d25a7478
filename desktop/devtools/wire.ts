/**
 * The pipe's framing and the check of what comes in on it. Chromium's `--remote-debugging-pipe` takes
 * JSON messages on fd 3 and writes them on fd 4, each ended by a NUL byte. A read may hold part of a
 * message, several, or both; a message may be split inside a multi-byte character, so bytes are kept
 * until their NUL arrives and only whole messages are decoded.
 */

/** Cuts a byte stream into NUL-ended messages. */
export class NulFramer {
  #held: Buffer[] = [];
  #heldBytes = 0;
  /** In a message that was too long: its bytes are dropped up to its NUL. */
  #skipping = false;

  constructor(
    private readonly onMessage: (text: string) => void,
    /** A message longer than this is dropped whole: a browser gone wrong, not a reply. */
    private readonly maxBytes = 256 * 1024 * 1024,
    private readonly onTooLong: (bytes: number) => void = () => undefined,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      start = end + 1;
      if (this.#skipping) {
        this.#skipping = false;
        continue;
      }
      if (!this.#hold(part)) {
        // Its NUL is here: the next message starts after it.
        this.#skipping = false;
        continue;
      }
      const whole = this.#held.length === 1 ? part : Buffer.concat(this.#held);
      this.#held = [];
      this.#heldBytes = 0;
      this.onMessage(whole.toString("utf8"));
    }
    if (start < chunk.length && !this.#skipping) this.#hold(chunk.subarray(start));
  }

  /** Keeps bytes of the current message; false once it is too long (and then skipped). */
  #hold(part: Buffer): boolean {
    if (this.#heldBytes + part.length > this.maxBytes) {
      this.onTooLong(this.#heldBytes + part.length);
      this.#held = [];
      this.#heldBytes = 0;
      this.#skipping = true;
      return false;
    }
    this.#held.push(part);
    this.#heldBytes += part.length;
    return true;
  }
}

/** A reply to a command of ours. */
export interface Reply {
  kind: "reply";
  id: number;
  sessionId: string;
  result?: object;
  error?: { code: number | undefined; message: string };
}

/** An event of the browser's, on a session. */
export interface Event {
  kind: "event";
  method: string;
  sessionId: string;
  params: object;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A received message, checked: a reply (a whole-number id, and a result object or an error with a
 * message) or an event (a method name and an object of parameters), on a session named by a string
 * or on the browser's own. Anything else is an Error that says what was wrong.
 */
export function parseIncoming(text: string): Reply | Event | Error {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Error(`not JSON: ${preview(text)}`);
  }
  if (!isRecord(value)) return new Error(`not an object: ${preview(text)}`);
  const sessionId = value.sessionId ?? "";
  if (typeof sessionId !== "string") return new Error(`a session id that is not a string: ${preview(text)}`);
  if ("id" in value) {
    const id = value.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return new Error(`a bad id: ${preview(text)}`);
    if ("error" in value) {
      const error = value.error;
      if (!isRecord(error) || typeof error.message !== "string")
        return new Error(`an error without a message: ${preview(text)}`);
      const code = typeof error.code === "number" ? error.code : undefined;
      return { kind: "reply", id, sessionId, error: { code, message: error.message } };
    }
    const result = value.result ?? {};
    if (!isRecord(result)) return new Error(`a result that is not an object: ${preview(text)}`);
    return { kind: "reply", id, sessionId, result };
  }
  const method = value.method;
  if (typeof method !== "string" || method === "")
    return new Error(`neither a reply nor an event: ${preview(text)}`);
  const params = value.params ?? {};
  if (!isRecord(params)) return new Error(`parameters that are not an object: ${preview(text)}`);
  return { kind: "event", method, sessionId, params };
}

function preview(text: string): string {
  return text.length > 120 ? `${JSON.stringify(text.slice(0, 120))}…` : JSON.stringify(text);
}
