/**
 * The engine's DevTools connection to one browser: one pipe, the browser's own session and one flat
 * session per attached target, keyed by session id. Replies and events are routed by the session id
 * they carry; a session's commands wait in that session, and end with it: when its target detaches
 * or the browser goes away, each rejects with a SessionClosedError ("<method>: the session is closed").
 */
import type { Readable, Writable } from "node:stream";
import type { CommandMethod, EventMethod, Events, Params, Result, TypedSession } from "./types.ts";
import { NulFramer, parseIncoming, type Event, type Reply } from "./wire.ts";

/** A command that was sent on a session that is closed, or that closed before the reply came. */
export class SessionClosedError extends Error {
  constructor(
    readonly method: string,
    readonly reason: string,
  ) {
    super(`${method}: the session is closed (${reason})`);
    this.name = "SessionClosedError";
  }
}

/** A command the browser answered with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = "ProtocolError";
  }
}

/** Whether a failed command failed because its session (its page or the browser) went away. */
export function isSessionClosed(error: unknown): boolean {
  return error instanceof SessionClosedError;
}

type Listener = (payload: unknown) => void;

/** An end that comes once, with a reason: its listeners run then, or at once if it already came. */
class Ending {
  readonly #listeners = new Set<(reason: string) => void>();
  #reason: string | undefined;

  get reason(): string | undefined {
    return this.#reason;
  }

