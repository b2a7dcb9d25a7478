/**
 * Location prompts: each request of a page for the location is a prompt to the app with a callback
 * it answers once. Nothing is granted whatever the answer (the browser refuses underneath); a refusal
 * the app asks to retain is applied to that origin from then on without asking again. A prompt the
 * page can no longer use (its document replaced) is withdrawn.
 */
import type { EngineInstanceId } from "../../platform/webview/protocol.ts";
import type { Answers } from "./answers.ts";
import type { EngineRegistry } from "./registry.ts";
import type { ContentView } from "./webView.ts";

export interface LocationPromptsOptions {
  registry: EngineRegistry;
  answers: Answers;
  /** Tells the app about handed-over objects the engine gave up. */
  giveUp: (view: ContentView, ids: EngineInstanceId[]) => void;
}

export class LocationPrompts {
  readonly #registry: EngineRegistry;
  readonly #answers: Answers;
  readonly #giveUp: (view: ContentView, ids: EngineInstanceId[]) => void;
  readonly #refusedOrigins = new Map<ContentView, Set<string>>();
  /** Prompts the app has not answered yet, per view, with what withdraws each. */
  readonly #open = new Map<ContentView, Map<EngineInstanceId, () => void>>();

  constructor(options: LocationPromptsOptions) {
    this.#registry = options.registry;
    this.#answers = options.answers;
    this.#giveUp = options.giveUp;
  }

  /** Resolves once the page's request may go on (to be refused). */
  async prompt(view: ContentView, origin: string): Promise<void> {
    // A refusal the app asked to retain is applied without asking again.
    if (this.#refusedOrigins.get(view)?.has(origin)) return;
    const prompts = this.#open.get(view) ?? new Map<EngineInstanceId, () => void>();
    this.#open.set(view, prompts);
    let callback: EngineInstanceId | undefined;
    const answered = await this.#answers.awaitAnswer(view, (answer, giveUp) => {
      const id = this.#registry.handOver({
        kind: "geolocationCallback",
        view,
        answer: (allow, retain, answeredOrigin) => {
          if (retain && !allow) this.#retainRefusal(view, answeredOrigin);
          answer();
        },
      });
      callback = id;
      prompts.set(id, giveUp);
      return {
        id,
        event: (target) => ({ kind: "geolocationPermissionsShowPrompt", target, origin, callback: id }),
      };
    });
    if (callback === undefined) return;
    prompts.delete(callback);
    if (prompts.size === 0) this.#open.delete(view);
    if (!answered && this.#registry.release(callback)) this.#giveUp(view, [callback]);
  }

  #retainRefusal(view: ContentView, origin: string): void {
    const set = this.#refusedOrigins.get(view) ?? new Set<string>();
    set.add(origin);
    this.#refusedOrigins.set(view, set);
  }

  /** The page that asked is gone: its prompts are withdrawn and their callbacks can no longer be used. */
  withdraw(view: ContentView): void {
    const prompts = this.#open.get(view);
    if (prompts === undefined || prompts.size === 0) return;
    this.#open.delete(view);
    this.#answers.emit(view, (target) => ({ kind: "geolocationPermissionsHidePrompt", target }));
    for (const giveUp of prompts.values()) giveUp();
  }

  forget(view: ContentView): void {
    this.#refusedOrigins.delete(view);
    this.#open.delete(view);
  }

  /** Prompts still open, over every view. */
  get openCount(): number {
    let count = 0;
    for (const prompts of this.#open.values()) count += prompts.size;
    return count;
  }
}
