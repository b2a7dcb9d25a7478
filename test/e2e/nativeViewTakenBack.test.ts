/**
 * A window manager that undoes every reparent of a window it sees leave the root (matchbox undoes a
 * plain one; this one undoes each, however often): the host takes the view back a few times, then
 * gives up on it and the app closes in one line, cleanly, with the site's data kept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import x11, { type XDisplay } from "x11";
import { launchApp, WINDOW_TAKEN_LINE, type RunningApp } from "../../desktop/index.ts";
import { startDisplay, type Display } from "./display.ts";
import { startFixture, type ConsoleLine, type Fixture } from "./harness.ts";

interface Grabber {
  /** How many reparents it has undone. */
  takes: number;
  close(): void;
}

/** Puts every window that leaves the root back on the root, shown, as soon as it has left. */
async function startGrabber(displayName: string): Promise<Grabber> {
  const display = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display: displayName }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const x = display.client;
  const root = display.screen[0]?.root ?? 0;
  const grabber = { takes: 0, close: () => x.terminate() };
  x.on("event", (event) => {
    if (event.name !== "ReparentNotify" || event.event !== root || event.parent === root) return;
    if (event.wid === undefined) return;
    grabber.takes++;
    x.ReparentWindow(event.wid, root, 0, 0);
    x.MapWindow(event.wid);
  });
  x.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  await new Promise((resolve) => x.GetGeometry(root, resolve));
  return grabber;
}

let display: Display;
let fixture: Fixture;
let grabber: Grabber;
let app: RunningApp | undefined;

beforeAll(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.name;
  fixture = await startFixture();
  grabber = await startGrabber(display.name);
});

afterAll(async () => {
  await app?.close();
  grabber?.close();
  await fixture?.dispose();
  await display?.close();
});

describe("a window manager that keeps taking the view's window back", { timeout: 60_000 }, () => {
  it("closes the app in one line, cleanly, once the view has been taken back too often", async () => {
    const lines: ConsoleLine[] = [];
    const running = launchApp({
      bundle: fixture.bundle,
      dataDir: fixture.dataDir(),
      headless: false,
      onConsole: (line, type) => lines.push({ line, type }),
    });
    app = await running;
    await Promise.race([
      app.closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error("still open after 20 s")), 20_000)),
    ]);
    expect(lines.filter(({ line }) => line === WINDOW_TAKEN_LINE)).toHaveLength(1);
    // Taken back each time, past the host's patience.
    expect(grabber.takes).toBeGreaterThan(5);
    expect(app.browserLost).toBe(false);
  });
});