  listen(listener: (reason: string) => void): () => void {
    if (this.#reason !== undefined) {
      listener(this.#reason);
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Ends, once: `first` runs before the listeners. */
  end(reason: string, first: () => void): void {
    if (this.#reason !== undefined) return;
    this.#reason = reason;
    first();
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) listener(reason);
  }
}

interface Pending {
  method: string;
  resolve: (result: object) => void;
  reject: (error: Error) => void;
}

/**
 * The wire is JSON that the browser writes for the method named in it: what arrives for a method is
 * what the protocol's mapping says it gives. Its envelope was checked by parseIncoming; this is the
 * one place that takes a received value as its method's type.
 */
function asReceived<T>(value: unknown): T {
  return value as T;
}

export interface TargetInfo {
  targetId: string;
  type: string;
}

/** One session of the connection: the browser's own (id "") or a target's. */
export class Session implements TypedSession {
  readonly #connection: Connection;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #pending = new Map<number, Pending>();
  readonly #ending = new Ending();

  /** @internal Made by the connection, for the browser and for each target attached. */
  constructor(
    connection: Connection,
    readonly id: string,
    readonly target: TargetInfo,
    readonly parent: Session | undefined,
  ) {
    this.#connection = connection;
  }

  get targetId(): string {
    return this.target.targetId;
  }

  /** The connection the session is on. */
  get connection(): Connection {
    return this.#connection;
  }

  get type(): string {
    return this.target.type;
  }

  get closed(): boolean {
    return this.#ending.reason !== undefined;
  }

  /** Why the session closed, once it has. */
  get closedBecause(): string | undefined {
    return this.#ending.reason;
  }

  send<M extends CommandMethod>(method: M, ...params: Params<M>): Promise<Result<M>> {
    const closedBecause = this.#ending.reason;
    if (closedBecause !== undefined) return Promise.reject(new SessionClosedError(method, closedBecause));
    const id = this.#connection.nextId();
    const message: { id: number; method: string; params: object; sessionId?: string } = {
      id,
      method,
      params: params[0] ?? {},
    };
    if (this.id !== "") message.sessionId = this.id;
    return new Promise<object>((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.#connection.write(JSON.stringify(message));
    }).then((result) => asReceived<Result<M>>(result));
  }

  on<E extends EventMethod>(event: E, listener: (...payload: Events[E]) => void): () => void {
    const wrapped: Listener = (payload) => listener(...asReceived<Events[E]>([payload]));
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(event, listeners);
    }
    listeners.add(wrapped);
    return () => void this.#listeners.get(event)?.delete(wrapped);
  }

  /**
   * The first event of this kind that passes `matches`, within `timeoutMs`; rejects when the time is
   * up or the session closes first.
   */
  waitFor<E extends EventMethod>(
    event: E,
    timeoutMs: number,
    matches: (...payload: Events[E]) => boolean = () => true,
  ): Promise<Events[E][0]> {
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        off();
        offClose();
      };
      const off = this.on(event, (...payload) => {
        if (!matches(...payload)) return;
        done();
        resolve(payload[0]);
      });
      const offClose = this.onClose((reason) => {
        done();
        reject(new SessionClosedError(`waiting for ${event}`, reason));
      });
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${event} did not come within ${timeoutMs} ms`));
      }, timeoutMs);
    });
  }

  /** Called once, when the session closes (at once if it already has). */
  onClose(listener: (reason: string) => void): () => void {
    return this.#ending.listen(listener);
  }

  /** Detaches from the target (its commands still waiting reject). */
  async detach(): Promise<void> {
    if (this.id === "" || this.closed) return;
    const browser = this.#connection.browser;
    await browser.send("Target.detachFromTarget", { sessionId: this.id }).catch(() => undefined);
    this.closeSession("detached");
  }

  /** @internal */
  deliverReply(reply: Reply): boolean {
    const pending = this.#pending.get(reply.id);
    if (pending === undefined) return false;
    this.#pending.delete(reply.id);
    if (reply.error !== undefined)
      pending.reject(new ProtocolError(pending.method, reply.error.code, reply.error.message));
    else pending.resolve(reply.result ?? {});
    return true;
  }

  /** @internal */
  deliverEvent(event: Event, onListenerError: (error: unknown) => void): void {
    const listeners = this.#listeners.get(event.method);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      try {
        listener(event.params);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  /** @internal Ends the session: its waiting commands reject, and its close listeners run. */
  closeSession(reason: string): void {
    this.#ending.end(reason, () => {
      const pending = [...this.#pending.values()];
      this.#pending.clear();
      this.#listeners.clear();
      for (const { method, reject } of pending) reject(new SessionClosedError(method, reason));
    });
  }
}

export interface ConnectionOptions {
  /**
   * Told of every message from the browser that was dropped (malformed, or for a session or a
   * command that is not there) and of every listener that threw. By default printed on stderr.
   */
  onProtocolError?: (error: Error) => void;
  /** A message from the browser longer than this (in bytes) is dropped whole. By default 256 MiB. */
  maxMessageBytes?: number;
}

function printProtocolError(error: Error): void {
  process.stderr.write(`DevTools connection: ${error.message}\n`);
}

export class Connection {
  readonly browser: Session;
  readonly #write: (text: string) => void;
  readonly #sessions = new Map<string, Session>();
  readonly #sessionListeners = new Set<(session: Session) => void>();
  readonly #ending = new Ending();
  readonly #onProtocolError: (error: Error) => void;
  #lastId = 0;

  /** `write` sends one message (without its NUL: the pipe adds it). */
  constructor(write: (text: string) => void, options: ConnectionOptions = {}) {
    this.#write = write;
    this.#onProtocolError = options.onProtocolError ?? printProtocolError;
    this.browser = new Session(this, "", { targetId: "", type: "browser" }, undefined);
    this.#sessions.set("", this.browser);
  }

  get closed(): boolean {
    return this.#ending.reason !== undefined;
  }

  /** The session of that id, while it is attached. */
  session(id: string): Session | undefined {
    return this.#sessions.get(id);
  }

  /** Told of each session as it attaches, before any of its own events are routed. */
  onSession(listener: (session: Session) => void): () => void {
    this.#sessionListeners.add(listener);
    return () => void this.#sessionListeners.delete(listener);
  }

  /** Called once, when the connection closes (at once if it already has). */
  onClose(listener: (reason: string) => void): () => void {
    return this.#ending.listen(listener);
  }

  /** @internal */
  nextId(): number {
    return ++this.#lastId;
  }

  /** @internal */
  write(text: string): void {
    this.#write(text);
  }

  /** @internal */
  reportProtocolError(error: Error): void {
    this.#onProtocolError(error);
  }

  /** One whole message from the browser. */
  receive(text: string): void {
    if (this.closed) return;
    const message = parseIncoming(text);
    if (message instanceof Error) {
      this.#onProtocolError(new Error(`dropped a malformed message: ${message.message}`));
      return;
    }
    const session = this.#sessions.get(message.sessionId);
    if (session === undefined) {
      // A session that detached a moment ago may still have had something on its way.
      return;
    }
    if (message.kind === "reply") {
      if (!session.deliverReply(message))
        this.#onProtocolError(new Error(`dropped a reply to no command (id ${message.id})`));
      return;
    }
    if (message.method === "Target.attachedToTarget") this.#attached(session, message.params);
    session.deliverEvent(message, (error) => this.#listenerError(message.method, error));
    if (message.method === "Target.detachedFromTarget") this.#detached(message.params);
  }

  /** Ends the connection: every session closes with this reason. */
  close(reason: string): void {
    this.#ending.end(reason, () => {
      const sessions = [...this.#sessions.values()].reverse();
      this.#sessions.clear();
      for (const session of sessions) session.closeSession(reason);
    });
  }

  #attached(parent: Session, params: object): void {
    const { sessionId, targetInfo } = params as { sessionId?: unknown; targetInfo?: unknown };
    const info = (targetInfo ?? {}) as { targetId?: unknown; type?: unknown };
    if (typeof sessionId !== "string" || typeof info.targetId !== "string" || typeof info.type !== "string") {
      this.#onProtocolError(new Error("dropped an attach without a session id or target"));
      return;
    }
    if (this.#sessions.has(sessionId)) return;
    const session = new Session(this, sessionId, { targetId: info.targetId, type: info.type }, parent);
    this.#sessions.set(sessionId, session);
    for (const listener of [...this.#sessionListeners]) {
      try {
        listener(session);
      } catch (error) {
        this.#listenerError("a new session", error);
      }
    }
  }

  #detached(params: object): void {
    const { sessionId } = params as { sessionId?: unknown };
    if (typeof sessionId !== "string" || sessionId === "") return;
    const detached = this.#sessions.get(sessionId);
    if (detached === undefined) return;
    // A frame's own children go with it.
    for (const session of [...this.#sessions.values()])
      if (session.parent === detached) this.#detached({ sessionId: session.id });
    this.#sessions.delete(sessionId);
    detached.closeSession("its target detached");
  }

  #listenerError(about: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.#onProtocolError(new Error(`a listener of ${about} threw: ${text}`));
  }
}

/**
 * A connection over the browser's pipe: `toBrowser` is its fd 3, `fromBrowser` its fd 4. The
 * connection closes when either end does.
 */
export function pipeConnection(
  toBrowser: Writable,
  fromBrowser: Readable,
  options: ConnectionOptions = {},
): Connection {
  const connection = new Connection((text) => {
    if (!toBrowser.writable) return;
    toBrowser.write(`${text}\0`);
  }, options);
  const framer = new NulFramer(
    (text) => connection.receive(text),
    options.maxMessageBytes,
    (bytes) => connection.reportProtocolError(new Error(`dropped a message of ${bytes} bytes or more`)),
  );
  fromBrowser.on("data", (chunk: Buffer) => framer.push(chunk));
  const close = (why: string) => () => connection.close(why);
  fromBrowser.on("end", close("the browser closed its pipe"));
  fromBrowser.on("close", close("the browser closed its pipe"));
  fromBrowser.on("error", close("the browser's pipe failed"));
  toBrowser.on("error", close("the browser's pipe failed"));
  toBrowser.on("close", close("the browser closed its pipe"));
  return connection;
}
