/**
 * When the compositor takes its sharp captures: after a still moment as a rule, at once while a sharp
 * frame is wanted at once, one at a time, and never one drawn as current when the page changed while
 * it was taken.
 */
import type { Page } from "../devtools/pages.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Compositor } from "./compositor.ts";
import { PROMPT_CAPTURES, SETTLE_MS } from "./compositor/sharpCapture.ts";
import type { ShellInput, ToShell } from "./page/messages.ts";

const METADATA = { deviceWidth: 100, deviceHeight: 200, pageScaleFactor: 1, offsetTop: 0 };

/** The view's DevTools session: screencast frames are pushed by the test, captures answered by it. */
class FakeSession {
  readonly #listeners = new Map<string, (params: unknown) => void>();
  readonly captures: ((data: string) => void)[] = [];
  /** The input commands the view was sent. */
  readonly input: { method: string; params: unknown }[] = [];
  /** Captures asked for and not yet answered, and the most there ever were at once. */
  inFlight = 0;
  mostInFlight = 0;
  on(event: string, listener: (params: unknown) => void): this {
    this.#listeners.set(event, listener);
    return this;
  }
  send(method: string, params?: unknown): Promise<unknown> {
    if (method.startsWith("Input.")) this.input.push({ method, params });
    if (method === "Page.captureScreenshot") {
      this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
      return new Promise((resolve) =>
        this.captures.push((data) => {
          this.inFlight--;
          resolve({ data });
        }),
      );
    }
    return Promise.resolve({});
  }
  detach(): Promise<void> {
    return Promise.resolve();
  }
  #nextFrame = 1;
  frame(data: string, pageScaleFactor = METADATA.pageScaleFactor): void {
    this.#listeners.get("Page.screencastFrame")?.({
      data,
      sessionId: this.#nextFrame++,
      metadata: { ...METADATA, pageScaleFactor },
    });
  }
}

let session: FakeSession;
let page: Page;
let compositor: Compositor;
let delivered: Extract<ToShell, { t: "frame" }>[];

/** Lets the compositor's promises and due timers run. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** The shell draws every frame it was given so far. */
function drawAll(): void {
  for (const message of delivered.splice(0)) compositor.acknowledge(message.frame);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  session = new FakeSession();
  page = {
    targetId: "view",
    isClosed: () => false,
    openSession: () => Promise.resolve(session),
    once: () => undefined,
  } as unknown as Page;
  delivered = [];
  compositor = new Compositor(
    { pageForView: () => page, onViewCreated: () => undefined },
    (message) => {
      if (message.t === "frame") delivered.push(message);
    },
    { resize: () => Promise.resolve() },
  );
  compositor.attach(1, "a1", { width: 100, height: 200 });
  await settle();
});

afterEach(async () => {
  // Two captures in flight when the page's renderer dies take the whole browser down.
  expect(session.mostInFlight).toBeLessThanOrEqual(1);
  await compositor.close();
  vi.useRealTimers();
});

