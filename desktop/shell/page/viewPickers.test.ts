/**
 * The screen's side of a view's pickers: every picker is answered exactly once, whether the person
 * chose, cancelled, the host took it back, the back key closed it, or no element could draw it; and
 * the back key closes the newest open one first.
 */
import { describe, expect, it } from "vitest";
import type { PickerRequest } from "../../../platform/webview/pickerMessages.ts";
import type { FromShell } from "./messages.ts";
import { viewPickers, type ViewPresenter } from "./viewPickers.ts";

const request = { kind: "color", value: "#000000" } as PickerRequest;

/** A presenter whose pickers stay open until the test settles them, or their signal aborts. */
function presenter() {
  const shown: {
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
    signal: AbortSignal;
  }[] = [];
  const drawer: ViewPresenter = {
    present: (_request, signal) => new Promise((resolve, reject) => shown.push({ resolve, reject, signal })),
  };
  /** The nth picker shown, which must have been. */
  const opened = (index: number) => {
    const open = shown[index];
    if (open === undefined) throw new Error(`picker ${index} was never shown`);
    return open;
  };
  return { drawer, shown, opened };
}

function host() {
  const sent: FromShell[] = [];
  const pickers = viewPickers((message) => sent.push(message));
  /** The answers sent so far, once the presenters' settled promises have run their callbacks. */
  const answers = async () => {
    await Promise.resolve();
    await Promise.resolve();
    return sent.flatMap((message) => (message.t === "picked" ? [[message.picker, message.answer]] : []));
  };
  return { pickers, answers };
}

const show = (picker: number) => ({ t: "picker", id: 1, picker, request }) as const;

describe("a view's pickers", () => {
  it("answers null at once when the element draws none", async () => {
    const { pickers, answers } = host();
    pickers.show(show(7), undefined);
    expect(await answers()).toEqual([[7, null]]);
    expect(pickers.closeNewest()).toBe(false);
  });

  it.each<[string, (open: ReturnType<typeof presenter>["shown"][number]) => void, unknown]>([
    ["a choice", (open) => open.resolve({ value: "#ffffff" }), { value: "#ffffff" }],
    ["a cancel", (open) => open.resolve(undefined), null],
    ["a presenter that failed", (open) => open.reject(new Error("gone")), null],
  ])("sends %s once, and the picker is no longer open", async (_case, settle, answer) => {
    const { pickers, answers } = host();
    const { drawer, opened } = presenter();
    pickers.show(show(3), drawer);
    expect(await answers()).toEqual([]);
    settle(opened(0));
    expect(await answers()).toEqual([[3, answer]]);
    // Neither a late dismissal nor the back key answers it again.
    pickers.dismiss(3);
    expect(pickers.closeNewest()).toBe(false);
    expect(await answers()).toEqual([[3, answer]]);
  });

  it("closes the newest open picker on the back key, then the one before, then none", async () => {
    const { pickers, answers } = host();
    const { drawer, shown, opened } = presenter();
    pickers.show(show(1), drawer);
    pickers.show(show(2), drawer);
    expect(pickers.closeNewest()).toBe(true);
    expect(shown.map((open) => open.signal.aborted)).toEqual([false, true]);
    expect(await answers()).toEqual([[2, null]]);
    // The presenter's own answer after the abort is no second answer.
    opened(1).resolve({ value: "#ffffff" });
    expect(pickers.closeNewest()).toBe(true);
    expect(pickers.closeNewest()).toBe(false);
    expect(await answers()).toEqual([
      [2, null],
      [1, null],
    ]);
  });

  it("closes the picker the host takes back, and only that one", async () => {
    const { pickers, answers } = host();
    const { drawer, shown } = presenter();
    pickers.show(show(1), drawer);
    pickers.show(show(2), drawer);
    pickers.dismiss(1);
    pickers.dismiss(9);
    expect(shown.map((open) => open.signal.aborted)).toEqual([true, false]);
    expect(await answers()).toEqual([[1, null]]);
  });
});
