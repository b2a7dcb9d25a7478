/** How the page script puts its own functions in place of the browser's. */
import { defineProperty, getOwnPropertyDescriptor } from "./primordials.ts";

/** A page's function, as the script wraps it: called with the page's `this` and arguments. */
export type PageFunction = (this: unknown, ...args: never[]) => unknown;

/**
 * Replaces a method the target has of its own with what `make` returns for the browser's one; the
 * property keeps its attributes. A target without it (an older browser, another kind of realm) is
 * left alone.
 */
export const patch = (
  target: object | undefined | null,
  name: string,
  make: (original: PageFunction) => unknown,
): void => {
  if (target === undefined || target === null) return;
  const descriptor = getOwnPropertyDescriptor(target, name);
  if (descriptor === undefined) return;
  const value: unknown = descriptor.value;
  if (typeof value !== "function") return;
  const replacement = make(value as PageFunction);
  defineProperty(target, name, { ...descriptor, value: replacement });
};

/** The same for each of a method's names (its prefixed and older spellings). */
export const patchEach = (
  target: object | undefined | null,
  names: readonly string[],
  make: (original: PageFunction, name: string) => unknown,
): void => {
  for (const name of names) patch(target, name, (original) => make(original, name));
};

/** The prototype of a global interface, if this realm has it. */
export const prototypeOf = (g: typeof globalThis, name: string): object | undefined => {
  const ctor = (g as unknown as Record<string, unknown>)[name];
  return typeof ctor === "function" ? (ctor as { prototype?: object }).prototype : undefined;
};

/** Calls a callback the page passed, if it is one; what it throws is the page's business. */
export const later = (fn: unknown, value: unknown): void => {
  if (typeof fn === "function") {
    try {
      (fn as (value: unknown) => unknown)(value);
    } catch {
      // The page's own callback threw; that is the page's business.
    }
  }
};
