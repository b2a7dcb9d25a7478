/** Finding a view's page: at once when it exists, when it is created, or an error once the wait is over. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ViewPage } from "../../engine/viewPage.ts";
import { ViewLookup } from "./viewLookup.ts";

const page = (name: string) => ({ name }) as unknown as ViewPage;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the view lookup", () => {
  it("finds a view that exists, and waits for one that is created later, each waiter once", async () => {
    const existing = page("a1");
    const lookup = new ViewLookup((id) => (id === "a1" ? existing : undefined), 1_000);
    await expect(lookup.find("a1")).resolves.toBe(existing);
    const later = page("a2");
    const waits = [lookup.find("a2"), lookup.find("a2")];
    lookup.created("a3", page("a3"));
    lookup.created("a2", later);
    await expect(Promise.all(waits)).resolves.toEqual([later, later]);
    // A found view's waits are over: no timer is left to run.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up on a view that is not created within its wait", async () => {
    const lookup = new ViewLookup(() => undefined, 1_000);
    const wait = lookup.find("a9");
    const outcome = wait.then(
      () => "found",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await vi.advanceTimersByTimeAsync(999);
    lookup.created("a8", page("a8"));
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("no view a9 appeared within 1000 ms");
  });
});
