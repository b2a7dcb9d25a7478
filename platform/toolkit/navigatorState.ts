/**
 * The navigator's stack of pages, apart from how it is shown: the routes, and the state that pushes
 * and pops them. Pages below the top one stay mounted with their state.
 */
import type { ReactNode } from "react";

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export interface RouteOptions {
  builder: () => ReactNode;
  /** Keep the page mounted, with its state, while another page covers it. */
  maintainState?: boolean;
  /** Whether a tap outside the page dismisses it. */
  barrierDismissible?: boolean;
  settings?: RouteSettings;
}

let nextRouteKey = 1;

/** One page on the navigator's stack. */
export class Route {
  readonly key = nextRouteKey++;
  readonly builder: () => ReactNode;
  readonly maintainState: boolean;
  readonly barrierDismissible: boolean;
  readonly settings: RouteSettings | undefined;
  readonly fullscreenDialog: boolean = false;
  readonly popped: Promise<unknown>;
  #resolvePopped!: (result: unknown) => void;

  constructor(options: RouteOptions) {
    this.builder = options.builder;
    this.maintainState = options.maintainState ?? true;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.settings = options.settings;
    this.popped = new Promise((resolve) => (this.#resolvePopped = resolve));
  }

  /** @internal called by the navigator when the page leaves the stack. */
  didPop(result: unknown): void {
    this.#resolvePopped(result);
  }
}

/** A full-screen dialog page of the material style: it covers the whole screen, bar included. */
export class FullScreenDialogRoute extends Route {
  override readonly fullscreenDialog = true;
}

export class NavigatorState {
  #routes: readonly Route[];
  readonly #listeners = new Set<() => void>();

  constructor(initial: Route) {
    this.#routes = [initial];
  }

  /** Finds the navigator that holds the element with this build context. */
  static of(context: {
    readonly navigator: NavigatorState | undefined;
    readonly description: string;
  }): NavigatorState {
    const navigator = context.navigator;
    if (navigator === undefined) {
      throw new Error(`no navigator holds ${context.description}: it is not inside a navigator's page`);
    }
    return navigator;
  }

  get routes(): readonly Route[] {
    return this.#routes;
  }

  get top(): Route {
    return this.#routes[this.#routes.length - 1] as Route;
  }

  canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Pushes a page and returns a promise of the result it is popped with. */
  push(route: Route): Promise<unknown> {
    this.#routes = [...this.#routes, route];
    this.#notify();
    return route.popped;
  }

  /** Pops the top page, whatever it is; popping the last page leaves the stack empty. */
  pop(result?: unknown): void {
    const top = this.#routes[this.#routes.length - 1];
    if (top === undefined) return;
    this.#routes = this.#routes.slice(0, -1);
    this.#notify();
    top.didPop(result);
  }

  /** The system back action: pops the top page if there is one below it; returns whether it did. */
  maybePop(): boolean {
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
