/** Finds the page of a view by its id, waiting (a bounded time) for a view that does not exist yet. */
import type { ViewPage } from "../../engine/viewPage.ts";

export class ViewLookup {
  readonly #waiting = new Map<string, ((page: ViewPage) => void)[]>();
  readonly #pageForView: (id: string) => ViewPage | undefined;
  readonly #timeoutMs: number;

  constructor(pageForView: (id: string) => ViewPage | undefined, timeoutMs: number) {
    this.#pageForView = pageForView;
    this.#timeoutMs = timeoutMs;
  }

  /** A view was created: whoever waits for it has it. */
  created(id: string, page: ViewPage): void {
    for (const resolve of this.#waiting.get(id) ?? []) resolve(page);
    this.#waiting.delete(id);
  }

  find(viewId: string): Promise<ViewPage> {
    const page = this.#pageForView(viewId);
    if (page !== undefined) return Promise.resolve(page);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no view ${viewId} appeared within ${this.#timeoutMs} ms`)),
        this.#timeoutMs,
      );
      const waiters = this.#waiting.get(viewId) ?? [];
      waiters.push((found) => {
        clearTimeout(timer);
        resolve(found);
      });
      this.#waiting.set(viewId, waiters);
    });
  }
}
