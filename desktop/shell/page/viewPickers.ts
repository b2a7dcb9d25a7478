/**
 * The device's pickers for a view's pages (select, date, time, colour), drawn by the element that
 * shows the view. Each answer goes back to the host whatever happens: a choice, a cancel, a dismissal
 * by the host or by the back key, or an element that draws none.
 */
import type { PickerRequest } from "../../../platform/webview/pickerMessages.ts";
import type { ToShell } from "./messages.ts";
import type { SendToHost } from "./outbox.ts";

/** What the element that shows a view draws for it: the pickers its pages open. */
export interface ViewPresenter {
  present(request: PickerRequest, signal: AbortSignal): Promise<unknown>;
}

export interface ViewPickers {
  /** Shows a picker in the element it is for (the presenter of the message's attachment). */
  show(message: Extract<ToShell, { t: "picker" }>, presenter: ViewPresenter | undefined): void;
  /** The host took the picker back. */
  dismiss(picker: number): void;
  /** Closes the newest open picker, as the back key does; false when none is open. */
  closeNewest(): boolean;
}

export function viewPickers(send: SendToHost): ViewPickers {
  /** Open pickers, newest last: the back key closes the newest before anything else. */
  const openPickers = new Map<number, AbortController>();
  return {
    show(message, presenter) {
      const answer = (value: unknown) => {
        openPickers.delete(message.picker);
        send({ t: "picked", picker: message.picker, answer: (value ?? null) as never });
      };
      if (presenter === undefined) {
        answer(null);
        return;
      }
      const controller = new AbortController();
      openPickers.set(message.picker, controller);
      let answered = false;
      const once = (value: unknown) => {
        if (answered) return;
        answered = true;
        answer(value);
      };
      controller.signal.addEventListener("abort", () => once(null));
      presenter.present(message.request, controller.signal).then(once, () => once(null));
    },
    dismiss(picker) {
      openPickers.get(picker)?.abort();
    },
    closeNewest() {
      const newest = [...openPickers.values()].at(-1);
      newest?.abort();
      return newest !== undefined;
    },
  };
}
