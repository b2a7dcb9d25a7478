/**
 * The window's own X connection (the one that names the app's window and watches for its
 * destruction) reset while the app runs: it is made again, and the window is named and watched as
 * before, also for what happened to it while no connection watched it.
 */
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import x11, { type XDisplay } from "x11";
import { WM_CLASS_NAME } from "../../desktop/app/identity.ts";
import { claimDesktopWindow, type DesktopWindow } from "../../desktop/shell/desktopWindow.ts";
import { startDisplay, type Display } from "./display.ts";
import { waitFor } from "./harness.ts";

/**
 * A way to the display over loopback whose connections the test can reset; the connections made
 * after a cut are held until `resume`.
 */
interface CuttableWay {
  displayName: string;
  /** Resets every connection made so far, and holds the next ones. */
  cut(): void;
  resume(): void;
  close(): Promise<void>;
}

async function cuttableWay(target: string, protocol: string): Promise<CuttableWay> {
  const sockets = new Set<Socket>();
  let held: Socket[] | undefined;
  const forward = (client: Socket) => {
    const upstream = createConnection(target);
    client.pipe(upstream).pipe(client);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  };
  const server: Server = createServer((client) => {
    if (held === undefined) forward(client);
    else held.push(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  x11.registerDisplayProtocol(protocol, () => createConnection(address.port, "127.0.0.1"));
  return {
    displayName: `${protocol}/:0`,
    cut() {
      held = [];
      for (const socket of sockets) {
        if (socket.localPort === address.port) socket.resetAndDestroy();
        else socket.destroy();
      }
    },
    resume() {
      const waiting = held ?? [];
      held = undefined;
      for (const client of waiting) forward(client);
    },
    async close() {
      for (const socket of [...sockets, ...(held ?? [])]) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const ask = <T>(run: (callback: (error: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

let display: Display;
let way: CuttableWay;
let browser: XDisplay;
const scratch = mkdtempSync(join(tmpdir(), "halvora-window-link-"));

beforeAll(async () => {
  // Only the way here drops connections: not the display's own reset as the last client goes.
  display = await startDisplay(undefined, { noReset: true });
  way = await cuttableWay(`/tmp/.X11-unix/X${display.name.slice(1)}`, "halvoratestcut");
  // The browser's side, played by a client of the test's own: a window of its pid and class.
  browser = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display: display.name }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
});

afterAll(async () => {
  browser?.client.terminate();
  await way?.close();
  await display?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const STRING = 31;
const WM_CLASS = 67;
const CARDINAL = 6;

/** A shown window as the browser's app window is, on a profile whose lock names its process. */
let browsers = 0;
async function browserWindow(name: string) {
  // A pid of its own for each window: the claim looks for the windows of the pid the lock names.
  const pid = 4_000_000 + ++browsers;
  const x = browser.client;
  const root = browser.screen[0]?.root ?? 0;
  const window = x.AllocID();
  x.CreateWindow(window, root, 0, 0, 200, 200, 0, 0, 1, 0, {});
  const pidAtom = await ask<number>((done) => x.InternAtom(false, "_NET_WM_PID", done));
  x.ChangeProperty(0, window, pidAtom, CARDINAL, 32, Buffer.from(new Uint32Array([pid]).buffer));
  x.ChangeProperty(0, window, WM_CLASS, STRING, 8, `${name}\0${WM_CLASS_NAME}\0`);
  x.MapWindow(window);
  await ask((done) => x.GetInputFocus(done));
  const profileDir = mkdtempSync(join(scratch, "profile-"));
  symlinkSync(`${hostname()}-${pid}`, join(profileDir, "SingletonLock"));
  return { window, profileDir };
}

const classOf = async (window: number) =>
  (
    await ask<{ data: Buffer }>((done) => browser.client.GetProperty(0, window, WM_CLASS, 0, 0, 64, done))
  ).data.toString("latin1");

describe("the window's own X connection reset while the app runs", { timeout: 30_000 }, () => {
  it.each([
    {
      what: "keeps the window's class against the browser's rewrite",
      /** While the claim's connection is down. */
      meanwhile: () => undefined,
      after: async (window: number, destroyed: () => boolean) => {
        browser.client.ChangeProperty(0, window, WM_CLASS, STRING, 8, `Chromium\0Chromium\0`);
        await waitFor("the app's class again", async () =>
          (await classOf(window)).startsWith("halvora-finance\0") ? true : undefined,
        );
        browser.client.DestroyWindow(window);
        await waitFor("the destruction seen", () => (destroyed() ? true : undefined));
      },
    },
    {
      what: "sees a destruction that happened while no connection watched",
      meanwhile: (window: number) => browser.client.DestroyWindow(window),
      after: async (_window: number, destroyed: () => boolean) => {
        await waitFor("the destruction seen", () => (destroyed() ? true : undefined));
      },
    },
  ])("is made again, and $what", async ({ meanwhile, after }) => {
    const { window, profileDir } = await browserWindow("chromium-app");
    let destroyed = false;
    let reconnected = 0;
    const lost: Error[] = [];
    const claimed: DesktopWindow = await claimDesktopWindow(
      way.displayName,
      profileDir,
      undefined,
      () => (destroyed = true),
      { onReconnected: () => reconnected++, onLost: (error) => lost.push(error) },
    );
    try {
      expect(claimed.id).toBe(window);
      expect(await classOf(window)).toBe(`halvora-finance\0${WM_CLASS_NAME}\0`);
      way.cut();
      // While the claim has no connection: its new one finds it done.
      meanwhile(window);
      await ask((done) => browser.client.GetInputFocus(done));
      way.resume();
      await waitFor("the connection made again", () => (reconnected > 0 || destroyed ? true : undefined));
      await after(window, () => destroyed);
      expect(lost).toEqual([]);
    } finally {
      await claimed.close();
    }
  });
});
