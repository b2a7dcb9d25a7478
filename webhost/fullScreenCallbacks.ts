/** The two full-screen callbacks a controller holds, and the page-event policy calls. */
import type { ReactElement } from "react";

/** Shows a custom view (full-screen content); call `onHidden` once the view has been hidden. */
export type ShowFullScreenCallback = (customViewElement: ReactElement, onHidden: () => void) => void;
export type HideFullScreenCallback = () => void;

export interface FullScreenCallbacks {
  show: ShowFullScreenCallback | undefined;
  hide: HideFullScreenCallback | undefined;
}
