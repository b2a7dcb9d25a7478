/**
 * The shell page's native-view elements and the views they show. Several elements can show the same
 * view (the home screen's web view stays mounted under the full-screen page, whose custom view is the
 * same page). The element attached last is on top: it gets the frames and its size drives the
 * viewport; when it detaches, the one below takes over again.
 */
import type { ViewPage } from "../../engine/viewPage.ts";
import type { ShellInput } from "../page/messages.ts";
import type { CompositedView } from "./compositedView.ts";
import type { Placement } from "./placement.ts";

interface Element {
  viewId: string;
  size: Placement;
  view: CompositedView | undefined;
  /** Input that arrived before the view was found, dispatched once it is. */
  early: ShellInput[];
  detached: boolean;
}

export interface ViewElementsOptions {
  findView: (viewId: string) => Promise<ViewPage>;
  viewFor: (page: ViewPage) => Promise<CompositedView>;
  dispatch: (view: CompositedView, event: ShellInput) => void;
  /** The element now shows its view. */
  connected?: (id: number, view: CompositedView) => void;
  /** The compositor has closed. */
  closed: () => boolean;
  report: (error: unknown, context: string) => void;
}

export class ViewElements {
  readonly #elements = new Map<number, Element>();
  readonly #options: ViewElementsOptions;

  constructor(options: ViewElementsOptions) {
    this.#options = options;
  }

  attach(id: number, viewId: string, size: Placement): void {
    const element: Element = { viewId, size, view: undefined, early: [], detached: false };
    this.#elements.set(id, element);
    void this.#connect(id, element);
  }

  bounds(id: number, size: Placement): void {
    const element = this.#elements.get(id);
    if (element === undefined) return;
    element.size = size;
    const view = element.view;
    if (view !== undefined && view.top === id) view.want(size);
  }

  detach(id: number): void {
    const element = this.#elements.get(id);
    if (element === undefined) return;
    element.detached = true;
    this.#elements.delete(id);
    const view = element.view;
    if (view === undefined) return;
    const index = view.stack.indexOf(id);
    if (index >= 0) view.stack.splice(index, 1);
    const top = view.top;
    if (top === undefined) {
      void view.stop();
      return;
    }
    const below = this.#elements.get(top);
    if (below !== undefined) view.want(below.size);
  }

  /** The view the element shows, once it is found. */
  viewOf(id: number): CompositedView | undefined {
    return this.#elements.get(id)?.view;
  }

  input(id: number, event: ShellInput): void {
    const element = this.#elements.get(id);
    if (element === undefined) return;
    if (element.view === undefined) element.early.push(event);
    else this.#options.dispatch(element.view, event);
  }

  /**
   * The elements that showed a dead page show its view's new page: each connects again, in the order
   * they were attached, so the one on top stays on top and sizes the new page.
   */
  reconnect(dead: CompositedView): void {
    const stack = [...dead.stack];
    dead.stack.length = 0;
    void (async () => {
      for (const id of stack) {
        const element = this.#elements.get(id);
        if (element === undefined || element.detached) continue;
        element.view = undefined;
        await this.#connect(id, element);
      }
    })();
  }

  async #connect(id: number, element: Element): Promise<void> {
    const { findView, viewFor, dispatch, connected, closed, report } = this.#options;
    try {
      const page = await findView(element.viewId);
      if (element.detached || closed()) return;
      const view = await viewFor(page);
      if (element.detached || closed()) return;
      element.view = view;
      view.stack.push(id);
      view.want(element.size);
      connected?.(id, view);
      for (const event of element.early.splice(0)) dispatch(view, event);
    } catch (error) {
      if (!closed()) report(error, `showing native view ${element.viewId}`);
    }
  }
}
