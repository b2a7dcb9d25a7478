/** The DOM storage switch: off means the page sees no storage objects, as in a platform web view. */
import { defineProperty, getOwnPropertyDescriptor, getterOf } from "./primordials.ts";

export function installDomStorageSetting(g: typeof globalThis, enabled: boolean): void {
  if (enabled) return;
  for (const name of ["localStorage", "sessionStorage"]) {
    const descriptor = getOwnPropertyDescriptor(g, name);
    if (descriptor?.get === undefined) continue;
    // A getter named and shaped as the browser's ("get localStorage"), with the property's attributes.
    const get = getterOf(
      {
        get [name]() {
          return null;
        },
      },
      name,
    ) as () => null;
    defineProperty(g, name, { ...descriptor, get });
  }
}
