/**
 * The keyboard of a view drawn natively: the element whose key field has the focus gives its view's
 * window the keyboard, and the keys the host takes from that window reach the screen.
 */
import type { Page } from "../../devtools/pages.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Compositor } from "../compositor.ts";
import { FakeViewSession } from "../../../test/fakeViewSession.ts";
import type { GrabbedKey } from "../keyGrabs.ts";
import type { NativeViews } from "../nativeViews.ts";
import type { ToShell } from "../page/messages.ts";

/** The views' windows as the display has them: where the keyboard went, in order. */
class FakeNative {
  readonly focused: (Page | undefined)[] = [];
  /** Whether the app has the keyboard (no other application took it). */
  ours = true;
  keys: ((page: Page, key: GrabbedKey) => void) | undefined;
  place(): boolean {
    return true;
  }
  hide(): void {}
  show(): void {}
  focus(page: Page | undefined): Promise<boolean> {
    this.focused.push(page);
    return Promise.resolve(this.ours);
  }
  onKey(listener: (page: Page, key: GrabbedKey) => void): () => void {
    this.keys = listener;
    return () => {
      if (this.keys === listener) this.keys = undefined;
    };
  }
}

const ESCAPE: GrabbedKey = {
  type: "down",
  key: "Escape",
  code: "Escape",
  keyCode: 27,
  location: 0,
  repeat: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
};

const until = (done: () => boolean) =>
  vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000, interval: 2 });

let compositor: Compositor | undefined;

afterEach(async () => {
  await compositor?.close();
  compositor = undefined;
});

/** A compositor with a native view; `found` lets the view be found (at once unless held). */
function setUp({ held = false, ours = true } = {}) {
  const session = new FakeViewSession();
  const native = new FakeNative();
  native.ours = ours;
  let screenTold = 0;
  const page = {
    targetId: "view",
    isClosed: () => false,
    openSession: () => Promise.resolve(session),
    once: () => undefined,
  } as unknown as Page;
  let created: ((id: string, page: Page) => void) | undefined;
  const delivered: ToShell[] = [];
  compositor = new Compositor(
    {
      pageForView: () => (held ? undefined : page),
      onViewCreated: (listener) => (created = listener),
    },
    (message) => delivered.push(message),
    {
      resize: () => Promise.resolve(),
      native: native as unknown as NativeViews,
      focusScreen: () => screenTold++,
    },
  );
  return {
    compositor,
    session,
    native,
    page,
    delivered,
    found: () => created?.("a1", page),
    screenTold: () => screenTold,
  };
}

describe("the keyboard of a view drawn natively", () => {
  it("goes to the view while its element's key field has the focus, and back to the screen after", async () => {
    const { compositor, session, native, page, screenTold } = setUp();
    compositor.attach(1, "a1", { width: 100, height: 200 });
    await until(() => session.sent.includes("Page.enable"));
    compositor.focusKeys(1, true);
    expect(native.focused).toEqual([page]);
    // Each browser is told its page has the focus, which it needs under a window manager.
    await until(() => session.sent.includes("Page.bringToFront"));
    expect(screenTold()).toBe(0);
    compositor.focusKeys(1, false);
    expect(native.focused).toEqual([page, undefined]);
    await until(() => screenTold() === 1);
  });

  it("tells neither browser while another application has the keyboard", async () => {
    const { compositor, session, native, page, screenTold } = setUp({ ours: false });
    compositor.attach(1, "a1", { width: 100, height: 200 });
    await until(() => session.sent.includes("Page.enable"));
    compositor.focusKeys(1, true);
    compositor.focusKeys(1, false);
    // A later marker: the view's session answers in order, after anything sent on it before.
    await session.send("Runtime.evaluate");
    await Promise.resolve();
    expect(native.focused).toEqual([page, undefined]);
    expect(session.sent).not.toContain("Page.bringToFront");
    expect(screenTold()).toBe(0);
  });

  it.each([
    ["another element gives up the focus", (c: Compositor) => c.focusKeys(2, false), [true]],
    ["the element detaches", (c: Compositor) => c.detach(1), [true, false]],
    ["another element detaches", (c: Compositor) => c.detach(2), [true]],
  ])("when %s, the keyboard follows", async (_name, step, expected) => {
    const { compositor, session, native } = setUp();
    // The home view's element and the full-screen page's over it show the same page.
    compositor.attach(1, "a1", { width: 100, height: 200 });
    compositor.attach(2, "a1", { width: 100, height: 200 });
    await until(() => session.sent.includes("Page.enable"));
    compositor.focusKeys(1, true);
    step(compositor);
    expect(native.focused.map((page) => page !== undefined)).toEqual(expected);
  });

  it("goes to a view found after its element took the focus, once it is found", async () => {
    const { compositor, session, native, page, found } = setUp({ held: true });
    compositor.attach(1, "a1", { width: 100, height: 200 });
    compositor.focusKeys(1, true);
    // No view yet: the keyboard stays where it is.
    expect(native.focused.filter((each) => each !== undefined)).toEqual([]);
    found();
    await until(() => native.focused.includes(page));
    expect(session.sent).toContain("Page.enable");
  });

  it("hands the screen the keys taken from the view, until the compositor closes", async () => {
    const { compositor, native, page, delivered } = setUp();
    native.keys?.(page, ESCAPE);
    expect(delivered).toEqual([{ t: "key", key: ESCAPE }]);
    await compositor.close();
    expect(native.keys).toBeUndefined();
  });
});
