/**
 * The app's window taken away from outside: destroyed by another X client (XDestroyWindow, which the
 * browser never notices by itself), or closed by the window manager's close message. Either way the
 * app ends cleanly: its browsers gone, its data directory free for the next start.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acquireInstanceLock } from "../../desktop/index.ts";
import { browserProcesses } from "../browserProcesses.ts";
import { startDisplay, type Display } from "./display.ts";
import { launch, startFixture, type Fixture } from "./harness.ts";

let fixture: Fixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(async () => {
  await fixture?.dispose();
});

/** Starts openbox on the display, and waits until it manages the screen. */
async function startWindowManager(display: Display): Promise<ChildProcess> {
  const manager = spawn("openbox", [], { env: { ...process.env, DISPLAY: display.name }, stdio: "ignore" });
  const deadline = Date.now() + 10_000;
  for (;;) {
    const root = await display.x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).catch(() => "");
    if (root.includes("window id")) return manager;
    if (Date.now() > deadline) throw new Error("openbox did not manage the display within 10 s");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each<[string, boolean, (display: Display, window: string) => Promise<unknown>]>([
  ["destroyed by another client", false, (display, window) => display.x("xdotool", ["windowclose", window])],
  [
    "closed by the window manager",
    true,
    async (display, window) => {
      await display.x("xdotool", ["windowactivate", "--sync", window]);
      // Openbox's own binding: it sends the window WM_DELETE_WINDOW.
      await display.x("xdotool", ["key", "--window", window, "alt+F4"]);
    },
  ],
])("the app's window %s", (_how, managed, takeAway) => {
  let display: Display;
  let manager: ChildProcess | undefined;
  const shownOn = process.env.DISPLAY;
  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.name;
    if (managed) manager = await startWindowManager(display);
  });
  afterAll(async () => {
    if (shownOn === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shownOn;
    manager?.kill();
    await display?.close();
  });

  it("ends the app within 15 s, its browsers gone and its data directory free", async () => {
    const dataDir = fixture.dataDir();
    const { app } = await launch(fixture, { dataDir, headless: false });
    let closed = false;
    void app.closed.then(() => (closed = true));
    try {
      const [window] = (await display.windows()).filter((shown) => shown.name === "Halvora Finance");
      if (window === undefined) throw new Error("the app's window is not on the display");
      await takeAway(display, window.id);
      const ended = await Promise.race([
        app.closed.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]);
      expect({ ended, browserLost: app.browserLost }).toEqual({ ended: true, browserLost: false });
      expect(browserProcesses(dataDir)).toEqual([]);
      // The next start may take the data directory.
      acquireInstanceLock(dataDir).release();
    } finally {
      if (!closed) await app.close();
    }
  }, 60_000);
});
