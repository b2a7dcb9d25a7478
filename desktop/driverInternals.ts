/**
 * The in-process driver's server side, reached through the bridge its client has to it. The driver
 * offers no public way to its own DevTools sessions or to let go of what it keeps, so the host reads
 * these members of the pinned driver; each is checked where it is read, and a driver of another
 * shape gives undefined, never a throw.
 */

/** A member of an object, or undefined for anything else. */
export function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** A method of an object, bound to it, or undefined. */
export function method(owner: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  const value = field(owner, name);
  return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(owner) : undefined;
}

/**
 * What turns one of the driver's client objects into its server-side object, for the connection the
 * given client object belongs to; undefined when the driver does not run in this process.
 */
export function serverSideOf(client: object): ((object: object) => unknown) | undefined {
  return method(field(client, "_connection"), "toImpl");
}
