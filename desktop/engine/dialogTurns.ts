/**
 * JavaScript dialogs of a view's frames, one at a time. The browser shows one dialog per page: one
 * that opens while another waits for the app's answer dismisses the first (its prompt returns null)
 * and takes the DevTools session's only pending slot with it, so the second is never answered and
 * its renderer stays frozen. Frames in other processes run at the same time as the top page, so the
 * engine's page script asks for a turn (a synchronous request the engine holds) before each dialog
 * and says when it is over; a turn goes to one frame at a time, in the order asked.
 */

/** A frame's request for a turn, granted by calling `grant` with the turn's number. */
interface Waiting {
  frameId: string;
  grant: (turn: number) => void;
}

export class DialogTurns {
  readonly #boundMs: number;
  readonly #waiting: Waiting[] = [];
  #holder: { turn: number; frameId: string; timer: ReturnType<typeof setTimeout> } | undefined;
  #nextTurn = 1;

  /** `boundMs`: how long a turn may last, whatever its frame does (a dialog and the app's answer). */
  constructor(boundMs: number) {
    this.#boundMs = boundMs;
  }

  /** A frame asks for a turn; `grant` is called now if no frame has one, else when it comes. */
  ask(frameId: string, grant: (turn: number) => void): void {
    this.#waiting.push({ frameId, grant });
    if (this.#holder === undefined) this.#next();
  }

  /** The turn is over: its realm says so. A turn already over (or another's) is left alone. */
  done(turn: number): void {
    if (this.#holder?.turn === turn) this.#end();
  }

  /** A dialog of the frame closed: its turn, if it has one, is over. */
  closed(frameId: string): void {
    if (this.#holder?.frameId === frameId) this.#end();
  }

  /** The frame with the turn now, if any. */
  get holder(): string | undefined {
    return this.#holder?.frameId;
  }

  #end(): void {
    if (this.#holder !== undefined) clearTimeout(this.#holder.timer);
    this.#holder = undefined;
    this.#next();
  }

  #next(): void {
    const next = this.#waiting.shift();
    if (next === undefined) return;
    const turn = this.#nextTurn++;
    // A realm that never says its turn is over (it died, or it asked for a turn and opened nothing)
    // gives it up at the bound.
    const timer = setTimeout(() => this.done(turn), this.#boundMs);
    timer.unref?.();
    this.#holder = { turn, frameId: next.frameId, timer };
    next.grant(turn);
  }
}
