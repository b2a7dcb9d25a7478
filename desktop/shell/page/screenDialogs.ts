/**
 * The screen's own dialogs. A view drawn as a window of its own covers whatever the screen draws
 * where it is: while a dialog of the screen's is open, the host shows a still of the view instead.
 */
import type { SendToHost } from "./outbox.ts";

export function installOverlayReports(send: SendToHost): void {
  let overlay = false;
  const checkOverlay = (): void => {
    const open = document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
    if (open === overlay) return;
    overlay = open;
    send({ t: "overlay", shown: open });
  };
  new MutationObserver(checkOverlay).observe(document, { childList: true, subtree: true });
}
