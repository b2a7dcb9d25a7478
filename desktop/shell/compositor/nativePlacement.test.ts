/**
 * A native view's window under what covers it: a picker, a dialog of the screen's own and a script
 * dialog of the page each hide it, and it is shown again only once none of them is left, whichever
 * goes first.
 */
import type { Page } from "../../devtools/pages.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PickerAnswer, PickerRequest } from "../../../platform/webview/pickerMessages.ts";
import { Compositor } from "../compositor.ts";
import { FakeViewSession } from "../../../test/fakeViewSession.ts";
import type { NativeViews } from "../nativeViews.ts";
import type { ToShell } from "../page/messages.ts";

/** The view's window as the display has it: every hide and show, in order. */
class FakeWindow {
  /**
   * Starts false, so `nativeView` can wait for the first time the compositor shows the window.
   */
  visible = false;
  readonly calls: string[] = [];
  /**
   * `hidden` is what `NativePlacement.covered()` said at that moment. True means the window was
   * placed; false would make `NativePlacement` report an error and stop there.
   */
  place(_page: Page, _rect: unknown, _size: unknown, hidden: boolean): boolean {
    // A placement under a cover is recorded apart from "hide", so the step that counts hides does
    // not count it.
    this.calls.push(hidden ? "place hidden" : "place");
    this.visible = !hidden;
    return true;
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
  }
  // The keyboard is another test's (keys.test.ts).
  onKey(): () => void {
    return () => undefined;
  }
  focus(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

const SELECT: PickerRequest = { kind: "select", multiple: false, items: [] } as unknown as PickerRequest;

/**
 * Polls every 2 ms: the failed `expect` throws, which makes `waitFor` try again, for 10 seconds at
 * most.
 */
const until = (done: () => boolean) =>
  vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000, interval: 2 });

let compositor: Compositor | undefined;

afterEach(async () => {
  await compositor?.close();
  compositor = undefined;
});

/**
 * Builds a compositor around one native view and returns once its window is visible. Without that
 * wait, a first expected `false` could pass merely because the window had not been shown yet.
 */
async function nativeView() {
  const session = new FakeViewSession();
  const window = new FakeWindow();
  const page = {
    targetId: "view",
    isClosed: () => false,
    openSession: () => Promise.resolve(session),
    once: () => undefined,
  } as unknown as Page;
  const delivered: ToShell[] = [];
  // Set when the compositor registers its listener through `onPicker`; calling it stands for the
  // page asking for a picker.
  let showPicker:
    ((page: Page, request: PickerRequest, signal: AbortSignal) => Promise<PickerAnswer>) | undefined;
  const shown = new Compositor(
    {
      pageForView: () => page,
      onViewCreated: () => undefined,
      onPicker: (listener) => (showPicker = listener),
    },
    (message) => {
      delivered.push(message);
      // The shell draws each still at once: the screen's covers wait for it.
      if (message.t === "frame") queueMicrotask(() => shown.acknowledge(message.frame));
    },
    { resize: () => Promise.resolve(), native: window as unknown as NativeViews },
  );
  compositor = shown;
  shown.attach(1, "a1", { width: 100, height: 200 });
  await until(() => window.visible);

  const pickers: number[] = [];
  const steps = {
    async "a picker opens"() {
      // Only messages from here on count, so an earlier picker's message is not taken for this
      // one's.
      const asked = delivered.length;
      // Not awaited: the promise settles only when the picker is answered, which a later step
      // does.
      void showPicker?.(page, SELECT, new AbortController().signal);
      // `ViewPickers` hides the window just before it delivers this message, so once the message
      // is here the window is hidden.
      await until(() => delivered.slice(asked).some(({ t }) => t === "picker"));
      const message = delivered.slice(asked).find(({ t }) => t === "picker");
      if (message?.t === "picker") pickers.push(message.picker);
    },
    "the picker closes"() {
      // Picker numbers start at 1, so -1 matches none and the call would do nothing.
      shown.picked(pickers.shift() ?? -1, null);
    },
    "a script dialog opens"() {
      session.emit("Page.javascriptDialogOpening", { message: "?", type: "alert" });
    },
    "the script dialog closes"() {
      session.emit("Page.javascriptDialogClosed", { result: true, userInput: "" });
    },
    async "the screen's dialog opens"() {
      // Visibility cannot tell when the overlay has taken effect if a script dialog has already
      // hidden the window. The hides are counted instead: after one from the dialog, the step
      // waits for a second.
      const hides = window.calls.filter((call) => call === "hide").length;
      shown.overlay(true);
      await until(() => window.calls.filter((call) => call === "hide").length > hides);
    },
    "the screen's dialog closes"() {
      shown.overlay(false);
    },
  };
  return { window, steps };
}

type Step =
  | "a picker opens"
  | "the picker closes"
  | "a script dialog opens"
  | "the script dialog closes"
  | "the screen's dialog opens"
  | "the screen's dialog closes";

describe("a native view's window under what covers it", () => {
  // Each row opens two covers and closes them one by one. In the first, closing the picker empties
  // `ViewPickers`, but `dialogOpen` still makes `covered()` true; closing the dialog clears that,
  // and the window is shown.
  it.each<[string, [Step, boolean][]]>([
    [
      "a picker that closes while a script dialog is up",
      [
        ["a picker opens", false],
        ["a script dialog opens", false],
        ["the picker closes", false],
        ["the script dialog closes", true],
      ],
    ],
    [
      "a script dialog that closes while a picker is up",
      [
        ["a picker opens", false],
        ["a script dialog opens", false],
        ["the script dialog closes", false],
        ["the picker closes", true],
      ],
    ],
    [
      "the screen's dialog that closes while a script dialog is up",
      [
        ["a script dialog opens", false],
        ["the screen's dialog opens", false],
        ["the screen's dialog closes", false],
        ["the script dialog closes", true],
      ],
    ],
    [
      "a script dialog that closes while the screen's dialog is up",
      [
        ["the screen's dialog opens", false],
        ["a script dialog opens", false],
        ["the script dialog closes", false],
        ["the screen's dialog closes", true],
      ],
    ],
  ])("%s: hidden until the last cover has gone", async (_, sequence) => {
    const { window, steps } = await nativeView();
    for (const [step, visible] of sequence) {
      await steps[step]();
      // The step is in both objects so that a failure names the step it came after.
      expect({ after: step, visible: window.visible }).toEqual({ after: step, visible });
    }
  });
});
