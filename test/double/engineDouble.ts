/**
 * An in-memory web engine that speaks the protocol through a real channel. It answers every request
 * (checking identifiers as an engine does), keeps the log of what it received, and lets a test send
 * any event and see the app's reply.
 */
import type { Channel } from "../../platform/webview/channel.ts";
import {
  ErrorCodes,
  expectsReply,
  parseAppToEngine,
  type EngineInstanceId,
  type EventCall,
  type PlatformErrorData,
  type ReplyMessage,
  type RequestCall,
  type RequestMessage,
} from "../../platform/webview/protocol.ts";

type Kind = "webView" | "settings" | "pageEventHandler";

/** A request as logged, without its sequence number. */
export type LoggedCall = RequestCall;

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class EngineDouble {
  readonly #channel: Channel;
  readonly #requests: RequestMessage[] = [];
  readonly #rejected: { raw: unknown; error: string }[] = [];
  readonly #instances = new Map<string, Kind>();
  readonly #handedOver = new Set<string>();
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
    return this.#requests.map(({ type: _type, seq: _seq, ...call }) => call as LoggedCall);
  }

  get requests(): readonly RequestMessage[] {
    return this.#requests;
  }

  /** Messages that failed validation, with the error the double found. */
  get rejected(): readonly { raw: unknown; error: string }[] {
    return this.#rejected;
  }

  /** Makes every later request of this method fail with the given platform error. */
  failRequests(method: RequestCall["method"], error: PlatformErrorData): void {
    this.#failures.set(method, error);
  }

  /** Allocates an identifier for an object the engine hands over with an event. */
  handOver(): EngineInstanceId {
    const id: EngineInstanceId = `e${this.#nextEngineId++}`;
    this.#handedOver.add(id);
    return id;
  }

  /** The identifier of the first created instance of this kind, as the app allocated it. */
  idOf(kind: Kind): string {
    for (const [id, instanceKind] of this.#instances) if (instanceKind === kind) return id;
    throw new Error(`no ${kind} was created`);
  }

  /**
   * Sends an event and resolves with the app's reply, or with undefined when the event got none
   * (events that need no answer are replied to only when the app failed to handle them).
   */
  async sendEvent(event: EventCall): Promise<ReplyMessage | undefined> {
    const seq = this.#nextEventSeq++;
    this.#channel.send({ type: "event", seq, ...event });
    return this.#awaitReply(seq, expectsReply(event.kind));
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
      if (parsed.seq !== undefined && (raw as { type?: unknown }).type === "request") {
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
    this.#result(message.seq, this.#failures.get(message.method) ?? this.#apply(message));
  }

  /** Applies a request to the registry; returns the error it fails with, if any. */
  #apply(request: RequestMessage): PlatformErrorData | undefined {
    const unknown = (id: string, role: string): PlatformErrorData => ({
      code: ErrorCodes.unknownInstance,
      message: `unknown ${role} ${id}`,
    });
    const expect = (id: string, kind: Kind) =>
      this.#instances.get(id) === kind ? undefined : unknown(id, kind);
    const create = (kind: Kind): PlatformErrorData | undefined => {
      if (this.#instances.has(request.target)) {
        return { code: ErrorCodes.duplicateInstance, message: `instance ${request.target} already exists` };
      }
      this.#instances.set(request.target, kind);
      return undefined;
    };
    switch (request.method) {
      case "webView.create":
        return create("webView");
      case "settings.create":
        return expect(request.webView, "webView") ?? create("settings");
      case "pageEventHandler.create":
        return create("pageEventHandler");
      case "settings.set":
        return expect(request.target, "settings");
      case "webView.setPageEventHandler":
        return expect(request.target, "webView") ?? expect(request.handler, "pageEventHandler");
      case "webView.loadUrl":
      case "webView.postUrl":
        return expect(request.target, "webView");
      case "geolocationCallback.invoke":
      case "permissionRequest.deny":
      case "customViewCallback.hidden":
        return this.#handedOver.has(request.target) ? undefined : unknown(request.target, "engine object");
    }
  }

  #result(seq: number, error: PlatformErrorData | undefined): void {
    this.#channel.send(
      error === undefined ? { type: "result", seq, ok: true } : { type: "result", seq, ok: false, error },
    );
  }
}
