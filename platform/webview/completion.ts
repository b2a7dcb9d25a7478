import { reportUncaughtError } from "../toolkit/uncaughtErrors.ts";

/**
 * The completion of one engine request. The app usually does not wait for it; a failure that nobody
 * is waiting for when it arrives goes to the toolkit's handler for uncaught errors, so no error is
 * ever lost silently.
 */
export class Completion implements PromiseLike<void> {
  readonly #promise: Promise<void>;
  #resolve!: () => void;
  #reject!: (error: unknown) => void;
  #observed = false;
  #settled = false;
  readonly #description: string;

  constructor(description: string) {
    this.#description = description;
    this.#promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  then<TResult1 = void, TResult2 = never>(
    // eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- the PromiseLike<void> signature
    onFulfilled?: ((value: void) => TResult1 | PromiseLike<TResult1>) | null,
    onRejected?: ((reason: unknown) => TResult2 | PromiseLike<TResult2>) | null,
  ): Promise<TResult1 | TResult2> {
    this.#observed = true;
    return this.#promise.then(onFulfilled, onRejected);
  }

  complete(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve();
  }

  fail(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    if (!this.#observed) {
      // Keep the promise from counting as an unhandled rejection: the toolkit's handler owns it now.
      this.#promise.catch(() => undefined);
      reportUncaughtError(error, this.#description);
    }
    this.#reject(error);
  }
}
