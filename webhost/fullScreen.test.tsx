// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, type ReactNode } from "react";
import {
  MaterialApp,
  ScreenState,
  StatefulScreen,
  runApp,
  stopApp,
  systemBack,
} from "../platform/toolkit/index.ts";
import { setNativeViewHost } from "../platform/toolkit/nativeView.tsx";
import { createControllerHarness, type ControllerHarness } from "../test/double/controllerHarness.ts";
import { webViewElement } from "./webViewElement.tsx";

/**
 * Assigned afresh before each test together with `attached` and `builds`, so no controller, attach
 * record or build count carries over.
 */
let harness: ControllerHarness;
/**
 * One entry per attach, in order. The cleanup handed back for an entry flips `detached` on that
 * same object, so a view that was torn down and attached again would show up as two entries with
 * the same id.
 */
let attached: { viewId: string; detached: boolean }[];
let builds: number;

/** A home screen that shows the harness's controller, as the app's home screen does. */
class Home extends StatefulScreen {
  createState(): ScreenState<Home> {
    return new HomeState();
  }
}
/**
 * Unlike the variables above, this list is not reset between tests. The state of the screen now
 * showing is therefore the last entry, which is the one `rebuildHome` picks.
 */
const homeStates: HomeState[] = [];
class HomeState extends ScreenState<Home> {
  override initState(): void {
    homeStates.push(this);
  }
  build(): ReactNode {
    // Counted so that a test can prove its rebuilds really ran before it claims that they changed
    // nothing.
    builds++;
    return webViewElement(harness.controller);
  }
}

beforeEach(async () => {
  // React's `act` logs a warning about an unconfigured environment unless this flag is set.
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  harness = await createControllerHarness();
  attached = [];
  builds = 0;
  setNativeViewHost({
    attach(viewId) {
      const entry = { viewId, detached: false };
      attached.push(entry);
      return () => void (entry.detached = true);
    },
  });
});
afterEach(() => {
  // The app is stopped first, while the native view host and the harness still exist, and inside
  // `act` so that React finishes the unmounting before they are taken away.
  act(() => stopApp());
  setNativeViewHost(undefined);
  harness.dispose();
});

async function showHome() {
  await act(async () => {
    runApp(
      <MaterialApp
        home={new Home()}
        title=""
        supportedLocales={[{ languageCode: "en", countryCode: "US" }]}
      />,
    );
  });
}

const pages = () => [...document.querySelectorAll<HTMLElement>("[data-route-key]")];

/**
 * A page event can push or pop a route and so make React render. Waiting inside `act` means the
 * DOM is up to date when the caller makes its assertions.
 */
async function engineEvent(event: Parameters<ControllerHarness["engine"]["sendEvent"]>[0]) {
  await act(async () => {
    await harness.engine.sendEvent(event);
  });
}

/**
 * Hands over two new identifiers per call, because an identifier that is already registered is
 * refused. They are returned so that a test can look for the view in the DOM or the callback among
 * the engine calls.
 */
async function show() {
  const customView = harness.engine.handOver();
  const callback = harness.engine.handOver();
  await engineEvent({ kind: "showCustomView", target: "a3", customView, callback });
  return { customView, callback };
}
const hide = () => engineEvent({ kind: "hideCustomView", target: "a3" });
/**
 * The empty update changes no state; it is there to make the home screen build again.
 */
const rebuildHome = () => act(async () => homeStates.at(-1)?.setState(() => undefined));

