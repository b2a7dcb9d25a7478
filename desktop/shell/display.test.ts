/*
 * Checks three steps around opening a window on an X display: turning a DISPLAY name into the
 * addresses to try, finding out whether a server is behind it, and recognising a launch error that
 * means there was none. The server checks need no real X server: a plain `net` server on a Unix
 * socket in a temporary directory plays its part, reached through the "/path/to/socket:0" form of
 * a display name.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkXServer, isMissingXServer, xServerAddresses } from "./display.ts";

describe("where a display's X server listens", () => {
  // The order inside an expected list counts, since it is the order the addresses are tried in.
  // The screen suffix is dropped, so "localhost:10.0" gives port 6000 + 10 = 6010, while
  // "localhost:60000" would give 66000, above 65535, and yields undefined. An empty host means
  // local sockets unless the protocol is "tcp", which turns it into localhost.
  it.each<[string, ReturnType<typeof xServerAddresses>]>([
    [":0", [{ path: "/tmp/.X11-unix/X0" }, { path: "\0/tmp/.X11-unix/X0" }]],
    [":99.0", [{ path: "/tmp/.X11-unix/X99" }, { path: "\0/tmp/.X11-unix/X99" }]],
    ["unix:3", [{ path: "/tmp/.X11-unix/X3" }, { path: "\0/tmp/.X11-unix/X3" }]],
    ["localhost:10.0", [{ host: "localhost", port: 6010 }]],
    ["tcp/:1", [{ host: "localhost", port: 6001 }]],
    ["192.0.2.7:2", [{ host: "192.0.2.7", port: 6002 }]],
    ["/private/tmp/launch-x/org.xquartz:0", [{ path: "/private/tmp/launch-x/org.xquartz" }]],
    ["garbage", undefined],
    [":", undefined],
    ["localhost:60000", undefined],
  ])("%j", (display, addresses) => {
    expect(xServerAddresses(display)).toEqual(addresses);
  });
});

describe("whether the display's X server is there", () => {
  const dir = mkdtempSync(join(tmpdir(), "x-display-"));
  const socket = join(dir, "X5");
  let server: Server;
  beforeAll(async () => {
    server = createServer((connection) => connection.destroy());
    // The socket file exists only once the server is listening, so the cases must wait for this
    // callback.
    await new Promise<void>((resolve) => server.listen(socket, resolve));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  // ":59999" goes the longest way: it has no socket file, so its abstract socket is tried and must
  // refuse the connection. "garbage" yields no addresses at all and gets the same line.
  it.each<[string, string, boolean]>([
    ["a socket a server listens on", `${socket}:0`, true],
    ["a socket file with nobody behind it", `${join(dir, "X6")}:0`, false],
    ["a display number with no server", ":59999", false],
    ["a name that is no display", "garbage", false],
  ])("%s", async (_name, display, there) => {
    const problem = await checkXServer(display, "npm start");
    if (there) expect(problem).toBeUndefined();
    else
      expect(problem).toBe(
        `No X server answers on DISPLAY=${display}, so the app window cannot open; ` +
          "run it headless instead: npm start -- --headless --screenshot screen.png",
      );
  });
});

describe("asking a local display's server", () => {
  it("does not connect to it where its socket file is there: a server whose last client goes resets", async () => {
    const dir = mkdtempSync(join(tmpdir(), "x-display-"));
    const socket = join(dir, "X7");
    let connected = 0;
    const server = createServer((connection) => {
      connected++;
      // The server drops its end at once, so that `close` below, which waits for open connections,
      // can finish.
      connection.destroy();
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      expect(await checkXServer(`${socket}:0`, "npm start")).toBeUndefined();
      // A later connection of the test's own is seen: the server counts what it is given.
      await new Promise<void>((resolve, reject) =>
        connect(socket).once("connect", resolve).once("error", reject),
      );
      // The client's "connect" can fire before the server's callback has run, so the count is
      // polled. A connection made by `checkXServer` would have added to it.
      await expect.poll(() => connected).toBe(1);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a launch that failed for want of an X server", () => {
  it.each<[string, boolean]>([
    ["[ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY", true],
    ["Looks like you launched a headed browser without having a XServer running.", true],
    ["browserType.launchPersistentContext: Target page, context or browser has been closed", false],
  ])("%s", (message, missing) => {
    // The message sits between other lines because the words are looked for anywhere in the
    // error's text.
    expect(isMissingXServer(new Error(`launch failed\n${message}\n`))).toBe(missing);
  });
});
