/**
 * What the host sends the shell page, paced. One batch is in flight at a time: while the page works
 * through one, what comes meanwhile waits and goes in the next, so a page's flood of events becomes a
 * few large deliveries instead of one evaluation per event. The device's own messages (frames,
 * pickers, cursors) go ahead of the app's waiting ones, and each batch carries a bounded share of the
 * app's, so the screen's own work never queues behind a flood. Each stream keeps its own order.
 */

export interface DeliveryOptions<T> {
  /** Hands one batch to the page; settles once the page has taken it. */
  send(batch: T[]): Promise<unknown>;
  /** Whether the message is the device's own rather than the app's. */
  isDevice(message: T): boolean;
  /** The size the app's share of a batch is counted in (its text length, say). */
  sizeOf(message: T): number;
  /** At most this many of the app's messages in one batch. */
  maxAppMessages: number;
  /** At most this much of the app's messages in one batch; a larger one goes alone. */
  maxAppSize: number;
}

export class DeliveryQueue<T> {
  readonly #options: DeliveryOptions<T>;
  #device: T[] = [];
  #app: T[] = [];
  /** Where the app's waiting messages start: taken ones are cut off in bulk, not one by one. */
  #appStart = 0;
  #busy = false;
  #closed = false;

  constructor(options: DeliveryOptions<T>) {
    this.#options = options;
  }

  push(message: T): void {
    if (this.#closed) return;
    if (this.#options.isDevice(message)) this.#device.push(message);
    else this.#app.push(message);
    if (this.#busy) return;
    this.#busy = true;
    // What is pushed in the same turn goes together.
    queueMicrotask(() => this.#next());
  }

  /** Messages waiting for a batch. */
  get waiting(): number {
    return this.#device.length + this.#app.length - this.#appStart;
  }

  close(): void {
    this.#closed = true;
    this.#device = [];
    this.#app = [];
    this.#appStart = 0;
  }

  /** The next batch: every waiting device message, then the app's share. */
  take(): T[] {
    const batch = this.#device;
    this.#device = [];
    const { maxAppMessages, maxAppSize } = this.#options;
    let size = 0;
    let end = this.#appStart;
    while (end < this.#app.length && end - this.#appStart < maxAppMessages) {
      const next = this.#options.sizeOf(this.#app[end] as T);
      if (end > this.#appStart && size + next > maxAppSize) break;
      size += next;
      end++;
    }
    for (let i = this.#appStart; i < end; i++) batch.push(this.#app[i] as T);
    this.#appStart = end;
    if (this.#appStart === this.#app.length) {
      this.#app = [];
      this.#appStart = 0;
    } else if (this.#appStart > 4096 && this.#appStart * 2 > this.#app.length) {
      this.#app = this.#app.slice(this.#appStart);
      this.#appStart = 0;
    }
    return batch;
  }

  #next(): void {
    if (this.#closed || this.waiting === 0) {
      this.#busy = false;
      return;
    }
    const batch = this.take();
    void this.#options.send(batch).then(
      () => this.#next(),
      () => this.#next(),
    );
  }
}
