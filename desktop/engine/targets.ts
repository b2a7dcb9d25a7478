/**
 * The DevTools targets of one page: the page itself and every out-of-process frame inside it. The
 * engine needs its own session on each frame target (the JavaScript switch, dialogs and file choosers
 * are per target), and it must reach a new frame before its scripts run. Each frame is auto-attached
 * paused and resumed only once the engine has configured it. Child targets are reached through their
 * parent's session (non-flat sessions), so the engine needs no session routing of its own.
 */
import type { CDPSession } from "playwright-core";
import { applyUserAgent, deviceUserAgentOf, type UserAgentOverride } from "./userAgent.ts";

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

export interface FrameTarget {
  readonly targetId: string;
  readonly type: string;
  send<T = Params>(method: string, params?: Params): Promise<T>;
  on(method: string, listener: Listener): void;
}

abstract class TargetBase implements FrameTarget {
  readonly #listeners = new Map<string, Listener[]>();
  readonly children = new Map<string, ChildTarget>();

  constructor(
    readonly targetId: string,
    readonly type: string,
  ) {}

  abstract send<T = Params>(method: string, params?: Params): Promise<T>;

  on(method: string, listener: Listener): void {
    const list = this.#listeners.get(method) ?? [];
    list.push(listener);
    this.#listeners.set(method, list);
  }

  protected emit(method: string, params: Params): void {
    for (const listener of this.#listeners.get(method) ?? []) listener(params);
  }
}

class ChildTarget extends TargetBase {
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();

  constructor(
    readonly parent: TargetBase,
    readonly sessionId: string,
    targetId: string,
    type: string,
  ) {
    super(targetId, type);
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: never) => void, reject });
      this.parent
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.#pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  deliver(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new Error(message.error.message ?? "protocol error"));
      else pending.resolve(message.result as never);
    } else if (typeof message.method === "string") {
      this.emit(message.method, message.params ?? {});
    }
  }

  detached(): void {
    for (const pending of this.#pending.values()) pending.reject(new Error("target detached"));
    this.#pending.clear();
  }
}

class RootTarget extends TargetBase {
  constructor(
    readonly session: CDPSession,
    targetId: string,
  ) {
    super(targetId, "page");
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    // The session's typed overloads cover the protocol's methods; these names come from this module.
    return (this.session.send as (m: string, p: Params) => Promise<T>)(method, params);
  }

  listen(method: string): void {
    (this.session.on as (m: string, l: Listener) => void)(method, (params) => this.emit(method, params));
  }
}

/** Configures a frame target before it runs; called for the page and for every frame inside it. */
export type TargetSetup = (target: FrameTarget, isRoot: boolean) => Promise<void>;

const ROOT_EVENTS = [
  "Target.attachedToTarget",
  "Target.detachedFromTarget",
  "Target.receivedMessageFromTarget",
  "Page.frameStartedLoading",
  "Page.frameNavigated",
  "Page.domContentEventFired",
  "Page.loadEventFired",
  "Page.frameStoppedLoading",
  "Page.javascriptDialogOpening",
  "Page.fileChooserOpened",
  "Network.requestWillBeSent",
  "Network.loadingFinished",
  "Network.loadingFailed",
  "Fetch.requestPaused",
];

export class PageTargets {
  readonly root: RootTarget;
  readonly #setup: TargetSetup;
  readonly #all = new Set<TargetBase>();
  #userAgent: UserAgentOverride | undefined;

  constructor(session: CDPSession, targetId: string, setup: TargetSetup) {
    this.root = new RootTarget(session, targetId);
    this.#setup = setup;
    for (const method of ROOT_EVENTS) this.root.listen(method);
    this.#track(this.root);
  }

  /** The page target and every frame target attached so far. */
  get frames(): FrameTarget[] {
    return [...this.#all].filter((target) => target.type === "page" || target.type === "iframe");
  }

  async start(): Promise<void> {
    // The device's user agent, on the page and on each frame and worker before it runs.
    this.#userAgent = await deviceUserAgentOf(this.root);
    await applyUserAgent(this.root, this.#userAgent);
    await this.#setup(this.root, true);
    await this.#autoAttach(this.root);
  }

  #track(target: TargetBase): void {
    this.#all.add(target);
    target.on("Target.attachedToTarget", (params) => void this.#attached(target, params));
    target.on("Target.receivedMessageFromTarget", (params) => {
      const child = target.children.get(String(params.sessionId));
      child?.deliver(String(params.message));
    });
    target.on("Target.detachedFromTarget", (params) => {
      const child = target.children.get(String(params.sessionId));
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

  async #attached(parent: TargetBase, params: Params): Promise<void> {
    const info = params.targetInfo as { targetId: string; type: string };
    const child = new ChildTarget(parent, String(params.sessionId), info.targetId, info.type);
    parent.children.set(child.sessionId, child);
    this.#track(child);
    try {
      if (this.#userAgent !== undefined) await applyUserAgent(child, this.#userAgent).catch(() => undefined);
      if (info.type === "iframe") {
        await this.#setup(child, false);
        await this.#autoAttach(child);
      }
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
      flatten: false,
    });
  }
}
