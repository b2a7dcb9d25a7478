/**
 * Stateful screens: an immutable description (`StatefulScreen`) and a state object that holds what
 * changes. The toolkit creates the state once, initialises it once before its first build, and builds
 * it as often as it needs.
 */
import { useReducer, useState, type ReactElement, type ReactNode } from "react";
import { useMediaQuery } from "./mediaQuery.tsx";
import { Box } from "@mui/material";
import { useBuildContext, type BuildContext } from "./buildContext.tsx";
import { reportUncaughtError } from "./uncaughtErrors.ts";

export abstract class StatefulScreen {
  abstract createState(): ScreenState;
}

export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  #screen: S | undefined;
  #context: BuildContext | undefined;
  #rebuild: (() => void) | undefined;

  get screen(): S {
    if (this.#screen === undefined) throw new Error("the state is not attached to a screen yet");
    return this.#screen;
  }

  get context(): BuildContext {
    if (this.#context === undefined) throw new Error("the state is not attached to a screen yet");
    return this.#context;
  }

  /** Called once, when the state is first inserted into the screen, before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  /** Applies a change and schedules a rebuild. */
  setState(change: () => void): void {
    change();
    this.#rebuild?.();
  }

  /** @internal */
  attach(screen: S, context: BuildContext, rebuild: () => void): void {
    this.#screen = screen;
    this.#context = context;
    this.#rebuild = rebuild;
  }
}

interface Lifecycle {
  state: ScreenState;
  failed: boolean;
}

function screenName(screen: StatefulScreen): string {
  return screen.constructor.name || "screen";
}

/** Shown in place of a screen whose initialisation or build failed; the error went to the handler. */
function FailedScreen({ name }: { name: string }): ReactElement {
  return <Box role="alert" data-failed-screen={name} sx={{ flex: 1, bgcolor: "#fff" }} />;
}

/** Places a stateful screen in the tree of screen elements. */
export function StatefulScreenElement({ screen }: { screen: StatefulScreen }): ReactElement {
  const name = screenName(screen);
  const context = useBuildContext(name);
  useMediaQuery(); // a change of the screen's size or brightness rebuilds the screen
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [{ state, failed }] = useState((): Lifecycle => {
    const created: ScreenState = screen.createState();
    created.attach(screen, context, rebuild);
    try {
      created.initState();
      return { state: created, failed: false };
    } catch (error) {
      reportUncaughtError(error, `initialising the state of ${name}`);
      return { state: created, failed: true };
    }
  });
  if (failed) return <FailedScreen name={name} />;
  let built: ReactNode;
  try {
    built = state.build(context);
  } catch (error) {
    reportUncaughtError(error, `building ${name}`);
    return <FailedScreen name={name} />;
  }
  return <>{built}</>;
}
