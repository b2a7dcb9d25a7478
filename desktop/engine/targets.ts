/**
 * The DevTools targets of one page: the page itself and every out-of-process frame inside it. The
 * engine needs its own session on each frame target (the JavaScript switch, dialogs and file choosers
 * are per target), and it must reach a new frame before its scripts run. Each frame is auto-attached
 * paused and resumed only once the engine has configured it.
 *
 * Every command and event is typed by its method, from the protocol's own mapping. Each frame target
 * is a flat session of its own on the engine's connection.
 */
import type { Session } from "../devtools/connection.ts";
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

/** A page, or a frame or worker inside it, on a flat session of its own on the engine's connection. */
class SessionTarget extends TargetBase {
  constructor(
    readonly session: Session,
    targetId: string = session.targetId,
    type: string = session.type,
  ) {
    super(targetId, type);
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
  session: Session,
  targetId: string,
  events: readonly EventMethod[],
): FrameTarget {
  const target = new SessionTarget(session, targetId, "page");
  for (const method of events) target.listen(method);
  return target;
}

/** Configures a frame target before it runs; called for the page and for every frame inside it. */
export type TargetSetup = (target: FrameTarget, isRoot: boolean) => Promise<void>;

/** What each target of a page listens to; each child's messages come on its own session. */
const TARGET_EVENTS: EventMethod[] = [
  "Target.attachedToTarget",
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

export class PageTargets {
  readonly root: SessionTarget;
  readonly #setup: TargetSetup;
  readonly #workerSetup: ((target: FrameTarget) => Promise<void>) | undefined;
  readonly #all = new Set<TargetBase>();
  #userAgent: UserAgentOverride | undefined;

  /** `setup` configures each frame target; `workerSetup`, each dedicated worker, before it runs. */
  constructor(
    session: Session,
    targetId: string,
    setup: TargetSetup,
    workerSetup?: (target: FrameTarget) => Promise<void>,
  ) {
    this.root = new SessionTarget(session, targetId, "page");
    this.#setup = setup;
    this.#workerSetup = workerSetup;
    for (const method of TARGET_EVENTS) this.root.listen(method);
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
    target.on("Target.attachedToTarget", (params) => void this.#attached(params));
  }

  /** The flat session of a child that attached, as a target of the page. */
  #childOf(params: Events["Target.attachedToTarget"][0]): TargetBase | undefined {
    const own = this.root.session.connection.session(params.sessionId);
    if (own === undefined) return undefined;
    const child = new SessionTarget(own);
    for (const method of TARGET_EVENTS) child.listen(method);
    own.onClose(() => this.#all.delete(child));
    return child;
  }

  async #attached(params: Events["Target.attachedToTarget"][0]): Promise<void> {
    const info = params.targetInfo;
    const child = this.#childOf(params);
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
      flatten: true,
    });
  }
}
