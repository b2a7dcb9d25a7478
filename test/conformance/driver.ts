/**
 * The app's end of the protocol, raw: sends requests with their own sequence numbers, keeps every
 * result and event, and waits for them with bounded waits. Tests speak the protocol through it
 * directly, so they see exactly what an engine sends.
 */
import type { Channel } from "../../platform/webview/channel.ts";
import {
  parseEngineToApp,
  type EventMessage,
  type RequestCall,
  type ResultMessage,
} from "../../platform/webview/protocol.ts";

export class ProtocolDriver {
  readonly results = new Map<number, ResultMessage>();
  readonly events: EventMessage[] = [];
  /** Messages from the engine that failed validation: an engine must never send one. */
  readonly invalid: { raw: unknown; error: string }[] = [];
  readonly #channel: Channel;
  readonly #waiters = new Set<() => void>();
  #nextSeq = 0;
  #nextId = 1;

  constructor(channel: Channel) {
    this.#channel = channel;
    channel.listen((raw) => {
      const parsed = parseEngineToApp(raw);
      if (!parsed.ok) this.invalid.push({ raw, error: parsed.error });
      else if (parsed.message.type === "result") this.results.set(parsed.message.seq, parsed.message);
      else this.events.push(parsed.message);
      for (const wake of [...this.#waiters]) wake();
    });
  }

  /** A fresh app identifier. */
  id(): `a${number}` {
    return `a${this.#nextId++}`;
  }

  /** Sends a request; returns its sequence number. */
  send(call: RequestCall): number {
    const seq = this.#nextSeq++;
    this.#channel.send({ type: "request", seq, ...call });
    return seq;
  }

  /** Sends anything at all, valid or not. */
  sendRaw(message: unknown): void {
    this.#channel.send(message);
  }

  reply(seq: number, value: string[] | boolean | string | null): void {
    this.#channel.send({ type: "reply", seq, ok: true, value });
  }

  replyError(seq: number, message = "the app could not handle it"): void {
    this.#channel.send({ type: "reply", seq, ok: false, error: { code: "app-error", message } });
  }

  /** Sends a request and waits for its result. */
  async call(call: RequestCall, timeoutMs = 10_000): Promise<ResultMessage> {
    const seq = this.send(call);
    return this.result(seq, timeoutMs);
  }

  result(seq: number, timeoutMs = 10_000): Promise<ResultMessage> {
    return this.until(() => this.results.get(seq), `the result of request ${seq}`, timeoutMs);
  }

  /** Waits for the first event at or after `from` (an index into `events`) that matches. */
  event<K extends EventMessage["kind"]>(
    kind: K,
    options: {
      from?: number;
      timeoutMs?: number;
      where?: (event: Extract<EventMessage, { kind: K }>) => boolean;
    } = {},
  ): Promise<Extract<EventMessage, { kind: K }>> {
    const from = options.from ?? 0;
    return this.until(
      () =>
        this.events
          .slice(from)
          .find(
            (event): event is Extract<EventMessage, { kind: K }> =>
              event.kind === kind && (options.where?.(event as Extract<EventMessage, { kind: K }>) ?? true),
          ),
      `a ${kind} event`,
      options.timeoutMs ?? 10_000,
    );
  }

  eventsOf<K extends EventMessage["kind"]>(kind: K, from = 0): Extract<EventMessage, { kind: K }>[] {
    return this.events
      .slice(from)
      .filter((event): event is Extract<EventMessage, { kind: K }> => event.kind === kind);
  }

  /** Resolves with the first defined value of `probe`, re-checked on every message; bounded. */
  until<T>(probe: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    const now = probe();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<T>((resolve, reject) => {
      const wake = () => {
        const value = probe();
        if (value === undefined) return;
        cleanup();
        resolve(value);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
      };
      this.#waiters.add(wake);
    });
  }
}
