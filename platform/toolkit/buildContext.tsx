/**
 * A build context is an element's place in the tree of screen elements. Callbacks may keep one and
 * later reach, through it, the navigator that holds the element.
 */
import { createContext, useContext, useEffect, useState } from "react";
import type { NavigatorState } from "./navigatorState.ts";

export class BuildContext {
  #navigator: NavigatorState | undefined;
  #mounted = false;

  constructor(readonly description: string) {}

  /** The nearest navigator above the element, if any. */
  get navigator(): NavigatorState | undefined {
    return this.#navigator;
  }

  /** Whether the element is still in the tree. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** @internal kept up to date by the element that owns this context. */
  update(navigator: NavigatorState | undefined, mounted: boolean): void {
    this.#navigator = navigator;
    this.#mounted = mounted;
  }
}

export const NavigatorContext = createContext<NavigatorState | undefined>(undefined);

/** The calling element's build context: the same object for the element's whole life. */
export function useBuildContext(description: string): BuildContext {
  const navigator = useContext(NavigatorContext);
  const [context] = useState(() => new BuildContext(description));
  context.update(navigator, context.mounted);
  useEffect(() => {
    context.update(navigator, true);
    return () => context.update(navigator, false);
  }, [context, navigator]);
  return context;
}
