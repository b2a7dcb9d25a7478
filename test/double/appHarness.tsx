/**
 * Runs the app in a test's DOM with the in-memory engine double behind the real registration step:
 * the double is reached through the page's engine host bridge, exactly as in the shell page.
 */
import { act } from "react";
import { createInProcessChannelPair } from "../../platform/webview/channel.ts";
import { WebViewPlatform } from "../../platform/webview/platform.ts";
import { setUncaughtErrorHandler, type UncaughtErrorDetails } from "../../platform/toolkit/uncaughtErrors.ts";
import { setNativeViewHost } from "../../platform/toolkit/nativeView.tsx";
import { EngineDouble } from "./engineDouble.ts";

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

export interface AppHarness {
  engine: EngineDouble;
  /** Errors that reached the toolkit's handler for uncaught errors. */
  uncaught: UncaughtErrorDetails[];
  /** Each attach of a native view: its identifier and the element it was shown in. */
  attached: { viewId: string; element: HTMLElement; detached: boolean }[];
  /** Lets React and the channel deliver everything in flight. */
  flush(): Promise<void>;
  dispose(): void;
}

/** Connects a page-side engine host bridge to a fresh double; `withBridge: false` leaves it out. */
export function createAppHarness({ withBridge = true } = {}): AppHarness {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  WebViewPlatform.reset();
  const [pageEnd, engineEnd] = createInProcessChannelPair();
  const engine = new EngineDouble(engineEnd);
  if (withBridge) {
    globalThis.halvoraEngineHost = {
      send: (text) => pageEnd.send(JSON.parse(text)),
      listen: (listener) => pageEnd.listen((message) => listener(JSON.stringify(message))),
    };
  } else {
    globalThis.halvoraEngineHost = undefined;
  }
  const uncaught: UncaughtErrorDetails[] = [];
  const previousHandler = setUncaughtErrorHandler((details) => uncaught.push(details));
  const attached: AppHarness["attached"] = [];
  setNativeViewHost({
    attach(viewId, element) {
      const entry = { viewId, element, detached: false };
      attached.push(entry);
      return () => {
        entry.detached = true;
      };
    },
  });
  return {
    engine,
    uncaught,
    attached,
    async flush() {
      await act(async () => {
        await engine.settle();
      });
    },
    dispose() {
      setUncaughtErrorHandler(previousHandler);
      setNativeViewHost(undefined);
      globalThis.halvoraEngineHost = undefined;
      WebViewPlatform.reset();
    },
  };
}
