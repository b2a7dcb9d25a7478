/** How the page script puts its own functions in place of the browser's. */
import { apply, defineProperty, getOwnPropertyDescriptor } from "./primordials.ts";

/** A page's function, as the script wraps it: called with the page's `this` and arguments. */
export type PageFunction = (this: unknown, ...args: never[]) => unknown;

/** A function's own `name` and `length`, read from their descriptors (no getter of the page's runs). */
const ownValue = (fn: object, key: "name" | "length"): unknown => getOwnPropertyDescriptor(fn, key)?.value;

/**
 * `body` as a method that a page reads as the browser's own on the cheap points: the given name and
 * length, no `prototype`, not a constructor, and `length` and `name` its only own properties. (The
 * bundler may rename a function declared in the source, and a plain function has a `prototype`.)
 */
export const methodLike = (name: string, length: number, body: PageFunction): PageFunction => {
  const method = {
    [name](this: unknown, ...args: never[]): unknown {
      return apply(body, this, args);
    },
  }[name] as PageFunction;
  // The computed key names it; a rest parameter leaves its length 0.
  if (length !== 0) defineProperty(method, "length", { value: length, configurable: true });
  return method;
};

/** `body` shaped as the browser's function it stands in for. */
export const shapedAs = (native: object, fallbackName: string, body: PageFunction): PageFunction => {
  const name = ownValue(native, "name");
  const length = ownValue(native, "length");
  return methodLike(
    typeof name === "string" ? name : fallbackName,
    typeof length === "number" ? length : 0,
    body,
  );
};

/**
 * Replaces a method the target has of its own with what `make` returns for the browser's one, shaped
 * as the browser's (see shapedAs); the property keeps its attributes. A target without it (an older
 * browser, another kind of realm) is left alone.
 */
export const patch = (
  target: object | undefined | null,
  name: string,
  make: (original: PageFunction) => PageFunction,
): void => {
  if (target === undefined || target === null) return;
  const descriptor = getOwnPropertyDescriptor(target, name);
  if (descriptor === undefined) return;
  const value: unknown = descriptor.value;
  if (typeof value !== "function") return;
  const replacement = shapedAs(value, name, make(value as PageFunction));
  defineProperty(target, name, { ...descriptor, value: replacement });
};

/** The same for each of a method's names (its prefixed and older spellings). */
export const patchEach = (
  target: object | undefined | null,
  names: readonly string[],
  make: (original: PageFunction, name: string) => PageFunction,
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
