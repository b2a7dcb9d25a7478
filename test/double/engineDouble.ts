/**
 * An in-memory web engine that speaks the protocol through a real channel. It answers every request
 * (checking identifiers as an engine does), keeps the log of what it received, and lets a test send
 * any event and see the app's reply.
 */
import type { Channel } from "../../platform/webview/channel.ts";
import {
  ErrorCodes,
  EventTable,
  RequestTable,
  expectsReply,
  messageFields,
  parseAppToEngine,
  type AppInstanceKind,
  type EngineInstanceId,
  type EventCall,
  type EventKind,
  type EventOf,
  type InstanceKind,
  type PlatformErrorData,
  type ReplyMessage,
  type RequestCall,
  type RequestMessage,
  type RequestMethod,
  type RequestOf,
} from "../../platform/webview/protocol.ts";

/** A request as logged, without its sequence number. */
export type LoggedCall = RequestCall;

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class EngineDouble {
  readonly #channel: Channel;
  readonly #requests: RequestMessage[] = [];
  readonly #rejected: { raw: unknown; error: string }[] = [];
  /** Live instances by identifier, with their kind; handed-over ones get theirs from their event. */
  readonly #instances = new Map<string, InstanceKind | "handed over">();
  readonly #replies = new Map<number, ReplyMessage>();
  readonly #failures = new Map<string, PlatformErrorData>();
  #nextEngineId = 1;
  #nextEventSeq = 0;

  constructor(channel: Channel) {
    this.#channel = channel;
    channel.listen((raw) => this.#receive(raw));
  }

  /** Every valid request received, in order, without sequence numbers. */
  get calls(): LoggedCall[] {
    return this.#requests.map(({ type: _type, seq: _seq, ...call }): LoggedCall => call);
  }

  get requests(): readonly RequestMessage[] {
    return this.#requests;
  }

  /** Messages that failed validation, with the error the double found. */
  get rejected(): readonly { raw: unknown; error: string }[] {
    return this.#rejected;
  }

  /** Makes every later request of this method fail with the given platform error. */
  failRequests(method: RequestMethod, error: PlatformErrorData): void {
    this.#failures.set(method, error);
  }

  /** Allocates an identifier for an object the engine hands over with an event. */
  handOver(): EngineInstanceId {
    const id: EngineInstanceId = `e${this.#nextEngineId++}`;
    this.#instances.set(id, "handed over");
    return id;
  }

  /** The identifier of the first created instance of this kind, as the app allocated it. */
  idOf(kind: AppInstanceKind): string {
    for (const [id, instanceKind] of this.#instances) if (instanceKind === kind) return id;
    throw new Error(`no ${kind} was created`);
  }

  /**
   * Sends an event and resolves with the app's reply, or with undefined when the event got none
   * (events that need no answer are replied to only when the app failed to handle them).
   */
  async sendEvent(event: EventCall): Promise<ReplyMessage | undefined> {
    const handed = this.#register(event.kind, event);
    // What the engine gives up is gone on its side at once.
    if (event.kind === "released") for (const id of event.instances) this.#instances.delete(id);
    const seq = this.#nextEventSeq++;
    this.#channel.send({ type: "event", seq, ...event });
    const answered = expectsReply(event.kind);
    const reply = await this.#awaitReply(seq, answered);
    // The reply is the one answer of what such an event hands over.
    if (answered) for (const id of handed) this.#instances.delete(id);
    return reply;
  }

  /** How many instances the double holds, app-created and handed over. */
  get liveInstances(): number {
    return this.#instances.size;
  }

  /** Gives the objects an event hands over the kinds the event table names for them. */
  #register<K extends EventKind>(kind: K, event: EventOf<K>): string[] {
    const handed = EventTable[kind].handsOver(event);
    for (const [id, handedKind] of handed) {
      if (this.#instances.get(id) === "handed over") this.#instances.set(id, handedKind);
    }
    return handed.map(([id]) => id);
  }

  /** Sends any value as a message, valid or not. */
  sendRaw(message: unknown): void {
    this.#channel.send(message);
  }

  /** The reply the app sent to the event with this sequence number, if any. */
  replyTo(seq: number): ReplyMessage | undefined {
    return this.#replies.get(seq);
  }

  async #awaitReply(seq: number, required: boolean): Promise<ReplyMessage | undefined> {
    for (let round = 0; round < 20; round++) {
      const reply = this.#replies.get(seq);
      if (reply !== undefined) return reply;
      if (!required && round >= 3) return undefined;
      await settle();
    }
    if (required) throw new Error(`the app did not reply to event ${seq}`);
    return undefined;
  }

  /** Waits until the messages in flight have been delivered both ways. */
  async settle(): Promise<void> {
    for (let round = 0; round < 3; round++) await settle();
  }

  #receive(raw: unknown): void {
    const parsed = parseAppToEngine(raw);
    if (!parsed.ok) {
      this.#rejected.push({ raw, error: parsed.error });
      if (parsed.seq !== undefined && messageFields(raw).type === "request") {
        this.#result(parsed.seq, { code: ErrorCodes.invalidMessage, message: parsed.error });
      }
      return;
    }
    const message = parsed.message;
    if (message.type === "reply") {
      this.#replies.set(message.seq, message);
      return;
    }
    this.#requests.push(message);
    this.#result(message.seq, this.#failures.get(message.method) ?? this.#apply(message.method, message));
  }

  /** Applies a request to the registry, as the request table says; returns its error, if any. */
  #apply<M extends RequestMethod>(method: M, request: RequestOf<M>): PlatformErrorData | undefined {
    const spec = RequestTable[method];
    const unknown = (id: string, kind: InstanceKind): PlatformErrorData => ({
      code: ErrorCodes.unknownInstance,
      message: `unknown ${kind} ${id}`,
    });
    const target = request.target;
    const named = () => {
      for (const [id, kind] of spec.names(request)) {
        if (this.#instances.get(id) !== kind) return unknown(id, kind);
      }
      return undefined;
    };
    if (spec.role === "create") {
      const error = named();
      if (error !== undefined) return error;
      if (this.#instances.has(target)) {
        return { code: ErrorCodes.duplicateInstance, message: `instance ${target} already exists` };
      }
      this.#instances.set(target, spec.target);
      return undefined;
    }
    const kind = this.#instances.get(target);
    // An object handed over by hand, with no event of its own, may be of any engine kind.
    if (kind !== spec.target && kind !== "handed over") {
      return unknown(target, spec.target);
    }
    const error = named();
    if (error !== undefined) return error;
    if (spec.role === "answer") this.#instances.delete(target);
    return undefined;
  }

  #result(seq: number, error: PlatformErrorData | undefined): void {
    this.#channel.send(
      error === undefined ? { type: "result", seq, ok: true } : { type: "result", seq, ok: false, error },
    );
  }
}
