/** Location requests: the app is asked first, then the browser (which refuses: nothing is granted). */
import type { Reports } from "./reports.ts";
import { patch } from "./patch.ts";
import { apply, chain } from "./primordials.ts";

/**
 * Puts an app request in front of location calls that carry a success callback, and passes the
 * call to the browser after the answer, whose content is not read. A watch must return its id at
 * once while the browser's own watch starts later, so watchPosition and clearWatch share a map
 * from the page's id to the browser's.
 */
export function installGeolocation(g: typeof globalThis, { ask }: Reports): void {
  const geo = (g.Geolocation as typeof Geolocation | undefined) && g.Geolocation.prototype;
  if (!geo) return;
  // Called through `apply` only, with the page's own `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const originalWatch = geo.watchPosition;
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const originalClear = geo.clearWatch;
  const watches = new Map<unknown, unknown>();
  let nextWatch = 1;
  patch(
    geo,
    "getCurrentPosition",
    (original) =>
      function getCurrentPosition(this: unknown, success: unknown, error: unknown, options: unknown) {
        if (typeof success !== "function") return apply(original, this, [success, error, options]);
        void chain(ask({ kind: "geo" }), () => apply(original, this, [success, error, options]));
        return undefined;
      },
  );
  patch(
    geo,
    "watchPosition",
    () =>
      function watchPosition(this: unknown, success: unknown, error: unknown, options: unknown) {
        if (typeof success !== "function") return apply(originalWatch, this, [success, error, options]);
        const id = nextWatch++;
        // Entered before the request goes out, so that clearWatch can remove it while the answer
        // is pending; then no browser watch starts.
        watches.set(id, undefined);
        void chain(ask({ kind: "geo" }), () => {
          if (watches.has(id)) watches.set(id, apply(originalWatch, this, [success, error, options]));
        });
        return id;
      },
  );
  patch(
    geo,
    "clearWatch",
    () =>
      function clearWatch(this: unknown, id: unknown) {
        if (watches.has(id)) {
          const real = watches.get(id);
          watches.delete(id);
          // Undefined means the browser's watch has not started. If page id 1 maps to browser id
          // 7, clearWatch(1) clears 7.
          if (real !== undefined) apply(originalClear, this, [real]);
        }
      },
  );
}
