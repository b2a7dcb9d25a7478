/**
 * A web view's page, on either of the two ways the engine reaches a browser: the engine's own
 * DevTools connection (desktop/devtools) or the browser driver's context. What the view does with its
 * page is the same on both; only these few steps differ.
 */
import type { BrowserContext, Page as DriverPage } from "playwright-core";
import { BrowserPages, Page as OwnPage } from "../devtools/pages.ts";
import type { Session } from "../devtools/connection.ts";
import { openSession, type DevToolsSession } from "../devtoolsSession.ts";
import { DriverObjects } from "./driverObjects.ts";
import { OFF_SCREEN, openPageInOwnWindow } from "./windows.ts";

export type ViewsContext = BrowserContext | BrowserPages;
export type ViewPage = DriverPage | OwnPage;

/** A new page of the views' browser: a window of its own if asked (off the screen until embedded). */
export async function openViewPage(
  context: ViewsContext,
  { ownWindow, offScreen }: { ownWindow: boolean; offScreen: boolean },
): Promise<ViewPage> {
  if (context instanceof BrowserPages)
    return context.newPage({
      newWindow: ownWindow,
      ...(offScreen ? { position: { left: OFF_SCREEN, top: OFF_SCREEN } } : {}),
    });
  return ownWindow ? openPageInOwnWindow(context, { offScreen }) : context.newPage();
}

export interface PageEnds {
  close: () => void;
  crash: () => void;
  /** An exception no script caught (the driver's report; on the engine's own session, the runtime's). */
  pageError?: (error: { name: string; message: string }) => void;
}

/** Listens for the page's end, its crash and (through the driver) its uncaught exceptions. */
export function listenToPage(context: ViewsContext, page: ViewPage, ends: PageEnds): void {
  if (page instanceof OwnPage) {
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
    return;
  }
  if (context instanceof BrowserPages) throw new Error("a driver's page in a browser of the engine's own");
  page.on("close", ends.close);
  page.on("crash", ends.crash);
  // Playwright dismisses dialogs nobody listens to; the engine answers them itself, so the
  // driver's own object for the dialog is let go at once.
  const driverObjects = DriverObjects.of(context);
  page.on("dialog", (dialog) => driverObjects.releaseDialog(dialog));
  page.on("popup", (popup) => void popup.close().catch(() => undefined));
  page.on("pageerror", (error) => ends.pageError?.(error));
}

/** What the driver keeps of a page's events, let go soon (nothing on the engine's own connection). */
export function sweepDriverObjects(context: ViewsContext): void {
  if (!(context instanceof BrowserPages)) DriverObjects.of(context).sweepSoon();
}

/**
 * The engine's session on the page: on its own connection the page's session (`extra` for one more,
 * for a domain that is switched on and off apart from it), else a session through the driver.
 */
export async function viewSession(
  context: ViewsContext,
  page: ViewPage,
  { extra = false }: { extra?: boolean } = {},
): Promise<DevToolsSession | Session> {
  if (page instanceof OwnPage) return extra ? page.openSession() : page.session;
  if (context instanceof BrowserPages) throw new Error("a driver's page in a browser of the engine's own");
  return openSession(context, page);
}

/** Runs the script before the page's own in each of its documents, until disposed. */
export function addViewScript(page: ViewPage, content: string): Promise<{ dispose(): Promise<void> }> {
  return page instanceof OwnPage ? page.addInitScript(content) : page.addInitScript({ content });
}
