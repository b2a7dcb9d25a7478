/**
 * Full screen: the browser enters it; the app is told, and may turn it down. (Requests without a
 * person's gesture never get this far: see the lockdown.)
 */
import type { Reports } from "./reports.ts";
import { patchEach } from "./patch.ts";
import { apply, chain, TypeErrorCtor } from "./primordials.ts";

/** The names a request for full screen goes by: the standard one, then the prefixed ones. */
export const REQUEST_FULL_SCREEN = [
  "requestFullscreen",
  "webkitRequestFullscreen",
  "webkitRequestFullScreen",
];

export function installFullScreen(g: typeof globalThis, { ask }: Reports, isTop: boolean): void {
  const element = (g.Element as typeof Element | undefined) && g.Element.prototype;
  if (element) {
    patchEach(
      element,
      REQUEST_FULL_SCREEN,
      (original) =>
        function requestFullscreen(this: unknown, options: unknown) {
          const entered = apply<{ then?: unknown } | null | undefined>(original, this, [options]);
          if (!entered || typeof entered.then !== "function") return entered;
          return chain(entered as PromiseLike<unknown>, () =>
            chain(ask({ kind: "fsResult" }), (kept) => {
              if (kept !== true) throw new TypeErrorCtor("Fullscreen request denied");
            }),
          );
        },
    );
  }
  if (isTop) {
    // Only a hint: the engine reads the document's full-screen state itself, from a world of its own.
    const onChange = () => void ask({ kind: "fs" });
    g.addEventListener("fullscreenchange", onChange, true);
    g.addEventListener("webkitfullscreenchange", onChange, true);
  }
}
