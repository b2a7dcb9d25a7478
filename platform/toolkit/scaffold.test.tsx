// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Color } from "./color.ts";
import { AppBar } from "./scaffold.tsx";

// React reads this flag before it accepts `act`; without it, updates made in these tests log
// warnings that the environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const white = new Color(0xffffffff);
const blue = new Color(0xff015cff);
/**
 * Each test stores its root's unmount here as soon as the root exists, so cleanup also runs when
 * an assertion fails.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  act(() => unmount?.());
  unmount = undefined;
  document.body.replaceChildren();
});

interface HappyWindow {
  happyDOM: { setWindowSize(size: { width: number; height: number }): void };
}

describe("the top app bar", () => {
  it.each([
    ["a phone, upright", 412, 915],
    ["a phone, turned", 915, 412],
    ["a small phone, turned", 640, 360],
    ["a short window", 500, 300],
    ["a tablet", 1280, 800],
  ])("is 56 px high on %s (%d×%d)", async (_name, width, height) => {
    // The window is sized before the bar renders, so the toolbar's media queries are judged at
    // this size. At 500×300 the 48 px landscape rule would apply, and at 1280×800 the 64 px one;
    // 56 shows that the bar's own height outranks both.
    (window as unknown as HappyWindow).happyDOM.setWindowSize({ width, height });
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    unmount = () => root.unmount();
    await act(async () =>
      root.render(<AppBar title="Halvora Finance" titleColor={white} backgroundColor={blue} />),
    );
    // The test id sits on the outer bar, while the minimum height is set on the toolbar, its first
    // child.
    const toolbar = container.querySelector("[data-testid=app-bar]")?.firstElementChild as HTMLElement;
    expect(getComputedStyle(toolbar).minHeight).toBe("56px");
  });

  it("shows the arrow over its title, and its title is not selectable", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    unmount = () => root.unmount();
    await act(async () =>
      root.render(<AppBar title="Halvora Finance" titleColor={white} backgroundColor={blue} />),
    );
    const bar = container.querySelector("[data-testid=app-bar]") as HTMLElement;
    const title = bar.querySelector("h1") as HTMLElement;
    expect(title.textContent).toBe("Halvora Finance");
    // The cursor is inherited by the title; user-select is not, but none on the bar holds for all in it.
    expect(getComputedStyle(title).cursor).toBe("default");
    expect(getComputedStyle(bar).getPropertyValue("user-select")).toBe("none");
  });
});
