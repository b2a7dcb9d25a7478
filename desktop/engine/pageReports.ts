/**
 * The reports of the engine's page script: location and permission requests, full screen, windows,
 * file pickers and scroll positions. They arrive through a raw DevTools binding on each of the
 * engine's target sessions, in an envelope that opens with the view's secret; the script takes the
 * binding off the global object before any page script runs, so a page cannot name it, and where the
 * script does not run (a sandboxed frame without scripts of the engine) a page that finds the binding
 * still lacks the secret. Each answer is a call of the script's answer function in the realm that
 * reported, made without a user gesture: no answer ever grants the page activation.
 */
import { originOf } from "./mapping.ts";
import { BatchQueue } from "../batching/batchQueue.ts";
import { ScriptMessage } from "./scriptMessages.ts";
import type { FrameTarget } from "./frameTarget.ts";
import type { PickerAnswer, PickerRequest } from "../../platform/webview/pickerMessages.ts";
import type { FileChooserMode, PermissionResource } from "../../platform/webview/protocol.ts";

/** A file chooser a page opened, as the app is asked about it. */
export interface FileChooserRequest {
  isCaptureEnabled: boolean;
  acceptTypes: string[];
  mode: FileChooserMode;
  filenameHint: string | null;
}

/**
 * Reports one call of the binding carries at most: the page script sends up to REPORTS_PER_BATCH;
 * anything past this is not read.
 */
export const MAX_REPORTS_PER_CALL = 1024;

/** Answers one evaluation carries at most. */
const ANSWERS_PER_EVALUATION = 256;

/** What the reports ask of the engine, each call naming the view the report came from. */
export interface ReportEvents<View> {
  geolocation(view: View, origin: string): Promise<void>;
  permission(view: View, origin: string, resources: PermissionResource[]): Promise<void>;
  fileChooser(view: View, request: FileChooserRequest): Promise<string[]>;
  fullScreenChanged(view: View, active: boolean): void;
  /** Resolves true if the page keeps its full screen, false if the app turned it down. */
  fullScreenKept(view: View): Promise<boolean>;
  scroll(view: View, left: number, top: number, oldLeft: number, oldTop: number): void;
  /** A page opened a picker; resolves with the person's choice, null when cancelled. */
  picker(view: View, request: PickerRequest, signal: AbortSignal): Promise<PickerAnswer>;
  /** The pointer over the page asks for this cursor. */
  cursor(view: View, cursor: string): void;
}

export interface PageReportsOptions<View> {
  events: ReportEvents<View>;
  view: View;
  /** The view's secret, which opens every report and every answer. */
  token: string;
  /** The global name of the script's answer function. */
  answer: string;
  /** A window the page asked for; the view decides whether to follow it. */
  open: (url: string, gesture: boolean) => Promise<void>;
  /** Whether the top document is in full screen, as the browser has it; undefined if unknown. */
  fullScreen: () => Promise<boolean | undefined>;
  /** A realm's dialog turn is over. */
  dialogDone: (turn: number) => void;
}

/** One call of the binding, as `Runtime.bindingCalled` gives it. */
export interface BindingCall {
  payload: string;
  executionContextId: number;
}

/** Where a report came from, as the script read it from its document's unforgeable location. */
export interface Envelope {
  id: number;
  top: boolean;
  origin: string;
  message: unknown;
}

export class PageReports<View> {
  readonly #options: PageReportsOptions<View>;
  #scroll = { x: 0, y: 0 };
  /** Withdraws the pickers of the top document when it is replaced. */
  #document = new AbortController();
  /** The full-screen check in progress, and whether another report came during it. */
  #checking: Promise<void> | undefined;
  #checkAgain = false;
  /** Answers on their way, per realm; a realm's entry goes once it has none. */
  readonly #realms = new Map<string, BatchQueue<string>>();

  constructor(options: PageReportsOptions<View>) {
    this.#options = options;
  }

  /** A new document starts at the top, and what the old one had open closes. */
  navigated(): void {
    this.#scroll = { x: 0, y: 0 };
    this.#document.abort();
    this.#document = new AbortController();
  }

  /**
   * One call of the binding on a target of the view: one report or a batch of them, each taken in
   * its turn and answered in the realm that made it.
   */
  called(target: FrameTarget, isRoot: boolean, call: BindingCall): void {
    const envelopes = openEnvelopes(call.payload, this.#options.token);
    for (const envelope of envelopes) void this.#take(target, isRoot, call.executionContextId, envelope);
  }

  async #take(target: FrameTarget, isRoot: boolean, contextId: number, envelope: Envelope): Promise<void> {
    let value: unknown;
    try {
      value = await this.#receive(envelope, isRoot);
    } catch {
      value = false;
    }
    const argument = value === undefined ? "void 0" : JSON.stringify(value);
    this.#answerIn(target, contextId, `${envelope.id}, ${argument}`);
  }

