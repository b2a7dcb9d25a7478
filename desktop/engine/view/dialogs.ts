/**
 * A view's JavaScript dialogs: each one the page opens is asked of the app (a beforeunload one is
 * let through), one frame at a time by the dialog turns the page script asks for.
 */
import { randomBytes } from "node:crypto";
import { DialogTurns } from "../dialogTurns.ts";
import type { Events, FrameTarget } from "../targets.ts";

export interface DialogRequest {
  type: "alert" | "confirm" | "prompt";
  url: string;
  message: string;
  defaultValue: string;
}
/** accept false is the safe default: dismiss, cancel. */
export interface DialogAnswer {
  accept: boolean;
  text?: string;
}

/** How long a frame's dialog turn waits for its dialog to open: it opens as soon as the turn is given. */
const DIALOG_OPEN_BOUND_MS = 2_000;

export interface ViewDialogsOptions {
  /** Asks the app; resolves with its answer (a refusal unless it accepted, or once withdrawn). */
  ask: (request: DialogRequest, withdrawn: AbortSignal) => Promise<DialogAnswer>;
  /** How long an open dialog's turn lasts, the app's answer included. */
  dialogBoundMs: number;
}

export class ViewDialogs {
  readonly #options: ViewDialogsOptions;
  /** Where the page script asks for a dialog's turn: a path of the frame's own origin, never fetched. */
  readonly turnPath = `/${randomBytes(9).toString("hex")}-dialog-turn`;
  #turns: DialogTurns | undefined;
  /** The questions of the current page's dialogs the app has not answered. */
  #asking = new AbortController();
  #topOpen = false;

  constructor(options: ViewDialogsOptions) {
    this.#options = options;
  }

  /** The top document's renderer is held in a dialog (its script waits for the answer). */
  get topOpen(): boolean {
    return this.#topOpen;
  }

  /** A new page of the view: its frames take their turns afresh. */
  pageOpened(): void {
    this.#turns = new DialogTurns({ openMs: DIALOG_OPEN_BOUND_MS, dialogMs: this.#options.dialogBoundMs });
  }

  /**
   * The page ended (closed, crashed, given up): its dialogs are over, and the app's questions about
   * them are withdrawn (each counts as refused, and nothing is answered to the dead page).
   */
  pageEnded(): void {
    this.#topOpen = false;
    this.#asking.abort();
    this.#asking = new AbortController();
  }

  /** A realm says its dialog's turn is over. */
  turnDone(turn: number): void {
    this.#turns?.done(turn);
  }

  /** Follows a target's dialogs; `isRoot` for the page's own target. */
  listen(target: FrameTarget, isRoot: boolean): void {
    target.on("Page.javascriptDialogOpening", (params) => void this.#onDialog(target, params));
    target.on("Page.javascriptDialogOpening", (params) => this.#turns?.opened(params.frameId));
    target.on("Page.javascriptDialogClosed", (params) => this.#turns?.closed(params.frameId));
    if (isRoot) {
      target.on("Page.javascriptDialogOpening", () => (this.#topOpen = true));
      target.on("Page.javascriptDialogClosed", () => (this.#topOpen = false));
    }
  }

  /** Answers the dialog turn requests of the target's frames, which the target's session pauses. */
  async grantTurns(target: FrameTarget): Promise<void> {
    target.on("Fetch.requestPaused", (paused) => {
      // Only turn requests are paused here; anything else goes on.
      if (!this.grantTurn(target, paused))
        target.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => undefined);
    });
    await target.send("Fetch.enable", {
      patterns: [{ urlPattern: `*${this.turnPath}`, requestStage: "Request" }],
    });
  }

  /**
   * A frame's request for a dialog's turn, held until the turn is the frame's and answered by the
   * engine (never by the network) with the turn's number. False for any other request.
   */
  grantTurn(target: FrameTarget, paused: Events["Fetch.requestPaused"][0]): boolean {
    const turns = this.#turns;
    if (turns === undefined || !paused.request.url.endsWith(this.turnPath)) return false;
    const answer = (code: number, body: string) =>
      target.send("Fetch.fulfillRequest", {
        requestId: paused.requestId,
        responseCode: code,
        responseHeaders: [
          { name: "Content-Type", value: "text/plain" },
          { name: "Cache-Control", value: "no-store" },
          // A frame of an opaque origin asks on its nearest ancestor's origin.
          { name: "Access-Control-Allow-Origin", value: "*" },
        ],
        body: Buffer.from(body).toString("base64"),
      });
    const asked = turns.ask(paused.frameId, (turn) => {
      answer(200, String(turn)).catch(() => turns.done(turn));
    });
    // The frame's one request is waiting or holding already: this one gets no turn.
    if (!asked) answer(409, "").catch(() => undefined);
    return true;
  }

  async #onDialog(target: FrameTarget, params: Events["Page.javascriptDialogOpening"][0]): Promise<void> {
    const type = params.type;
    let answer: DialogAnswer = { accept: false };
    if (type === "beforeunload") {
      // No protocol event exists for it; leaving is allowed so that loads the app asks for go ahead.
      answer = { accept: true };
    } else if (type === "alert" || type === "confirm" || type === "prompt") {
      const ended = this.#asking.signal;
      const request = {
        type,
        url: params.url,
        message: params.message,
        defaultValue: params.defaultPrompt ?? "",
      };
      answer = await this.#options.ask(request, ended).catch(() => ({ accept: false }));
      // The dialog's page is over: nothing is left to answer.
      if (ended.aborted) return;
    }
    await target
      .send("Page.handleJavaScriptDialog", { accept: answer.accept, promptText: answer.text ?? "" })
      .catch(() => undefined);
  }
}
