/**
 * Whether the X server that DISPLAY names is there, asked before the window's browser starts: a
 * browser started on a display with no server stops with a page of its own log. A local
 * display's socket file is enough to know; only where there is none (an abstract socket alone, or
 * a display over TCP) is the server connected to, and let go at once (≈ 1 ms). A connection is
 * avoided where it can be: an X server whose last client goes away resets (Xvfb with -terminate
 * exits), and the browser's own connection follows within moments.
 */
import { statSync } from "node:fs";
import { connect, type NetConnectOpts } from "node:net";

/** The X protocol's first TCP port: display n listens on 6000 + n. */
const X_TCP_BASE_PORT = 6000;
const LOCAL_SOCKET_DIR = "/tmp/.X11-unix";

/**
 * Where the server of a display name ("[host]:display[.screen]") listens, in the order to try: a
 * local display on its socket file and its abstract socket, a remote one over TCP. Undefined for a
 * name that is no display name.
 */
export function xServerAddresses(display: string): NetConnectOpts[] | undefined {
  // A socket path of its own (some systems hand out "/path/to/socket:0").
  const pathForm = /^(\/[^:]+):[0-9]+(?:\.[0-9]+)?$/.exec(display);
  if (pathForm !== null) return [{ path: pathForm[1] ?? "" }];
  const match = /^(?:([^:/]*)\/)?([^:]*):([0-9]+)(?:\.[0-9]+)?$/.exec(display);
  if (match === null) return undefined;
  const [, protocol, host = "", number = "0"] = match;
  if ((host === "" || host === "unix") && protocol !== "tcp") {
    const path = `${LOCAL_SOCKET_DIR}/X${number}`;
    return [{ path }, { path: `\0${path}` }];
  }
  const port = X_TCP_BASE_PORT + Number(number);
  return port > 65_535 ? undefined : [{ host: host === "" ? "localhost" : host, port }];
}

function reachable(address: NetConnectOpts, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

function isSocket(path: string): boolean {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}

/** The one line that says the display has no X server, with the headless form of the command. */
export function noXServerLine(display: string, command: string): string {
  return (
    `No X server answers on DISPLAY=${display}, so the app window cannot open; ` +
    `run it headless instead: ${command} -- --headless --screenshot screen.png`
  );
}

/** Undefined when the display's X server takes a connection; else the line that says it does not. */
export async function checkXServer(
  display: string,
  command: string,
  timeoutMs = 2_000,
): Promise<string | undefined> {
  const addresses = xServerAddresses(display);
  for (const address of addresses ?? []) {
    const path = "path" in address ? address.path : undefined;
    if (path !== undefined && !path.startsWith("\0")) {
      if (isSocket(path)) return undefined;
    } else if (await reachable(address, timeoutMs)) return undefined;
  }
  return noXServerLine(display, command);
}

/** Whether a launch failed for want of an X server (Chromium's own words, in the start's error). */
export function isMissingXServer(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Missing X server or \$DISPLAY|without having a XServer running/.test(message);
}
