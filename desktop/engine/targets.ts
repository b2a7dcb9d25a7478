/**
 * The DevTools targets of one page: the page itself and every out-of-process frame inside it. The
 * engine needs its own session on each frame target (the JavaScript switch, dialogs and file choosers
 * are per target), and it must reach a new frame before its scripts run. Each frame is auto-attached
 * paused and resumed only once the engine has configured it.
 *
 * Every command and event is typed by its method, from the protocol's own mapping. On the engine's own
 * connection each frame target is a flat session of its own. On the driver's, which hands a client
 * one session per page and routes no flat child sessions to it, child targets are reached through
 * their parent's session.
 */
import type { DevToolsSession } from "../devtoolsSession.ts";
import { Session } from "../devtools/connection.ts";
import { z } from "zod";
import type { CommandMethod, Commands, EventMethod, Events, FrameTarget, Result } from "./frameTarget.ts";
import { applyUserAgent, deviceUserAgentOf, type UserAgentOverride } from "./userAgent.ts";

export type { CommandMethod, Commands, EventMethod, Events, FrameTarget, Result };

/**
 * The wire is JSON: what arrives for a method is what the protocol's mapping says the method gives.
 * This is the one place that takes a received value as its method's type.
 */
function asReceived<T>(value: unknown): T {
  return value as T;
}

type AnyListener = (payload: unknown) => void;

abstract class TargetBase implements FrameTarget {
  readonly #listeners = new Map<string, AnyListener[]>();
  readonly children = new Map<string, ChildTarget>();

  constructor(
    readonly targetId: string,
    readonly type: string,
  ) {}

  abstract send<M extends CommandMethod>(method: M, ...params: Commands[M]["paramsType"]): Promise<Result<M>>;

  on<E extends EventMethod>(event: E, listener: (...payload: Events[E]) => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push((payload) => listener(...asReceived<Events[E]>([payload])));
    this.#listeners.set(event, list);
  }

  protected emit(method: string, payload: unknown): void {
    for (const listener of this.#listeners.get(method) ?? []) listener(payload);
  }
}

class ChildTarget extends TargetBase {
  #nextId = 1;
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(
    readonly parent: TargetBase,
    readonly sessionId: string,
    targetId: string,
    type: string,
  ) {
    super(targetId, type);
  }

