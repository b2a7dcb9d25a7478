/**
 * The built-ins every part of the page script calls, captured once, when the script is evaluated: at
 * document start, before any code of the page's has run. A page that replaces one of them afterwards
 * (`Reflect.apply`, `Promise.prototype.then`, `JSON.stringify`, `Object.defineProperty`, its
 * `DOMException`) steers nothing of the script's, which never looks them up again.
 */

/** Calls a function with a `this` and arguments, without going through anything the page can change. */
export const apply = Reflect.apply as <R = unknown>(
  target: unknown,
  thisArgument: unknown,
  args: readonly unknown[],
) => R;
export const { create: createObject, defineProperty, getOwnPropertyDescriptor } = Object;
export const PromiseCtor = Promise;
// Called through `apply` only, with the promise it belongs to.
// eslint-disable-next-line @typescript-eslint/unbound-method
export const promiseThen = Promise.prototype.then;
export const stringify = JSON.stringify;
export const TypeErrorCtor = TypeError;
export const DOMExceptionCtor = globalThis.DOMException;

/**
 * The promise's `then`, as the browser made it. Callbacks throw rather than return rejected promises:
 * adopting a promise would call its (possibly overwritten) then method. (Not exported as `then`: a
 * module that exports one makes its namespace a thenable, which a dynamic import would call.)
 */
export const chain = <T, R>(
  promise: PromiseLike<T>,
  onValue: ((value: T) => R) | undefined,
  onError?: (error: unknown) => R,
): Promise<R> => apply<Promise<R>>(promiseThen, promise, [onValue, onError]);

/** A property's getter, as a plain function: called through `apply` on the object it is asked for. */
export const getterOf = (target: object | undefined, name: string): unknown =>
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called through `apply` only
  target === undefined ? undefined : getOwnPropertyDescriptor(target, name)?.get;
/** Reads a property through its captured getter. */
export const read = <R>(get: unknown, node: unknown): R => apply<R>(get, node, []);

export const domError = (name: string, text: string): DOMException => new DOMExceptionCtor(text, name);
