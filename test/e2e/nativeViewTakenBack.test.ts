/**
 * A window manager that will not leave the view in the app's window: one that undoes every reparent
 * of a window it sees leave the root (matchbox undoes a plain one; this one undoes each, however
 * often), and one that unmaps such a window each time it is mapped. The host takes the view back a
 * few times, then gives up on it and the app closes in one line, cleanly, with the site's data kept.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import x11, { type XDisplay } from "x11";
import { WINDOW_TAKEN_LINE } from "../../desktop/index.ts";
import { launchTestApp, type TestApp } from "../appDriver.ts";
import { startDisplay, type Display } from "./display.ts";
import { startFixture, type ConsoleLine, type Fixture } from "./harness.ts";

interface Grabber {
  /** How many reparents it has undone. */
  takes: number;
  close(): void;
}

type Grab = "reparent" | "unmap";

/**
 * Puts every window that leaves the root back on the root, shown, as soon as it has left; or, with
 * "unmap", unmaps it each time it is mapped where it went.
 */
async function startGrabber(displayName: string, grab: Grab): Promise<Grabber> {
  const display = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display: displayName }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const x = display.client;
  const root = display.screen[0]?.root ?? 0;
  const grabber = { takes: 0, close: () => x.terminate() };
  x.on("event", (event) => {
    if (event.wid === undefined) return;
    if (event.name === "MapNotify" && event.event === event.wid && grab === "unmap") {
      grabber.takes++;
      x.UnmapWindow(event.wid);
      return;
    }
    if (event.name !== "ReparentNotify" || event.event !== root || event.parent === root) return;
    if (grab === "unmap") {
      x.ChangeWindowAttributes(event.wid, { eventMask: x11.eventMask.StructureNotify });
      return;
    }
    grabber.takes++;
    x.ReparentWindow(event.wid, root, 0, 0);
    x.MapWindow(event.wid);
  });
  x.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  await new Promise((resolve) => x.GetGeometry(root, resolve));
  return grabber;
}

let display: Display | undefined;
let fixture: Fixture;
let grabber: Grabber | undefined;
let app: TestApp | undefined;

beforeAll(async () => {
  fixture = await startFixture();
});

afterEach(async () => {
  await app?.close();
  grabber?.close();
  await display?.close();
  app = grabber = display = undefined;
});

afterAll(async () => {
  await fixture?.dispose();
});

describe("a window manager that keeps taking the view's window back", { timeout: 60_000 }, () => {
  it.each(["reparent", "unmap"] as const)(
    "closes the app in one line, cleanly, once the view has been taken too often (%s)",
    async (grab) => {
      display = await startDisplay();
      process.env.DISPLAY = display.name;
      grabber = await startGrabber(display.name, grab);
      const lines: ConsoleLine[] = [];
      app = await launchTestApp({
        bundle: fixture.bundle,
        dataDir: fixture.dataDir(),
        headless: false,
        onConsole: (line, type) => lines.push({ line, type }),
      });
      await Promise.race([
        app.closed,
        new Promise((_, reject) => setTimeout(() => reject(new Error("still open after 20 s")), 20_000)),
      ]);
      expect(lines.filter(({ line }) => line === WINDOW_TAKEN_LINE)).toHaveLength(1);
      // Taken each time, past the host's patience.
      expect(grabber.takes).toBeGreaterThan(5);
      expect(app.browserLost).toBe(false);
      expect(app.failed).toBe(true);
    },
  );
});