  /**
   * Answers a report in its realm. Answers for one realm go together, one evaluation in flight per
   * realm, so a flood of reports is answered in a few evaluations rather than one each.
   */
  #answerIn(target: FrameTarget, contextId: number, call: string): void {
    const key = `${target.targetId} ${contextId}`;
    let pacer = this.#realms.get(key);
    if (pacer === undefined) {
      const answer = this.#options.answer;
      const token = JSON.stringify(this.#options.token);
      pacer = new BatchQueue<string>({
        send: (calls) =>
          target
            .send("Runtime.evaluate", {
              expression: calls.map((one) => `${answer}(${token}, ${one});`).join(""),
              contextId,
              userGesture: false,
              silent: true,
              returnByValue: true,
            })
            .catch(() => undefined),
        maxItems: ANSWERS_PER_EVALUATION,
        onIdle: () => this.#realms.delete(key),
      });
      this.#realms.set(key, pacer);
    }
    pacer.push(call);
  }

  async #receive(envelope: Envelope, isRoot: boolean): Promise<unknown> {
    const parsed = ScriptMessage.safeParse(envelope.message);
    if (!parsed.success) return false;
    const message = parsed.data;
    const isMain = isRoot && envelope.top;
    switch (message.kind) {
      case "geo":
        await this.#options.events.geolocation(this.#options.view, envelope.origin);
        return false;
      case "perm":
        await this.#options.events.permission(this.#options.view, envelope.origin, message.resources);
        return false;
      case "fs":
        if (isMain) await this.#checkFullScreen();
        return undefined;
      case "fsResult":
        return this.#options.events.fullScreenKept(this.#options.view);
      case "open":
        await this.#options.open(message.url, message.gesture);
        return undefined;
      case "picker":
        await this.#options.events
          .fileChooser(this.#options.view, {
            isCaptureEnabled: false,
            acceptTypes: message.accept,
            mode: message.mode,
            filenameHint: message.name,
          })
          .catch(() => []);
        return undefined;
      case "pick":
        return this.#options.events.picker(this.#options.view, message.request, this.#document.signal);
      case "cursor":
        this.#options.events.cursor(this.#options.view, message.cursor);
        return undefined;
      case "dialogDone":
        this.#options.dialogDone(message.turn);
        return undefined;
      case "scroll": {
        if (!isMain) return undefined;
        const x = Math.round(message.x);
        const y = Math.round(message.y);
        const old = this.#scroll;
        if (x === old.x && y === old.y) return undefined;
        this.#scroll = { x, y };
        this.#options.events.scroll(this.#options.view, x, y, old.x, old.y);
        return undefined;
      }
    }
  }

  /**
   * The page's report of a full-screen change is a hint only: the state is read from the browser,
   * one check at a time, with one more after any that came in meanwhile.
   */
  #checkFullScreen(): Promise<void> {
    this.#checkAgain = true;
    this.#checking ??= this.#runChecks();
    return this.#checking;
  }

  async #runChecks(): Promise<void> {
    try {
      while (this.#checkAgain) {
        this.#checkAgain = false;
        const active = await this.#options.fullScreen().catch(() => undefined);
        if (active !== undefined) this.#options.events.fullScreenChanged(this.#options.view, active);
      }
    } finally {
      // Cleared in the same turn as the last check of the flag: a report after it starts a new run.
      this.#checking = undefined;
    }
  }
}

/**
 * The reports of one call of the binding: none unless it opens with the view's secret. Each report
 * is five lines (its number, whether its realm is the top document, the document's location and
 * origin, the message as JSON); one that does not read as such is skipped, the rest still count.
 * At most MAX_REPORTS_PER_CALL are taken from one call.
 */
export function openEnvelopes(payload: string, token: string): Envelope[] {
  const tokenEnd = payload.indexOf("\n");
  if (tokenEnd < 0 || payload.slice(0, tokenEnd) !== token) return [];
  const envelopes: Envelope[] = [];
  let from = tokenEnd + 1;
  while (from < payload.length && envelopes.length < MAX_REPORTS_PER_CALL) {
    const parts: string[] = [];
    for (let field = 0; field < 4; field++) {
      const end = payload.indexOf("\n", from);
      if (end < 0) return envelopes;
      parts.push(payload.slice(from, end));
      from = end + 1;
    }
    const bodyEnd = payload.indexOf("\n", from);
    const body = payload.slice(from, bodyEnd < 0 ? payload.length : bodyEnd);
    from = bodyEnd < 0 ? payload.length : bodyEnd + 1;
    const [id, top, href, origin] = parts;
    if (id === undefined || !/^[1-9][0-9]{0,15}$/.test(id)) continue;
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      continue;
    }
    envelopes.push({
      id: Number(id),
      top: top === "1",
      origin: documentOrigin(href ?? "", origin ?? ""),
      message,
    });
  }
  return envelopes;
}

/** A document's origin; about:blank and srcdoc documents have their creator's. */
export function documentOrigin(href: string, origin: string): string {
  if (/^about:/i.test(href) && origin !== "null" && origin !== "") return originOf(origin);
  return originOf(href);
}
