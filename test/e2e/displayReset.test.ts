/**
 * The host's X connections when the display closes them just after their set-up, before their first
 * requests are answered, as a display server does when it resets the moment its last other client
 * has gone: the connection is made again, and a display that keeps closing them fails the connect
 * with a clear error in a bounded time.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import x11 from "x11";
import { activateWindow, openDisplay } from "../../desktop/shell/desktopWindow.ts";
import { NativeWindows } from "../../desktop/shell/nativeWindows.ts";
import { startDisplay, type Display } from "./display.ts";

/** The replies to the client's big-requests query and its enabling, after the server's set-up. */
const BIG_REQUESTS_REPLY_BYTES = 2 * 32;

/**
 * A way to the display that closes the next `drops` connections right after their set-up: once the
 * server has answered the set-up, the first request of the client's own closes the connection.
 */
interface DroppingWay {
  displayName: string;
  drops: number;
  /** How a dropped connection goes: closed, or reset (the peer sees ECONNRESET). */
  how: "closed" | "reset";
  made: number;
  dropped: number;
  close(): Promise<void>;
}

let display: Display;
let way: DroppingWay;

async function droppingWay(target: string, protocol: string): Promise<DroppingWay> {
  const sockets = new Set<Socket>();
  const state = { drops: 0, made: 0, dropped: 0, how: "closed" as "closed" | "reset" };
  const server: Server = createServer((client) => {
    state.made++;
    const drop = state.drops > 0;
    if (drop) state.drops--;
    const upstream = createConnection(target);
    sockets.add(client).add(upstream);
    // The server's bytes so far, and how many its set-up and the big-requests replies take: the
    // set-up's length is in its header (8 bytes, then 4-byte units), however the bytes come in.
    let received = Buffer.alloc(0);
    const setUpDone = () =>
      received.length >= 8 && received.length >= 8 + 4 * received.readUInt16LE(6) + BIG_REQUESTS_REPLY_BYTES;
    client.on("data", (chunk: Buffer) => {
      if (drop && setUpDone()) {
        state.dropped++;
        if (state.how === "reset") client.resetAndDestroy();
        else client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (received.length < 1 << 16) received = Buffer.concat([received, chunk]);
      client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on("error", () => undefined);
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  // On loopback TCP, where a connection can be reset.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  x11.registerDisplayProtocol(protocol, () => createConnection(address.port, "127.0.0.1"));
  return {
    displayName: `${protocol}/:0`,
    get drops() {
      return state.drops;
    },
    set drops(value: number) {
      state.drops = value;
    },
    get how() {
      return state.how;
    },
    set how(value: "closed" | "reset") {
      state.how = value;
    },
    get made() {
      return state.made;
    },
    get dropped() {
      return state.dropped;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

beforeAll(async () => {
  // The display's own resets (as each test's last connection goes) would close connections the test
  // did not mean to: only the way here drops them.
  display = await startDisplay(undefined, { noReset: true });
  way = await droppingWay(`/tmp/.X11-unix/X${display.name.slice(1)}`, "halvoratestdrop");
});

afterAll(async () => {
  await way?.close();
  await display?.close();
});

describe("an X connection closed just after its set-up", () => {
  it.each([
    {
      what: "the native views' connection",
      connect: async (name: string) => {
        const windows = await NativeWindows.connect({ display: name });
        await windows.sync();
        await windows.close();
      },
    },
    {
      what: "a second start's raising of the window",
      connect: async (name: string) => {
        // A window of another client's, as a running app's window is to a second start.
        const owner = await openDisplay(display.name);
        const root = owner.screen[0]?.root ?? 0;
        const window = owner.client.AllocID();
        owner.client.CreateWindow(window, root, 0, 0, 50, 50, 0, 0, 1, 0, {});
        try {
          await activateWindow({ display: name, window });
          const focus = await new Promise<number>((resolve, reject) =>
            owner.client.GetInputFocus((error, value) => (error ? reject(error) : resolve(value.focus))),
          );
          expect(focus).toBe(window);
        } finally {
          owner.client.terminate();
        }
      },
    },
  ])("is made again for $what, whether closed or reset", async ({ connect }) => {
    for (const how of ["closed", "reset"] as const) {
      const made = way.made;
      const dropped = way.dropped;
      way.how = how;
      way.drops = 1;
      await connect(way.displayName);
      expect(way.dropped - dropped).toBe(1);
      expect(way.made - made).toBeGreaterThanOrEqual(2);
    }
  });

  it("fails with the reason, in a bounded time, when every connection is closed so", async () => {
    way.how = "closed";
    way.drops = Number.POSITIVE_INFINITY;
    try {
      const started = Date.now();
      await expect(NativeWindows.connect({ display: way.displayName })).rejects.toThrow(
        /closed the connection/,
      );
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      way.drops = 0;
    }
  });
});
