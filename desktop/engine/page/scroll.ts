/** Scroll changes of the view: the top document's scroll position, at most once a frame. */
import type { Reports } from "./reports.ts";

export function installScrollReports(g: typeof globalThis, { ask }: Reports, isTop: boolean): void {
  if (!isTop) return;
  let scheduled = false;
  g.addEventListener(
    "scroll",
    (event) => {
      if (event.target !== document || scheduled) return;
      scheduled = true;
      g.requestAnimationFrame(() => {
        scheduled = false;
        void ask({ kind: "scroll", x: g.scrollX, y: g.scrollY });
      });
    },
    { capture: true, passive: true },
  );
}
