/** The DOM storage switch: off means the page sees no storage objects, as in a platform web view. */
import { defineProperty } from "./primordials.ts";

export function installDomStorageSetting(g: typeof globalThis, enabled: boolean): void {
  if (enabled) return;
  for (const name of ["localStorage", "sessionStorage"]) {
    defineProperty(g, name, { get: () => null, configurable: true, enumerable: true });
  }
}
