/**
 * The reports of the engine's page script, through the view's binding: location and permission
 * requests, full screen, windows, file pickers and scroll positions. The binding is reachable by the
 * page, so only the script's own messages are acted on; anything else gets a refusal.
 */
import type { Frame, Page } from "playwright-core";
import { originOf } from "./mapping.ts";
import { ScriptMessage } from "./scriptMessages.ts";
import type { ContentView, ViewEvents } from "./webView.ts";

export type BindingSource = Parameters<Parameters<Page["exposeBinding"]>[1]>[0];

export interface PageReportsOptions {
  page: Page;
  events: ViewEvents;
  view: ContentView;
  /** A window the page asked for; the view decides whether to follow it. */
  open: (url: string, gesture: boolean) => Promise<void>;
}

export class PageReports {
  readonly #options: PageReportsOptions;
  #scroll = { x: 0, y: 0 };
  /** Withdraws the pickers of the top document when it is replaced. */
  #document = new AbortController();

  constructor(options: PageReportsOptions) {
    this.#options = options;
  }

  /** A new document starts at the top, and what the old one had open closes. */
  navigated(): void {
    this.#scroll = { x: 0, y: 0 };
    this.#document.abort();
    this.#document = new AbortController();
  }

  /** Messages from the page script, through the view's binding. */
  async receive(source: BindingSource, raw: unknown): Promise<unknown> {
    const page = this.#options.page;
    if (source.page !== page) return false;
    const parsed = ScriptMessage.safeParse(raw);
    if (!parsed.success) return false;
    const message = parsed.data;
    const frame: Frame = source.frame;
    const isMain = frame === page.mainFrame();
    switch (message.kind) {
      case "geo":
        await this.#options.events.geolocation(this.#options.view, frameOrigin(frame));
        return false;
      case "perm":
        await this.#options.events.permission(this.#options.view, frameOrigin(frame), message.resources);
        return false;
      case "fs":
        if (isMain) this.#options.events.fullScreenChanged(this.#options.view, message.active);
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
}

/** A frame's origin; about:blank and srcdoc frames have their creator's. */
function frameOrigin(frame: Frame): string {
  let current: Frame = frame;
  for (
    let parent = current.parentFrame();
    parent !== null && /^about:/.test(current.url());
    parent = current.parentFrame()
  ) {
    current = parent;
  }
  return originOf(current.url());
}
