/**
 * The views' pickers, drawn by the element on top of the view. A view that no element shows gets no
 * picker: it is cancelled at once, so nothing is ever open where nobody can see it.
 */
import type { PickerAnswer, PickerRequest } from "../../../platform/webview/pickerMessages.ts";
import type { ToShell } from "../page/messages.ts";
import type { CompositedView } from "./compositedView.ts";

export interface PickersOptions {
  deliver: (message: ToShell) => void;
  /** Draws a still of a natively drawn view, which the picker is drawn over. */
  showStill: (view: CompositedView) => Promise<void>;
  /** The compositor has closed. */
  closed: () => boolean;
}

export class ViewPickers {
  readonly #open = new Map<number, (answer: PickerAnswer) => void>();
  #nextPicker = 1;
  readonly #options: PickersOptions;

  constructor(options: PickersOptions) {
    this.#options = options;
  }

  /** Whether any picker is open. */
  get open(): boolean {
    return this.#open.size > 0;
  }

  show(view: CompositedView | undefined, request: PickerRequest, signal: AbortSignal): Promise<PickerAnswer> {
    const { deliver, showStill, closed } = this.#options;
    const top = view?.top;
    if (view === undefined || top === undefined || closed()) return Promise.resolve(null);
    const picker = this.#nextPicker++;
    const native = view.native;
    return new Promise<PickerAnswer>((resolve) => {
      let settled = false;
      const settle = (answer: PickerAnswer) => {
        if (settled) return;
        settled = true;
        this.#open.delete(picker);
        signal.removeEventListener("abort", onAbort);
        // The view's own window comes back over its still once nothing covers it any more.
        native?.showUnlessCovered();
        resolve(answer);
      };
      const onAbort = () => {
        if (!this.#open.has(picker)) return settle(null);
        deliver({ t: "dismiss", picker });
        settle(null);
      };
      this.#open.set(picker, settle);
      signal.addEventListener("abort", onAbort, { once: true });
      if (native === undefined) {
        deliver({ t: "picker", id: top, picker, request });
        return;
      }
      // The screen cannot draw over the view's window: the picker is drawn over a still of it.
      void showStill(view).then(() => {
        if (settled || closed()) return;
        native.hide();
        deliver({ t: "picker", id: top, picker, request });
      });
    });
  }

  /** The person's answer to a picker. */
  picked(picker: number, answer: PickerAnswer): void {
    this.#open.get(picker)?.(answer);
  }

  /** Every open picker is answered with nothing. */
  cancelAll(): void {
    for (const answer of [...this.#open.values()]) answer(null);
  }
}
