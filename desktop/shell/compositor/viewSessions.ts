/**
 * The DevTools sessions a view's stream opens on its page: on the engine's own connection one more
 * flat session for frames and input; through the driver, its public session for frames and a direct
 * one for input, past the driver's client layer and its hops.
 */
import { openSession, publicSession } from "../../devtoolsSession.ts";
import { Page as OwnPage } from "../../devtools/pages.ts";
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
  if (page instanceof OwnPage) {
    const own = await page.openSession();
    const session = sessionTarget(own, page.targetId, STREAM_EVENTS);
    return { session, input: session, detach: () => own.detach() };
  }
  const [cast, input] = await Promise.all([
    page.context().newCDPSession(page),
    openSession(page.context(), page),
  ]);
  return {
    session: sessionTarget(publicSession(cast), "", STREAM_EVENTS),
    input: sessionTarget(input, "", []),
    detach: async () => {
      await Promise.all([cast.detach(), input.detach()]);
    },
  };
}
