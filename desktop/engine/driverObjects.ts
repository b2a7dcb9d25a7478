/**
 * What the in-process driver keeps of the events it passes on, and its release once they are over.
 *
 * For each object it tells its client about (a dialog, a navigation's request and response, a frame,
 * a handle of a console message's argument) the driver's server side makes a dispatcher, and the
 * client an object of its own; both stay until their page closes, or until 10,000 of a kind (100,000
 * handles) have piled up. The engine answers dialogs on its own sessions and never looks at the
 * driver's requests, so those objects are dead weight once their event is over: 10,000 confirms
 * kept ≈ 50 MB of host memory, a soak of navigations more.
 *
 * The driver offers no call that lets one of them go; its own bound does it by disposing the
 * dispatcher, which tells the client to drop its object. This does the same for the objects whose
 * event is over, through the connection the in-process driver exposes to reach its server side. The
 * members used are checked where they are read: on a driver built otherwise nothing is released
 * (and the tests that count what is held fail).
 */
import type { BrowserContext, Dialog } from "playwright-core";
import { field, method, serverSideOf } from "../driverInternals.ts";

/** A server-side dispatcher, as far as it is used here. */
interface Dispatcher {
  _disposed: boolean;
  _object: unknown;
  _dispose(reason: string): void;
}

interface DispatcherConnection {
  _dispatcherByGuid: Map<string, unknown>;
  _dispatchersByBucket: Map<string, Set<string>>;
}

/** The kinds swept once their event is over, and when it is. */
const OVER: Readonly<Record<string, (object: unknown) => boolean>> = {
  // A request is over once it finished or failed; its response with it.
  Request: (request) => requestOver(request),
  Response: (response) => requestOver(field(response, "_request")),
  // Only frames that left their page: the live ones are the client's to use.
  Frame: (frame) => callBoolean(frame, "_isDetached") === true,
  // A handle whose realm is gone (its document was replaced) can no longer be used: the driver
  // makes one per console argument of any page while some page of the context has a console listener.
  JSHandle: (handle) =>
    callBoolean(field(field(handle, "_context"), "_contextDestroyedScope"), "isClosed") === true,
};

const byContext = new WeakMap<BrowserContext, DriverObjects>();

export class DriverObjects {
  readonly #connection: DispatcherConnection | undefined;
  /** Seen over at the last sweep: let go at the next, so an event still on its way finds its object. */
  #over = new Set<string>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  private constructor(context: BrowserContext) {
    this.#connection = serverConnection(context);
  }

  /** The one for a context's driver connection. */
  static of(context: BrowserContext): DriverObjects {
    let objects = byContext.get(context);
    if (objects === undefined) {
      objects = new DriverObjects(context);
      byContext.set(context, objects);
    }
    return objects;
  }

  /** Whether the driver's server side could be reached: else nothing is released. */
  get reachable(): boolean {
    return this.#connection !== undefined;
  }

  /**
   * Lets the driver forget a dialog: the engine answers it on its own session, and the driver's
   * object has no part in that. True if it was let go.
   */
  releaseDialog(dialog: Dialog): boolean {
    const dispatcher = this.#dispatcher(field(dialog, "_guid"));
    if (dispatcher === undefined) return false;
    dispatcher._dispose("gc");
    return true;
  }

  /** Sweeps once within the delay (one sweep however many ask meanwhile). */
  sweepSoon(delayMs = 1_000): void {
    if (this.#timer !== undefined || this.#connection === undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.sweep();
    }, delayMs);
    this.#timer.unref?.();
  }

  /**
   * Lets go of the requests, responses, frames and handles whose event was already over at the previous
   * sweep; those over now go at the next. Returns how many were let go.
   */
  sweep(): number {
    const connection = this.#connection;
    if (connection === undefined) return 0;
    let released = 0;
    const over = new Set<string>();
    for (const [kind, isOver] of Object.entries(OVER)) {
      for (const guid of [...(connection._dispatchersByBucket.get(kind) ?? [])]) {
        const dispatcher = this.#dispatcher(guid);
        if (dispatcher === undefined || !safely(() => isOver(dispatcher._object))) continue;
        if (!this.#over.has(guid)) {
          over.add(guid);
          continue;
        }
        dispatcher._dispose("gc");
        released++;
      }
    }
    this.#over = over;
    return released;
  }

  /** How many objects of a kind the driver holds now (for tests and the flood bench). */
  count(kind: string): number {
    return this.#connection?._dispatchersByBucket.get(kind)?.size ?? 0;
  }

  #dispatcher(guid: unknown): Dispatcher | undefined {
    if (typeof guid !== "string") return undefined;
    const dispatcher = this.#connection?._dispatcherByGuid.get(guid);
    return isDispatcher(dispatcher) && !dispatcher._disposed ? dispatcher : undefined;
  }
}

/** The driver's server-side connection, through the bridge its in-process client has to it. */
function serverConnection(context: BrowserContext): DispatcherConnection | undefined {
  const client = field(context, "_connection");
  const toServer = serverSideOf(context);
  if (toServer === undefined || typeof client !== "object" || client === null) return undefined;
  const server: unknown = safely(() => toServer(client));
  const byGuid = field(server, "_dispatcherByGuid");
  const buckets = field(server, "_dispatchersByBucket");
  if (!(byGuid instanceof Map) || !(buckets instanceof Map)) return undefined;
  return server as DispatcherConnection;
}

function isDispatcher(value: unknown): value is Dispatcher {
  return typeof field(value, "_dispose") === "function" && typeof field(value, "_disposed") === "boolean";
}

function requestOver(request: unknown): boolean {
  if (field(request, "_failureText") !== null && field(request, "_failureText") !== undefined) return true;
  const end = field(request, "_responseEndTiming");
  return typeof end === "number" && end !== -1;
}

function callBoolean(value: unknown, name: string): boolean | undefined {
  const result = method(value, name)?.();
  return typeof result === "boolean" ? result : undefined;
}

function safely<T>(read: () => T): T | false {
  try {
    return read();
  } catch {
    return false;
  }
}
