/**
 * Frames on their way to the shell: one of a view at a time, the newest waiting and the older ones
 * given back at once, and nothing drawn where no element shows the view.
 */
import { describe, expect, it } from "vitest";
import type { ToShell } from "../page/messages.ts";
import { FrameDelivery, ShellFrames, type FramedView, type ScreencastFrame } from "./frames.ts";

type Delivered = Extract<ToShell, { t: "frame" }>;

/**
 * An explicit `undefined` would also give 7, as defaults do, so a test that wants no element on
 * top sets `view.top` afterwards.
 */
function fixture(top: number | undefined = 7) {
  const delivered: Delivered[] = [];
  const acked: number[] = [];
  const view: FramedView & { top: number | undefined } = {
    frames: new ShellFrames(),
    top,
    pageScale: 1,
    ack: (sessionId) => acked.push(sessionId),
  };
  // The check narrows the message to the frame variant, which gives the tests typed access to
  // `data` and `frame`.
  const delivery = new FrameDelivery((message) => {
    if (message.t === "frame") delivered.push(message);
  });
  return { delivered, acked, view, delivery };
}

/**
 * The width follows the session id, so frame 3 is 103 wide and data and size can both be traced to
 * one frame. Without a stamp, `format` is left out too, and delivery falls back to JPEG.
 */
function frame(sessionId: number, pageScaleFactor = 1, sharp?: ScreencastFrame["sharp"]): ScreencastFrame {
  return {
    data: `image ${sessionId}`,
    sessionId,
    metadata: { deviceWidth: 100 + sessionId, deviceHeight: 200, pageScaleFactor, offsetTop: 0 },
    ...(sharp === undefined ? {} : { sharp, format: "png" as const }),
  };
}

describe("frame delivery", () => {
  it("gives the shell one frame of a view at a time, and the newest that came meanwhile once it is drawn", () => {
    const { delivered, acked, view, delivery } = fixture();
    delivery.send(view, frame(1));
    delivery.send(view, frame(2));
    delivery.send(view, frame(3));
    expect(delivered.map((message) => message.data)).toEqual(["image 1"]);
    // The frame overtaken while waiting goes back to the browser at once; the one drawn, once drawn.
    expect(acked).toEqual([2]);
    // Removes frame 1 from the list, so what is delivered next stands alone at index 0.
    const first = delivered.shift();
    // Frame numbers start at 1, so the fallback -1 matches nothing in flight: if no frame had been
    // delivered, this would do nothing and the expectations below would fail.
    delivery.acknowledge(first?.frame ?? -1);
    expect(acked).toEqual([2, 1]);
    expect(delivered).toEqual([
      expect.objectContaining({
        t: "frame",
        id: 7,
        data: "image 3",
        format: "jpeg",
        width: 103,
        height: 200,
      }),
    ]);
    // Frame 2 was given back without being drawn and frame 3 is still with the shell, so one frame
    // counts.
    expect(view.frames.drawn).toBe(1);
    delivery.acknowledge(delivered[0]?.frame ?? -1);
    expect(acked).toEqual([2, 1, 3]);
    expect(view.frames).toMatchObject({ drawn: 2, busy: false, waiting: undefined });
  });

  it("numbers frames across views, and takes each acknowledgement once", () => {
    const a = fixture(1);
    // Has its own `ShellFrames`, so a frame of `a` being with the shell does not make this view
    // wait; `ack` is shared with `a`.
    const b: FramedView = { ...a.view, frames: new ShellFrames(), top: 2 };
    a.delivery.send(a.view, frame(1));
    a.delivery.send(b, frame(1));
    const numbers = a.delivered.map((message) => [message.id, message.frame]);
    expect(numbers).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // Number 2 is the frame of `b`. It leaves the frames in flight when first acknowledged, so the
    // repeat finds nothing, just like 99, which was not handed out; otherwise `drawn` would be 2.
    a.delivery.acknowledge(2);
    a.delivery.acknowledge(2);
    a.delivery.acknowledge(99);
    expect([a.view.frames.drawn, b.frames.drawn]).toEqual([0, 1]);
  });

  it("gives a frame back at once when no element shows the view", () => {
    const { delivered, acked, view, delivery } = fixture();
    view.top = undefined;
    delivery.send(view, frame(4));
    expect(delivered).toEqual([]);
    expect(acked).toEqual([4]);
    // No frame went out, so no acknowledgement would come to clear `busy`; were it set, later
    // frames would wait for good.
    expect(view.frames.busy).toBe(false);
  });

  it.each([
    ["a screencast frame at scale 2", frame(1, 2), 2, undefined],
    ["a screencast frame that says no scale", frame(1, 0), 1, undefined],
    // A sharp capture carries the metadata of an older frame: the scale stays as it is now.
    ["a sharp capture", frame(-1, 2, { capture: 1, generation: 1 }), 0.5, { capture: 1, generation: 1 }],
  ])(
    "on %s, the page's scale input is translated by, and what the shell shows once drawn",
    (_, sent, scale, shown) => {
      const { delivered, view, delivery } = fixture();
      // Differs from the scale each screencast case ends with, so an unchanged 0.5 shows that the
      // sharp capture left it alone.
      view.pageScale = 0.5;
      delivery.send(view, sent);
      // The scale is set on sending, before the shell has drawn anything; a reported 0 counts as
      // 1.
      expect(view.pageScale).toBe(scale);
      delivery.acknowledge(delivered[0]?.frame ?? -1);
      // What is shown changes on acknowledgement, to the stamp kept with the frame in flight:
      // undefined for a screencast frame.
      expect(view.frames.shown).toEqual(shown);
    },
  );
});