describe("the default full-screen callbacks", () => {
  it("push a full-screen page over the home screen, which stays as it was, and pop it on hide", async () => {
    await showHome();
    // Kept from before the push, so that the identity check after the hide can tell the same
    // element from an equal one rendered anew.
    const homeView = document.querySelector("[data-native-view-id=a1]");
    const { customView } = await show();

    expect(pages()).toHaveLength(2);
    const [home, fullScreen] = pages() as [HTMLElement, HTMLElement];
    expect(fullScreen.dataset.fullscreenDialog).toBe("true");
    // The page holds the custom view alone, embedded like the main web view.
    expect([...fullScreen.children].map((child) => (child as HTMLElement).dataset.nativeViewId)).toEqual([
      customView,
    ]);
    expect((fullScreen.firstElementChild as HTMLElement).dataset.hitTest).toBe("opaque");
    expect((fullScreen.firstElementChild as HTMLElement).dir).toBe("ltr");
    // The home page stays in the document under the full-screen page but is inert, so it takes
    // neither focus nor input.
    expect(home.inert).toBe(true);
    expect(attached).toEqual([
      { viewId: "a1", detached: false },
      { viewId: customView, detached: false },
    ]);

    await hide();
    expect(pages()).toHaveLength(1);
    expect(document.querySelector("[data-native-view-id=a1]")).toBe(homeView);
    expect(attached).toEqual([
      { viewId: "a1", detached: false },
      { viewId: customView, detached: true },
    ]);
    // The hide callback marks the route as closed by the event before popping it, so the code that
    // runs after the pop does not send a custom-view-hidden request.
    expect(harness.callsAfterCreation()).toEqual([]);
  });

  it("are installed by the first build only, and rebuilding under the full-screen page changes nothing", async () => {
    await showHome();
    // Read after the first build, which has already installed the defaults. Later builds find a
    // show callback and return early, so these same two functions must still be there at the end.
    const installed = harness.controller.fullScreenCallbacks;
    await show();
    await rebuildHome();
    await rebuildHome();
    // The first build and two rebuilds make three. It is a lower bound, as React may build more
    // often.
    expect(builds).toBeGreaterThanOrEqual(3);
    expect(harness.controller.fullScreenCallbacks).toEqual(installed);
    expect(pages()).toHaveLength(2);
    expect(attached.filter(({ viewId }) => viewId === "a1")).toEqual([{ viewId: "a1", detached: false }]);
  });

  it("never overwrite callbacks set before the first build", async () => {
    const shown: string[] = [];
    const ownShow = () => void shown.push("show");
    const ownHide = () => void shown.push("hide");
    harness.controller.setFullScreenCallbacks(ownShow, ownHide);
    await showHome();
    await rebuildHome();
    expect(harness.controller.fullScreenCallbacks).toEqual({ show: ownShow, hide: ownHide });
    await show();
    await hide();
    expect(shown).toEqual(["show", "hide"]);
    // The test's own show callback only records its name and pushes no route, so a second page
    // here would mean that the default had run.
    expect(pages()).toHaveLength(1);
  });
});

describe("leaving full screen another way", () => {
  // The hide callback pops only when a `FullScreenContentRoute` is on top. Two hides in a row show
  // that neither takes the home screen away.
  it("a hide with no full-screen page on top leaves the home screen", async () => {
    await showHome();
    await hide();
    await hide();
    expect(pages()).toHaveLength(1);
    expect(document.querySelector("[data-native-view-id=a1]")).not.toBeNull();
  });

  it("the back action closes the page, sends one custom-view-hidden, and the hide that follows keeps home", async () => {
    await showHome();
    const { callback } = await show();
    await act(async () => {
      expect(systemBack()).toBe(true);
    });
    // The request is sent from a promise continuation after the pop, so it may still be on its way
    // when `systemBack` returns.
    await act(() => harness.engine.settle());
    expect(pages()).toHaveLength(1);
    expect(harness.callsAfterCreation()).toEqual([{ method: "customViewCallback.hidden", target: callback }]);

    // The engine leaves full screen and reports it; the home screen must stay.
    await hide();
    expect(pages()).toHaveLength(1);
    // False means that the back action found nothing to close: the late hide left home as the only
    // page.
    expect(systemBack()).toBe(false);
    expect(harness.callsAfterCreation()).toHaveLength(1);
  });

  it("a hide event closes the page without a custom-view-hidden request", async () => {
    await showHome();
    await show();
    await hide();
    await act(() => harness.engine.settle());
    expect(harness.callsAfterCreation()).toEqual([]);
  });
});
