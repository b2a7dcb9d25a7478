// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { stopApp } from "../platform/toolkit/runApp.tsx";
import { StateError } from "../platform/errors.ts";
import { createAppHarness, type AppHarness } from "../test/double/appHarness.tsx";
import { appStartupCalls } from "../test/appStartup.ts";
import { START_URL, start } from "./main.tsx";

/**
 * Both are assigned by setup, which each describe block calls in its beforeEach. The shared
 * afterEach relies on that, since it disposes the harness whichever block ran.
 */
let harness: AppHarness;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Console output is muted and recorded before the app starts, because a failed registration is
 * reported through console.log and the tests count those calls.
 */
function setup(options?: { withBridge: boolean }) {
  harness = createAppHarness(options);
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
}

// The app stops while the harness still exists, inside act so that React finishes its unmount
// work. The console spy is restored last, which keeps teardown output muted.
afterEach(() => {
  act(() => stopApp());
  harness.dispose();
  vi.restoreAllMocks();
});

/**
 * start itself is synchronous; the async act callback makes React also settle work queued in
 * promises. The flush comes before any assertion looks at the engine calls or the DOM.
 */
async function startApp() {
  await act(async () => start());
  await harness.flush();
}

describe("a fresh start", () => {
  beforeEach(() => setup());

  it("sends exactly the creation, the seven settings, the handler, JavaScript and the load, in order", async () => {
    await startApp();
    // Comparing the whole array means an extra, missing or swapped call fails, and so does a
    // change in how the handles a1, a2 and a3 are numbered.
    expect(harness.engine.calls).toEqual(
      appStartupCalls({ webView: "a1", settings: "a2", handler: "a3" }, "https://halvora.finance"),
    );
    // START_URL is a build constant, so the test run has to define it with this same value.
    expect(START_URL).toBe("https://halvora.finance");
    expect(harness.uncaught).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it("shows the title bar and, below it, the web view element filling the body", async () => {
    await startApp();
    const bar = document.querySelector<HTMLElement>("[data-testid=app-bar]");
    expect(bar).not.toBeNull();
    // BAR_COLOR is 0xff015cff: after the opaque alpha byte ff come 01, 5c and ff, which are 1, 92
    // and 255.
    expect(getComputedStyle(bar as HTMLElement).backgroundColor).toBe("rgb(1, 92, 255)");
    const toolbar = (bar as HTMLElement).firstElementChild as HTMLElement;
    // The title is the toolbar's only child: no leading button and no actions.
    expect([...toolbar.children].map((child) => child.tagName)).toEqual(["H1"]);
    const title = toolbar.firstElementChild as HTMLElement;
    expect(title.textContent).toBe("Halvora Finance");
    expect(getComputedStyle(title).color).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(title).textAlign).toBe("center");
    expect(getComputedStyle(title).flexGrow).toBe("1");

    const body = document.querySelector<HTMLElement>("[data-testid=scaffold-body]") as HTMLElement;
    expect(body.previousElementSibling).toBe(bar);
    const view = body.querySelector<HTMLElement>("[data-native-view-id]") as HTMLElement;
    expect(body.children).toHaveLength(1);
    expect(view.dataset).toMatchObject({ nativeViewId: "a1", hitTest: "opaque" });
    expect(view.dir).toBe("ltr");
    expect(getComputedStyle(view).flexGrow).toBe("1");
    expect(harness.attached.map(({ viewId, element }) => [viewId, element])).toEqual([["a1", view]]);
    expect(document.documentElement.lang).toBe("en-US");
    // main passes an empty title to MaterialApp, so the name in the bar does not become the
    // document's title.
    expect(document.title).toBe("");
  });

  it("keeps the same element and native view when the screen is rebuilt", async () => {
    await startApp();
    const before = document.querySelector("[data-native-view-id]");
    const sent = harness.engine.calls.length;
    // Two different widths make the second resize a real change too, and a separate act for each
    // lets one rebuild finish before the next begins.
    for (const width of [800, 412]) {
      await act(async () => {
        (window as unknown as { happyDOM: { setInnerWidth(width: number): void } }).happyDOM.setInnerWidth(
          width,
        );
        window.dispatchEvent(new Event("resize"));
      });
    }
    await harness.flush();
    // toBe compares identity, so a remounted element carrying the same view id would still fail.
    expect(document.querySelector("[data-native-view-id]")).toBe(before);
    expect(harness.attached).toHaveLength(1);
    expect(harness.attached[0]?.detached).toBe(false);
    // The count was taken after the start had settled; an equal count now means the rebuilds sent
    // nothing to the engine.
    expect(harness.engine.calls).toHaveLength(sent);
  });
});

describe("a start whose registration fails", () => {
  beforeEach(() => setup({ withBridge: false }));

  it("prints one line, still runs main, and the home screen then cannot create its controller", async () => {
    // This resolves even though the home screen fails: the error arrives in harness.uncaught
    // instead of rejecting the start.
    await startApp();
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).toContain("ProtocolWebViewPlatform");
    expect(line).toContain("no web engine host is connected to this page (halvoraEngineHost is missing)");
    expect(line).toContain(
      "may not function as expected until you remove this component from the app's dependencies",
    );
    // main ran: the root application is on screen, but the home screen's initialisation failed.
    expect(document.querySelector("[data-failed-screen=WebViewApp]")).not.toBeNull();
    expect(document.querySelector("[data-testid=app-bar]")).toBeNull();
    expect(harness.uncaught).toHaveLength(1);
    // This is a second, separate failure. The registration error was caught and printed, while
    // this one comes from creating the controller in initState with no platform registered.
    expect(harness.uncaught[0]?.error).toBeInstanceOf(StateError);
    expect(String(harness.uncaught[0]?.error)).toContain("No web view platform implementation is registered");
    expect(harness.engine.calls).toEqual([]);
  });
});
