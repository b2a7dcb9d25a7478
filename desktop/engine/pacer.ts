/**
 * Sends items in batches with one batch in flight: what comes while one is out goes in the next, in
 * order. Quiet traffic goes at once (one item a batch); a flood becomes a few large sends.
 */
export class Pacer<T> {
  readonly #send: (batch: T[]) => Promise<unknown>;
  readonly #max: number;
  readonly #onIdle: (() => void) | undefined;
  #waiting: T[] = [];
  #busy = false;

  /** `max` bounds a batch; `onIdle` is called once nothing waits and nothing is in flight. */
  constructor(send: (batch: T[]) => Promise<unknown>, max: number, onIdle?: () => void) {
    this.#send = send;
    this.#max = Math.max(1, max);
    this.#onIdle = onIdle;
  }

  push(item: T): void {
    this.#waiting.push(item);
    if (this.#busy) return;
    this.#busy = true;
    // What is pushed in the same turn goes together.
    queueMicrotask(() => this.#next());
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  #next(): void {
    if (this.#waiting.length === 0) {
      this.#busy = false;
      this.#onIdle?.();
      return;
    }
    const batch = this.#waiting.length <= this.#max ? this.#waiting : this.#waiting.splice(0, this.#max);
    if (batch === this.#waiting) this.#waiting = [];
    void this.#send(batch).then(
      () => this.#next(),
      () => this.#next(),
    );
  }
}
