/**
 * JavaScript dialogs of a view's frames, one at a time. The browser shows one dialog per page: one
 * that opens while another waits for the app's answer dismisses the first (its prompt returns null)
 * and takes the DevTools session's only pending slot with it, so the second is never answered and
 * its renderer stays frozen. Frames in other processes run at the same time as the top page, so the
 * engine's page script asks for a turn (a synchronous request the engine holds) before each dialog
 * and says when it is over; a turn goes to one frame at a time, in the order asked.
 *
 * A page can ask for turns without opening dialogs, to hold up its other frames' dialogs: a frame has
 * at most one request waiting or holding, and a turn whose dialog has not opened soon ends.
 */

/** A frame's request for a turn, granted by calling `grant` with the turn's number. */
interface Waiting {
  frameId: string;
  grant: (turn: number) => void;
}

export interface DialogTurnBounds {
  /** How long a turn waits for its dialog to open. */
  openMs: number;
  /** How long a turn lasts once its dialog is open (the app's answer included). */
  dialogMs: number;
}

export class DialogTurns {
  readonly #bounds: DialogTurnBounds;
  readonly #waiting: Waiting[] = [];
  #holder: { turn: number; frameId: string; timer: ReturnType<typeof setTimeout> } | undefined;
  #nextTurn = 1;

  constructor(bounds: DialogTurnBounds) {
    this.#bounds = bounds;
  }

  /**
   * A frame asks for a turn; `grant` is called now if no frame has one, else when it comes. False,
   * and no grant, if the frame already has a request waiting or holding.
   */
  ask(frameId: string, grant: (turn: number) => void): boolean {
    if (this.#holder?.frameId === frameId || this.#waiting.some((one) => one.frameId === frameId))
      return false;
    this.#waiting.push({ frameId, grant });
    if (this.#holder === undefined) this.#next();
    return true;
  }

  /** A dialog of the frame opened: if its turn is on, it lasts until the dialog closes (bounded). */
  opened(frameId: string): void {
    const holder = this.#holder;
    if (holder?.frameId !== frameId) return;
    clearTimeout(holder.timer);
    holder.timer = this.#bound(holder.turn, this.#bounds.dialogMs);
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
    // A realm that never says its turn is over (it died, or it asked and opened nothing) gives it up.
    this.#holder = { turn, frameId: next.frameId, timer: this.#bound(turn, this.#bounds.openMs) };
    next.grant(turn);
  }

  #bound(turn: number, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.done(turn), ms);
    timer.unref?.();
    return timer;
  }
}
