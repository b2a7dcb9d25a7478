/**
 * A view's screencast: sizes that come during a resize replace each other, the stream starts at the
 * size applied, and a page between two documents is asked again a bounded number of times.
 */
import { describe, expect, it, vi } from "vitest";
import type { FrameTarget } from "../../engine/frameTarget.ts";
import type { ViewPage } from "../../engine/viewPage.ts";
import type { Size } from "./placement.ts";
import { Screencast } from "./screencast.ts";

const BETWEEN = "Not attached to an active page";

/**
 * The view's session: `Page.startScreencast` fails with the given messages, in turn, then succeeds; with
 * `holdStarts`, each start waits for the test to answer it. Resizes wait for the test too.
 */
function fixture(failures: string[] = [], { holdStarts = false } = {}) {
  const sent: { method: string; params: unknown }[] = [];
  const resizes: { size: Size; done: () => void; fail: (message: string) => void }[] = [];
  const held: (() => void)[] = [];
  const reports: string[] = [];
  const session = {
    send(method: string, params?: unknown) {
      sent.push({ method, params });
      const failure = method === "Page.startScreencast" ? failures.shift() : undefined;
      if (failure !== undefined) return Promise.reject(new Error(failure));
      if (method === "Page.startScreencast" && holdStarts)
        return new Promise((resolve) => held.push(() => resolve({})));
      return Promise.resolve({});
    },
  } as unknown as FrameTarget;
  const page = { isClosed: () => false } as unknown as ViewPage;
  let reported: () => void = () => undefined;
  const report = new Promise<void>((resolve) => (reported = resolve));
  const screencast = new Screencast(
    page,
    session,
    (_page, size) =>
      new Promise<void>((done, reject) =>
        resizes.push({ size, done, fail: (message) => reject(new Error(message)) }),
      ),
    (error, context) => {
      reports.push(`${context}: ${error instanceof Error ? error.message : String(error)}`);
      reported();
    },
  );
  const starts = () => sent.filter(({ method }) => method === "Page.startScreencast");
  return { sent, resizes, held, reports, report, screencast, starts };
}

/** Waits (a bounded time) until `done` holds. */
const until = (done: () => boolean) =>
  vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000, interval: 2 });

const size = (width: number): Size => ({ width, height: 50 });

describe("a view's screencast", () => {
  it("sizes the viewport to the latest size only, then streams at it", async () => {
    const { resizes, screencast, starts } = fixture();
    screencast.want(size(10));
    screencast.want(size(20));
    screencast.want(size(30));
    expect(resizes.map(({ size }) => size.width)).toEqual([10]);
    resizes[0]?.done();
    await until(() => resizes.length === 2);
    expect(resizes[1]?.size.width).toBe(30);
    expect(starts()).toEqual([]);
    resizes[1]?.done();
    await until(() => starts().length === 1);
    expect(starts()[0]?.params).toMatchObject({ maxWidth: 30, maxHeight: 50, format: "jpeg" });
    // The same size again restarts nothing; a new one restarts the stream at it.
    screencast.want(size(30));
    expect(starts()).toHaveLength(1);
    screencast.want(size(40));
    await until(() => resizes.length === 3);
    resizes[2]?.done();
    await until(() => starts().length === 2);
    expect(starts()[1]?.params).toMatchObject({ maxWidth: 40 });
  });

  it.each([
    ["a page between documents, for a moment", [BETWEEN, BETWEEN], 3, []],
    ["another failure", ["Target closed"], 1, ["starting a view's screencast: Target closed"]],
  ])("asks again for %s only", async (_, failures, attempts, reports) => {
    const fixtures = fixture([...failures]);
    fixtures.screencast.want(size(10));
    fixtures.resizes[0]?.done();
    await until(
      () => fixtures.starts().length === attempts && (reports.length === 0 || fixtures.reports.length > 0),
    );
    if (reports.length === 0) {
      // Streaming now: a stop is sent, which it would not be had the stream never started.
      await fixtures.screencast.stop();
      expect(fixtures.sent.at(-1)?.method).toBe("Page.stopScreencast");
    }
    expect(fixtures.starts()).toHaveLength(attempts);
    expect(fixtures.reports).toEqual(reports);
  });

  it("gives up on a page that stays between documents, and says so", async () => {
    const fixtures = fixture(Array.from({ length: 100 }, () => BETWEEN));
    fixtures.screencast.want(size(10));
    fixtures.resizes[0]?.done();
    await fixtures.report;
    expect(fixtures.starts()).toHaveLength(40);
    expect(fixtures.reports).toEqual([`starting a view's screencast: ${BETWEEN}`]);
  });

  it("says so when the viewport cannot be sized, and starts no stream at the old size", async () => {
    const { resizes, reports, report, screencast, starts } = fixture();
    screencast.want(size(10));
    resizes[0]?.fail("Target closed");
    await report;
    expect(reports).toEqual(["sizing a view's viewport: Target closed"]);
    expect(starts()).toEqual([]);
  });

  describe("sizes that come while the stream starts", () => {
    const maxWidths = (starts: { params: unknown }[]) =>
      starts.map(({ params }) => (params as { maxWidth: number }).maxWidth);

    it("the newest wins once the start has answered, and the stream restarts at it", async () => {
      const { resizes, held, screencast, starts } = fixture([], { holdStarts: true });
      screencast.want(size(10));
      resizes[0]?.done();
      await until(() => held.length === 1);
      screencast.want(size(20));
      screencast.want(size(30));
      // The start in hand is not overtaken: the viewport is sized again once it has answered.
      expect(resizes).toHaveLength(1);
      held[0]?.();
      await until(() => resizes.length === 2);
      expect(resizes[1]?.size.width).toBe(30);
      resizes[1]?.done();
      await until(() => held.length === 2);
      expect(maxWidths(starts())).toEqual([10, 30]);
      held[1]?.();
    });

    it.each([
      ["back at the size streamed", false],
      ["after the view has been put away", true],
    ])("change nothing when they end %s", async (_, stopped) => {
      const { resizes, held, screencast, starts } = fixture([], { holdStarts: true });
      screencast.want(size(10));
      resizes[0]?.done();
      await until(() => held.length === 1);
      screencast.want(size(20));
      if (stopped) await screencast.stop();
      else screencast.want(size(10));
      held[0]?.();
      // The fakes answer in microtasks: one turn of the event loop lets the screencast act on the
      // start's answer. A later size then shows what it did: it must be the next resize and start.
      await new Promise((resolve) => setImmediate(resolve));
      screencast.want(size(40));
      await until(() => resizes.length === 2);
      expect(resizes[1]?.size.width).toBe(40);
      resizes[1]?.done();
      await until(() => held.length === 2);
      expect(maxWidths(starts())).toEqual([10, 40]);
      held[1]?.();
    });
  });

  it("gives back the screencast's frames, and not a sharp capture's", () => {
    const { sent, screencast } = fixture();
    screencast.ack(5);
    screencast.ack(-1);
    expect(sent).toEqual([{ method: "Page.screencastFrameAck", params: { sessionId: 5 } }]);
  });
});
