/**
 * Sends items in batches with one batch in flight: what comes while one is out waits and goes in the
 * next, in order. Quiet traffic goes at once (what came in one turn, together); a flood becomes a few
 * large sends instead of one each. Urgent items (the device's own, say) go ahead of the waiting
 * ordinary ones, all of them in the next batch, and each batch carries a bounded share of the
 * ordinary ones, so urgent work never queues behind a flood. Each of the two keeps its own order.
 */

export interface BatchQueueOptions<T> {
  /** Hands one batch on; settles once it is taken. A failed send is the sender's to report. */
  send(batch: T[]): Promise<unknown>;
  /** At most this many ordinary items in one batch; a bound below one is one. */
  maxItems: number;
  /** Bounds the ordinary items of one batch by their size as well (their text length, say); a larger one goes alone. */
  maxSize?: { readonly total: number; sizeOf(item: T): number };
  /** Whether the item goes ahead of the waiting ordinary ones. None is, when left out. */
  isUrgent?(item: T): boolean;
  /** Called each time nothing waits and nothing is in flight any more. */
  onIdle?(): void;
}

export class BatchQueue<T> {
  readonly #options: BatchQueueOptions<T>;
  readonly #maxItems: number;
  #urgent: T[] = [];
  #ordinary: T[] = [];
  /** Where the waiting ordinary items start: taken ones are cut off in bulk, not one by one. */
  #start = 0;
  #busy = false;
  #closed = false;

  constructor(options: BatchQueueOptions<T>) {
    this.#options = options;
    this.#maxItems = Math.max(1, options.maxItems);
  }

  push(item: T): void {
    if (this.#closed) return;
    if (this.#options.isUrgent?.(item) === true) this.#urgent.push(item);
    else this.#ordinary.push(item);
    if (this.#busy) return;
    this.#busy = true;
    // What is pushed in the same turn goes together.
    queueMicrotask(() => this.#next());
  }

  /** Items waiting for a batch. */
  get waiting(): number {
    return this.#urgent.length + this.#ordinary.length - this.#start;
  }

  /** Drops what waits and takes nothing more; a batch in flight still settles. */
  close(): void {
    this.#closed = true;
    this.#urgent = [];
    this.#ordinary = [];
    this.#start = 0;
  }

  /** The next batch: every waiting urgent item, then the ordinary ones' share. */
  #take(): T[] {
    const batch = this.#urgent;
    this.#urgent = [];
    const { maxSize } = this.#options;
    let size = 0;
    let end = this.#start;
    while (end < this.#ordinary.length && end - this.#start < this.#maxItems) {
      if (maxSize !== undefined) {
        const next = maxSize.sizeOf(this.#ordinary[end] as T);
        if (end > this.#start && size + next > maxSize.total) break;
        size += next;
      }
      end++;
    }
    for (let i = this.#start; i < end; i++) batch.push(this.#ordinary[i] as T);
    this.#start = end;
    if (this.#start === this.#ordinary.length) {
      this.#ordinary = [];
      this.#start = 0;
    } else if (this.#start > 4096 && this.#start * 2 > this.#ordinary.length) {
      this.#ordinary = this.#ordinary.slice(this.#start);
      this.#start = 0;
    }
    return batch;
  }

  #next(): void {
    if (this.#closed || this.waiting === 0) {
      this.#busy = false;
      this.#options.onIdle?.();
      return;
    }
    void this.#options.send(this.#take()).then(
      () => this.#next(),
      () => this.#next(),
    );
  }
}
