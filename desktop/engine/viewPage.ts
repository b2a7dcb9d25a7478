/**
 * A web view's page on the engine's own DevTools connection (desktop/devtools): the few steps a view
 * takes with its page that are about the browser rather than the page's content.
 */
import { BrowserPages, Page } from "../devtools/pages.ts";
import type { Session } from "../devtools/connection.ts";
import { OFF_SCREEN } from "./windows.ts";

export type ViewsContext = BrowserPages;
export type ViewPage = Page;

/** A new page of the views' browser: a window of its own if asked (off the screen until embedded). */
export function openViewPage(
  context: ViewsContext,
  { ownWindow, offScreen }: { ownWindow: boolean; offScreen: boolean },
): Promise<ViewPage> {
  return context.newPage({
    newWindow: ownWindow,
    ...(offScreen ? { position: { left: OFF_SCREEN, top: OFF_SCREEN } } : {}),
  });
}

export interface PageEnds {
  close: () => void;
  crash: () => void;
  /** An exception no script caught, as the runtime reports it. */
  pageError?: (error: { name: string; message: string }) => void;
}

/** Listens for the page's end, its crash and its uncaught exceptions. */
export function listenToPage(page: ViewPage, ends: PageEnds): void {
  page.on("close", ends.close);
  page.on("crash", ends.crash);
  page.session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
    const [head = description] = description.split("\n");
    const colon = head.indexOf(": ");
    ends.pageError?.(
      colon > 0
        ? { name: head.slice(0, colon), message: head.slice(colon + 2) }
        : { name: "Error", message: head },
    );
  });
}

/**
 * The engine's session on the page: the page's own session, or with `extra` one more, for a domain
 * that is switched on and off apart from it.
 */
export function viewSession(page: ViewPage, { extra = false }: { extra?: boolean } = {}): Promise<Session> {
  return extra ? page.openSession() : Promise.resolve(page.session);
}

/** Runs the script before the page's own in each of its documents, until disposed. */
export function addViewScript(page: ViewPage, content: string): Promise<{ dispose(): Promise<void> }> {
  return page.addInitScript(content);
}
