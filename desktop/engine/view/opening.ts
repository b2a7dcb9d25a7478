/** How a view's page is opened: the first one, and each that replaces a dead or blocked one. */
import { openViewPage, type ViewPage, type ViewsContext } from "../viewPage.ts";

/** Embeds a view's window (with a display), before anything loads in its page. */
export type ViewWindow = (page: ViewPage) => Promise<void>;

export interface Opening {
  context: ViewsContext;
  viewport: { width: number; height: number } | undefined;
  ownWindow: boolean;
  viewWindow: ViewWindow | undefined;
}

/** A new page of the view, its window embedded if it has one; a page that cannot be is closed. */
export async function openPage({ context, ownWindow, viewWindow }: Opening): Promise<ViewPage> {
  const page = await openViewPage(context, { ownWindow, offScreen: viewWindow !== undefined });
  if (viewWindow === undefined) return page;
  try {
    await viewWindow(page);
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
  return page;
}
