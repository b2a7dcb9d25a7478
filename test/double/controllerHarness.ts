/** A controller on the in-memory engine double, without any screen. */
import { createInProcessChannelPair } from "../../platform/webview/channel.ts";
import { ProtocolWebViewPlatform, WebViewPlatform } from "../../platform/webview/platform.ts";
import { setUncaughtErrorHandler, type UncaughtErrorDetails } from "../../platform/toolkit/uncaughtErrors.ts";
import { WebViewController } from "../../webhost/webViewController.ts";
import { EngineDouble } from "./engineDouble.ts";

export interface ControllerHarness {
  engine: EngineDouble;
  controller: WebViewController;
  uncaught: UncaughtErrorDetails[];
  /** The requests sent after the controller's creation. */
  callsAfterCreation(): EngineDouble["calls"];
  dispose(): void;
}

export async function createControllerHarness(): Promise<ControllerHarness> {
  const [appEnd, engineEnd] = createInProcessChannelPair();
  const engine = new EngineDouble(engineEnd);
  const uncaught: UncaughtErrorDetails[] = [];
  // The earlier handler is kept so that dispose can put it back; otherwise later tests would
  // report into this harness's list.
  const previous = setUncaughtErrorHandler((details) => uncaught.push(details));
  // Comes before the constructor so that the controller's first requests reach the double.
  ProtocolWebViewPlatform.registerWith(() => appEnd);
  const controller = new WebViewController();
  // Lets the creation requests arrive before they are counted. Counted too early, they would show
  // up in callsAfterCreation.
  await engine.settle();
  const created = engine.calls.length;
  return {
    engine,
    controller,
    uncaught,
    // Sliced anew on each call: with 5 creation requests the list starts at the sixth, and it
    // grows as more arrive.
    callsAfterCreation: () => engine.calls.slice(created),
    dispose() {
      setUncaughtErrorHandler(previous);
      WebViewPlatform.reset();
    },
  };
}