describe("sharp captures", () => {
  it("of a page nobody waits for, only once it has been still for a moment", async () => {
    session.frame("A");
    drawAll();
    await settle(SETTLE_MS - 1);
    expect(session.captures).toHaveLength(0);
    await settle(1);
    expect(session.captures).toHaveLength(1);
  });

  it("wanted at once before the view's first frame, on that frame without a still moment", async () => {
    compositor.captureSharpNow(page);
    session.frame("A");
    drawAll();
    await settle();
    expect(session.captures).toHaveLength(1);
    session.captures[0]?.("sharp A");
    await settle();
    expect(delivered.map((message) => [message.format, message.data])).toEqual([["png", "sharp A"]]);
    expect(compositor.showsSharp(page, 0)).toBe(false);
    drawAll();
    expect(compositor.showsSharp(page, 0)).toBe(true);
    // Once it is on the screen, the page's later changes wait for a still moment again.
    session.frame("B");
    drawAll();
    await settle(SETTLE_MS - 1);
    expect(session.captures).toHaveLength(1);
    await settle(1);
    expect(session.captures).toHaveLength(2);
  });

  it.each([
    ["comes within the wait", 30, true],
    ["does not come", 80, false],
  ])(
    "wanted once the loaded page has painted, when its next frame %s: captured on that frame, or at the wait's end",
    async (_, frameAfterMs, frameComes) => {
      const paintWaitMs = 80;
      session.frame("blank");
      drawAll();
      compositor.captureSharpNow(page, paintWaitMs);
      await settle(frameAfterMs - 1);
      expect(session.captures).toHaveLength(0);
      if (frameComes) session.frame("loaded");
      await settle(1);
      expect(session.captures).toHaveLength(1);
      // The frame the capture's own redraw makes is the same picture, and no reason to capture again.
      if (frameComes) session.frame("loaded");
      drawAll();
      session.captures[0]?.("sharp");
      await settle();
      expect(delivered.map((message) => message.data)).toEqual(["sharp"]);
      drawAll();
      expect(compositor.showsSharp(page, 0)).toBe(true);
      expect(session.captures).toHaveLength(1);
    },
  );

  it.each([
    ["the same picture", "A", 1],
    ["a new picture", "B", 2],
  ])(
    "wanted at once, with %s (%s) coming while it is taken: %i capture(s), the last one drawn as current",
    async (_, during, captures) => {
      session.frame("A");
      drawAll();
      compositor.captureSharpNow(page);
      await settle();
      expect(session.captures).toHaveLength(1);
      session.frame(during);
      drawAll();
      await settle();
      // The next capture waits for the one being taken, whatever the page does meanwhile.
      expect(session.captures).toHaveLength(1);
      session.captures[0]?.("first");
      await settle();
      // A capture older than the page's last frame is not drawn, so it is never taken for the page now;
      // a new picture gets the next capture at once.
      expect(delivered.map((message) => message.data)).toEqual(captures === 1 ? ["first"] : []);
      expect(session.captures).toHaveLength(captures);
      drawAll();
      expect(compositor.showsSharp(page, 0)).toBe(captures === 1);
      session.captures[1]?.("second");
      await settle();
      expect(delivered.map((message) => message.data)).toEqual(captures === 1 ? [] : ["second"]);
      drawAll();
      expect(compositor.showsSharp(page, 0)).toBe(true);
      expect(compositor.sharpCapturesOf(page)).toBe(captures);
    },
  );

  it("of a page that keeps changing, a few one after another and then once it is still", async () => {
    session.frame("A");
    drawAll();
    compositor.captureSharpNow(page);
    await settle();
    for (let capture = 1; capture <= PROMPT_CAPTURES; capture++) {
      expect(session.captures).toHaveLength(capture);
      session.frame(`changed ${capture}`);
      drawAll();
      await settle();
      expect(session.captures).toHaveLength(capture);
      session.captures[capture - 1]?.("old");
      await settle();
    }
    drawAll();
    expect(session.captures).toHaveLength(PROMPT_CAPTURES);
    expect(compositor.showsSharp(page, 0)).toBe(false);
    // The page is still from now on: one more capture, after the usual still moment.
    await settle(SETTLE_MS - 1);
    expect(session.captures).toHaveLength(PROMPT_CAPTURES);
    await settle(1);
    expect(session.captures).toHaveLength(PROMPT_CAPTURES + 1);
    session.captures.at(-1)?.("still");
    await settle();
    drawAll();
    expect(compositor.showsSharp(page, 0)).toBe(true);
  });

  it("of a page that changed while each of its captures was taken, at growing intervals until it is still", async () => {
    session.frame("A");
    drawAll();
    const waits = [SETTLE_MS, SETTLE_MS, SETTLE_MS * 2, SETTLE_MS * 4];
    for (const [index, wait] of waits.entries()) {
      await settle(wait - 1);
      expect(session.captures).toHaveLength(index);
      await settle(1);
      expect(session.captures).toHaveLength(index + 1);
      if (index === waits.length - 1) break;
      session.frame(`changed ${index}`);
      drawAll();
      session.captures[index]?.(`old ${index}`);
      await settle();
      drawAll();
      expect(compositor.showsSharp(page, 0)).toBe(false);
    }
    // Still from now on: the last capture is drawn as the page now, and none follows.
    session.captures.at(-1)?.("still");
    await settle();
    drawAll();
    expect(compositor.showsSharp(page, 0)).toBe(true);
    await settle(60_000);
    expect(session.captures).toHaveLength(waits.length);
  });
});

describe("input on a zoomed page", () => {
  const tap = {
    kind: "mouse",
    type: "down",
    x: 120,
    y: 80,
    button: "left",
    buttons: 1,
    clickCount: 1,
    modifiers: 0,
  } as const;
  const touch: ShellInput = {
    kind: "touch",
    type: "start",
    points: [{ id: 0, x: 120, y: 80, radiusX: 1, radiusY: 1, force: 1 }],
    modifiers: 0,
  };

  // The element speaks in screen pixels; the view takes CSS pixels of its layout at its page scale.
  it.each([
    ["a page at scale 1", [1], 1],
    ["a page zoomed in to 2", [2], 2],
    ["a page zoomed out to 0.5", [0.5], 0.5],
    ["a page zoomed in, then back to 1", [2, 1], 1],
  ])("on %s, a tap lands where it was aimed", async (_case, scales, scale) => {
    for (const [index, pageScale] of scales.entries()) {
      session.frame(`frame ${index}`, pageScale);
      drawAll();
    }
    compositor.input(1, tap);
    compositor.input(1, touch);
    await settle();
    expect(session.input).toEqual([
      {
        method: "Input.dispatchMouseEvent",
        params: expect.objectContaining({ x: 120 / scale, y: 80 / scale }),
      },
      {
        method: "Input.dispatchTouchEvent",
        params: expect.objectContaining({
          touchPoints: [expect.objectContaining({ x: 120 / scale, y: 80 / scale })],
        }),
      },
    ]);
  });

  it("keeps the scale of the page now when a sharp capture taken at another scale is drawn", async () => {
    session.frame("zoomed", 2);
    drawAll();
    await settle(SETTLE_MS);
    expect(session.captures).toHaveLength(1);
    // Zoomed back out while the capture of the zoomed page was taken.
    session.frame("unzoomed", 1);
    drawAll();
    session.captures[0]?.("sharp, zoomed");
    await settle();
    drawAll();
    compositor.input(1, tap);
    await settle();
    expect(session.input).toEqual([
      { method: "Input.dispatchMouseEvent", params: expect.objectContaining({ x: 120, y: 80 }) },
    ]);
  });
});
