/**
 * A still of a view under its window: the screen cannot draw over a view's own window, so what the
 * screen puts over a view (a picker, a dialog of its own) is drawn over a sharp capture of it instead.
 */
import { setTimeout as delay } from "node:timers/promises";
import type { ViewPage } from "../../engine/viewPage.ts";

/** How long a picker waits for the still of its view to be drawn before it shows anyway. */
const STILL_WAIT_MS = 1_000;

/** The compositor's sharp frames, as a still needs them. */
export interface SharpFrames {
  captureSharpNow(page: ViewPage): void;
  showsSharp(page: ViewPage, after: number): boolean;
}

/** Draws a still of the view under its window, and waits (a bounded time) until the screen has it. */
export async function showStill(
  view: { readonly page: ViewPage; readonly sharp: { readonly captures: number } },
  frames: SharpFrames,
): Promise<void> {
  const after = view.sharp.captures;
  frames.captureSharpNow(view.page);
  const deadline = Date.now() + STILL_WAIT_MS;
  while (!frames.showsSharp(view.page, after) && Date.now() < deadline && !view.page.isClosed())
    await delay(5);
}
