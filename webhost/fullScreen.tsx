/**
 * The default full-screen callbacks: show puts the custom view on a full-screen page of its own above
 * the home screen, hide takes that page away again.
 */
import type { ReactElement } from "react";
import { FullScreenDialogRoute, NavigatorState, type BuildContext } from "../platform/toolkit/index.ts";
import type { WebViewController } from "./webViewController.ts";

/** The page the default show pushes; only such a page is ever popped by the default hide. */
export class FullScreenContentRoute extends FullScreenDialogRoute {
  closedByHideEvent = false;

  constructor(content: ReactElement) {
    super({ builder: () => content, maintainState: true, barrierDismissible: false, settings: undefined });
  }
}

/**
 * Installs the defaults with the build context of the element that shows the web view, unless a show
 * callback is already set: the first build installs them and later builds leave them alone.
 */
export function installDefaultFullScreenCallbacks(
  controller: WebViewController,
  context: BuildContext,
): void {
  if (controller.fullScreenCallbacks.show !== undefined) return;
  controller.setFullScreenCallbacks(
    (customViewElement, onHidden) => {
      const route = new FullScreenContentRoute(customViewElement);
      void NavigatorState.of(context)
        .push(route)
        .then(() => {
          // Closed another way (the back action): tell the engine, or the page stays in full screen.
          if (!route.closedByHideEvent) onHidden();
        });
    },
    () => {
      const navigator = NavigatorState.of(context);
      const top = navigator.top;
      // Never pop the home screen: a hide with no full-screen page on top has nothing to take away.
      if (!(top instanceof FullScreenContentRoute)) return;
      top.closedByHideEvent = true;
      navigator.pop();
    },
  );
}
