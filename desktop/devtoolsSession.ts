/**
 * DevTools sessions for the host's own traffic with a page: the engine's sessions on its views and
 * the shell's bridge. The driver runs in this process as a client and a server that talk through an
 * RPC layer of their own: every command and event of its public session is validated and passed on
 * in a macrotask each way, ≈ 0.5 ms a message on a busy machine, and a round trip through the app
 * takes four such messages. The session here is the driver's own DevTools session on its connection
 * to the browser, reached without that layer: the same commands and events, in the same order, over
 * the same pipe. A driver of another shape (not in this process, or changed) gets its public session.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { method, serverSideOf } from "./driverInternals.ts";

/** One DevTools session on a page. What it receives is the browser's: callers validate it. */
export interface DevToolsSession {
  send(method: string, params?: object): Promise<unknown>;
  on(method: string, listener: (params: unknown) => void): void;
  detach(): Promise<void>;
  /** Whether the session bypasses the driver's client layer. */
  readonly direct: boolean;
  /**
   * Whether the session is known to have closed (its page or the browser went away). A direct
   * session knows it before the driver's page objects do.
   */
  readonly closed: boolean;
}

type Unknown = Record<string, unknown>;

const isObject = (value: unknown): value is Unknown => typeof value === "object" && value !== null;

/**
 * A failed command's error. The driver's session rejects a command sent once it has closed with an
 * error without a message; the engine tells a closed page by its message.
 */
function commandError(name: string, error: unknown): Error {
  if (!(error instanceof Error)) return new Error(`${name}: ${String(error)}`);
  if (error.message !== "") return error;
  const type = (error as Error & { type?: unknown }).type;
  return new Error(`${name}: the session is ${type === "crashed" ? "crashed" : "closed"}`);
}

async function directSession(context: BrowserContext, page: Page): Promise<DevToolsSession | undefined> {
  const toServer = serverSideOf(page);
  if (toServer === undefined) return undefined;
  const serverContext = toServer(context);
  const serverPage = toServer(page);
  const open = method(serverContext, "newCDPSession");
  if (open === undefined || !isObject(serverPage)) return undefined;
  const opened = await open(serverPage);
  const session = isObject(opened) ? opened._session : undefined;
  const send = method(session, "send");
  const on = method(session, "on");
  const detach = method(session, "detach");
  if (send === undefined || on === undefined || detach === undefined) {
    // A session of another shape: let it go, and use the public one.
    await method(opened, "detach")?.();
    return undefined;
  }
  const owner = session as Unknown;
  return {
    direct: true,
    get closed() {
      return owner._closed === true;
    },
    send: (name, params) =>
      Promise.resolve(send(name, params ?? {})).catch((error: unknown) => {
        throw commandError(name, error);
      }),
    on: (name, listener) => void on(name, listener),
    detach: async () => {
      await detach();
    },
  };
}

/** The driver's public session, as a DevTools session. */
export function publicSession(session: CDPSession): DevToolsSession {
  // Its methods take the protocol's names under the driver's own copy of the protocol's types.
  const send = session.send.bind(session) as unknown as (name: string, params?: object) => Promise<unknown>;
  const on = session.on.bind(session) as unknown as (
    name: string,
    listener: (params: unknown) => void,
  ) => void;
  return {
    direct: false,
    closed: false,
    send: (name, params) => send(name, params),
    on: (name, listener) => on(name, listener),
    detach: () => session.detach(),
  };
}

/** A new session on the page: direct where the driver allows it, else the driver's public one. */
export async function openSession(context: BrowserContext, page: Page): Promise<DevToolsSession> {
  const direct = await directSession(context, page).catch(() => undefined);
  return direct ?? publicSession(await context.newCDPSession(page));
}