  send<M extends CommandMethod>(method: M, ...params: Commands[M]["paramsType"]): Promise<Result<M>> {
    const id = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.parent
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params: params[0] ?? {} }),
        })
        .catch((error: unknown) => {
          this.#pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    }).then((result) => asReceived<Result<M>>(result));
  }

  deliver(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const wire = WireMessage.safeParse(message);
    if (!wire.success) return;
    const parsed = wire.data;
    if (parsed.id !== undefined) {
      const pending = this.#pending.get(parsed.id);
      if (pending === undefined) return;
      this.#pending.delete(parsed.id);
      if (parsed.error !== undefined) pending.reject(new Error(parsed.error.message ?? "protocol error"));
      else pending.resolve(parsed.result);
    } else if (parsed.method !== undefined) {
      this.emit(parsed.method, parsed.params ?? {});
    }
  }

  detached(): void {
    for (const pending of this.#pending.values()) pending.reject(new Error("target detached"));
    this.#pending.clear();
  }
}

/** One DevTools message: a response (id, result or error) or an event (method, params). */
const WireMessage = z.object({
  id: z.number().optional(),
  method: z.string().optional(),
  params: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.object({ message: z.string().optional() }).optional(),
});

class RootTarget extends TargetBase {
  constructor(
    readonly session: DevToolsSession | Session,
    targetId: string,
  ) {
    super(targetId, "page");
  }

  send<M extends CommandMethod>(method: M, ...params: Commands[M]["paramsType"]): Promise<Result<M>> {
    if (this.session instanceof Session) return this.session.send(method, ...params);
    return this.session.send(method, params[0]).then((result) => asReceived<Result<M>>(result));
  }

  listen(method: EventMethod): void {
    if (this.session instanceof Session)
      this.session.on(method, (...payload) => this.emit(method, payload[0]));
    else this.session.on(method, (payload) => this.emit(method, payload));
  }
}

/** A frame or worker inside the page, on a flat session of its own on the engine's connection. */
class FlatChildTarget extends TargetBase {
  constructor(readonly session: Session) {
    super(session.targetId, session.type);
  }

  send<M extends CommandMethod>(method: M, ...params: Commands[M]["paramsType"]): Promise<Result<M>> {
    return this.session.send(method, ...params);
  }

  listen(method: EventMethod): void {
    this.session.on(method, (...payload) => this.emit(method, payload[0]));
  }
}

/** A session of its own on a page, as a target that delivers the given events. */
export function sessionTarget(
  session: DevToolsSession | Session,
  targetId: string,
  events: readonly EventMethod[],
): FrameTarget {
  const target = new RootTarget(session, targetId);
  for (const method of events) target.listen(method);
  return target;
}

/** Configures a frame target before it runs; called for the page and for every frame inside it. */
export type TargetSetup = (target: FrameTarget, isRoot: boolean) => Promise<void>;

const ROOT_EVENTS: EventMethod[] = [
  "Target.attachedToTarget",
  "Target.detachedFromTarget",
  "Target.receivedMessageFromTarget",
  "Page.frameStartedNavigating",
  "Page.frameStartedLoading",
  "Page.frameNavigated",
  "Page.domContentEventFired",
  "Page.loadEventFired",
  "Page.frameStoppedLoading",
  "Page.javascriptDialogOpening",
  "Page.javascriptDialogClosed",
  "Page.fileChooserOpened",
  "Network.requestWillBeSent",
  "Network.requestWillBeSentExtraInfo",
  "Network.responseReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
  "Fetch.requestPaused",
  "Security.certificateError",
  "Runtime.bindingCalled",
  "Runtime.consoleAPICalled",
];

/** On flat sessions, each child's messages come on its own session: no wrapped messages. */
const FLAT_EVENTS = ROOT_EVENTS.filter((method) => method !== "Target.receivedMessageFromTarget");

export class PageTargets {
  readonly root: RootTarget;
  readonly #setup: TargetSetup;
  readonly #workerSetup: ((target: FrameTarget) => Promise<void>) | undefined;
  readonly #all = new Set<TargetBase>();
  #userAgent: UserAgentOverride | undefined;

  /** `setup` configures each frame target; `workerSetup`, each dedicated worker, before it runs. */
  /** Whether frame targets are flat sessions of the engine's own connection. */
  readonly #flat: boolean;

  constructor(
    session: DevToolsSession | Session,
    targetId: string,
    setup: TargetSetup,
    workerSetup?: (target: FrameTarget) => Promise<void>,
  ) {
    this.root = new RootTarget(session, targetId);
    this.#flat = session instanceof Session;
    this.#setup = setup;
    this.#workerSetup = workerSetup;
    for (const method of this.#flat ? FLAT_EVENTS : ROOT_EVENTS) this.root.listen(method);
    this.#track(this.root);
  }

  /** The page target and every frame target attached so far. */
  get frames(): FrameTarget[] {
    return [...this.#all].filter((target) => target.type === "page" || target.type === "iframe");
  }

  async start(): Promise<void> {
    // The device's user agent, on the page and on each frame and worker before it runs.
    this.#userAgent = await deviceUserAgentOf(this.root);
    // One session takes its commands in the order they are sent: they go out together.
    await Promise.all([
      applyUserAgent(this.root, this.#userAgent),
      this.#setup(this.root, true),
      this.#autoAttach(this.root),
    ]);
  }

  #track(target: TargetBase): void {
    this.#all.add(target);
    target.on("Target.attachedToTarget", (params) => void this.#attached(target, params));
    target.on("Target.receivedMessageFromTarget", (params) => {
      target.children.get(params.sessionId)?.deliver(params.message);
    });
    target.on("Target.detachedFromTarget", (params) => {
      const child = target.children.get(params.sessionId);
      if (child === undefined) return;
      target.children.delete(child.sessionId);
      this.#forget(child);
    });
  }

  #forget(target: ChildTarget): void {
    target.detached();
    this.#all.delete(target);
    for (const child of target.children.values()) this.#forget(child);
  }

  /** The target of a child that attached to `parent`: a flat session's, or one reached through the parent. */
  #childOf(parent: TargetBase, params: Events["Target.attachedToTarget"][0]): TargetBase | undefined {
    const info = params.targetInfo;
    if (!this.#flat) {
      const child = new ChildTarget(parent, params.sessionId, info.targetId, info.type);
      parent.children.set(child.sessionId, child);
      return child;
    }
    const root = this.root.session;
    const own = root instanceof Session ? root.connection.session(params.sessionId) : undefined;
    if (own === undefined) return undefined;
    const child = new FlatChildTarget(own);
    for (const method of FLAT_EVENTS) child.listen(method);
    own.onClose(() => this.#all.delete(child));
    return child;
  }

  async #attached(parent: TargetBase, params: Events["Target.attachedToTarget"][0]): Promise<void> {
    const info = params.targetInfo;
    const child = this.#childOf(parent, params);
    if (child === undefined) return;
    this.#track(child);
    try {
      // Sent together, in this order; the target runs once all have answered.
      const steps: Promise<unknown>[] = [];
      if (this.#userAgent !== undefined)
        steps.push(applyUserAgent(child, this.#userAgent).catch(() => undefined));
      if (info.type === "iframe") steps.push(this.#setup(child, false), this.#autoAttach(child));
      else if (info.type === "worker" && this.#workerSetup !== undefined)
        steps.push(this.#workerSetup(child));
      await Promise.all(steps);
    } catch {
      // A frame that went away while being configured: nothing to resume.
    } finally {
      await child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    }
  }

  async #autoAttach(target: TargetBase): Promise<void> {
    await target.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: this.#flat,
    });
  }
}
