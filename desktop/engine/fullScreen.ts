/**
 * Full screen: a page that enters full screen hands the app a custom view (the page itself) and a
 * callback. The app shows it, or turns it down with the callback (the page then leaves full screen
 * and its request fails); the page leaving by itself tells the app to hide it. Each session's
 * handles are released when it ends.
 */
import { setTimeout as delay } from "node:timers/promises";
import type { EngineInstanceId } from "../../platform/webview/protocol.ts";
import type { Answers } from "./answers.ts";
import type { EngineRegistry } from "./registry.ts";
import type { ContentView } from "./webView.ts";

/** How long a full-screen page waits to learn whether the app turned its request down. */
const FULL_SCREEN_SETTLE_MS = 150;

interface Session {
  view: ContentView;
  customView: EngineInstanceId;
  callback: EngineInstanceId;
  ended: boolean;
  hiddenByApp: boolean;
  kept: Promise<boolean>;
  turnDown: () => void;
  /** The show event, while its error reply would still matter. */
  shownBy: number | undefined;
}

export interface FullScreensOptions {
  registry: EngineRegistry;
  answers: Answers;
  giveUp: (view: ContentView, ids: EngineInstanceId[]) => void;
}

export class FullScreens {
  readonly #registry: EngineRegistry;
  readonly #answers: Answers;
  readonly #giveUp: (view: ContentView, ids: EngineInstanceId[]) => void;
  readonly #sessions = new Map<ContentView, Session>();

  constructor(options: FullScreensOptions) {
    this.#registry = options.registry;
    this.#answers = options.answers;
    this.#giveUp = options.giveUp;
  }

  /** The top document entered or left full screen. */
  changed(view: ContentView, active: boolean): void {
    const current = this.#sessions.get(view);
    if (active && current === undefined) this.#show(view);
    if (!active && current !== undefined) {
      this.#end(current);
      if (!current.hiddenByApp) this.#answers.emit(view, (target) => ({ kind: "hideCustomView", target }));
      this.#release(current);
    }
  }

  /** Resolves true if the page keeps its full screen, false if the app turned it down. */
  async kept(view: ContentView): Promise<boolean> {
    // The page's promise may settle before the top document reports the change: wait for it briefly.
    for (let round = 0; round < 20 && !this.#sessions.has(view); round++) await delay(25);
    const current = this.#sessions.get(view);
    return current === undefined ? false : current.kept;
  }

  forget(view: ContentView): void {
    const current = this.#sessions.get(view);
    if (current === undefined) return;
    this.#end(current);
    this.#release(current);
  }

  #end(session: Session): void {
    session.ended = true;
    session.turnDown();
    if (session.shownBy !== undefined) this.#answers.drop(session.shownBy);
    this.#sessions.delete(session.view);
  }

  #release(session: Session): void {
    const released = [session.customView, session.callback].filter((id) => this.#registry.release(id));
    if (released.length > 0) this.#giveUp(session.view, released);
  }

  /** The app turned the session down, by its callback or by failing to show it. */
  async #hiddenByApp(session: Session): Promise<void> {
    if (session.ended) return;
    session.hiddenByApp = true;
    session.turnDown();
    await session.view.exitFullScreen().catch(() => undefined);
  }

  #show(view: ContentView): void {
    let turnDown: () => void = () => undefined;
    const kept = new Promise<boolean>((resolve) => {
      turnDown = () => resolve(false);
      setTimeout(() => resolve(true), FULL_SCREEN_SETTLE_MS);
    });
    const customView = this.#registry.handOver({ kind: "customView", view });
    const session: Session = {
      view,
      customView,
      callback: customView,
      ended: false,
      hiddenByApp: false,
      kept,
      turnDown: () => turnDown(),
      shownBy: undefined,
    };
    session.callback = this.#registry.handOver({
      kind: "customViewCallback",
      view,
      hidden: () => this.#hiddenByApp(session),
    });
    this.#sessions.set(view, session);
    session.shownBy = this.#answers.emit(
      view,
      (target) => ({ kind: "showCustomView", target, customView, callback: session.callback }),
      // The app could not show it: leave full screen, as if it had been turned down.
      { onValue: () => undefined, onError: () => void this.#hiddenByApp(session) },
    );
    if (session.shownBy === undefined) void this.#hiddenByApp(session);
  }
}
