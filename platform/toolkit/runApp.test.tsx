// @vitest-environment happy-dom
import { useLayoutEffect, useState, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runApp, stopApp } from "./runApp.tsx";

afterEach(() => {
  stopApp();
  document.body.replaceChildren();
});

/** Keeps the thread busy for `ms`, as building a large part of a screen does. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // building
  }
}

/** A part of the screen that takes a while to build. */
function Slow(): ReactElement {
  busyFor(2);
  return <span />;
}

/** Sends at the end of its turn while its state is first made, as the app's requests to the engine go. */
function Screen({ send, committed }: { send: () => void; committed: () => void }): ReactElement {
  useState(() => {
    queueMicrotask(send);
    return 0;
  });
  useLayoutEffect(() => {
    committed();
  }, [committed]);
  return (
    <>
      {Array.from({ length: 30 }, (_, index) => (
        <Slow key={index} />
      ))}
    </>
  );
}

describe("starting the app", () => {
  it("lets what the app sends while its first screen is built go before the build has ended", async () => {
    const order: string[] = [];
    runApp(<Screen send={() => order.push("sent")} committed={() => order.push("committed")} />);
    await vi.waitFor(() => expect(order).toContain("committed"), { timeout: 15_000, interval: 5 });
    expect(order).toEqual(["sent", "committed"]);
    expect(document.querySelectorAll("#root span")).toHaveLength(30);
  });
});
