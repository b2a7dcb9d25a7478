/** The DevTools session a view's stream opens on its page: one more flat session, for frames and input. */
import type { FrameTarget } from "../../engine/frameTarget.ts";
import { sessionTarget } from "../../engine/targets.ts";
import type { ViewPage } from "../../engine/viewPage.ts";

/** The events a view's stream listens to on its page. */
const STREAM_EVENTS = [
  "Page.screencastFrame",
  "Page.domContentEventFired",
  "Page.loadEventFired",
  "Page.javascriptDialogOpening",
  "Page.javascriptDialogClosed",
] as const;

export interface ViewSessions {
  /** Frames, captures, sizing and the page's events. */
  session: FrameTarget;
  input: FrameTarget;
  detach: () => Promise<void>;
}

export async function openViewSessions(page: ViewPage): Promise<ViewSessions> {
  const own = await page.openSession();
  const session = sessionTarget(own, page.targetId, STREAM_EVENTS);
  return { session, input: session, detach: () => own.detach() };
}
