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

/** The view's session: `Page.startScreencast` fails with the given messages, in turn, then succeeds. */
function fixture(failures: string[] = []) {
  const sent: { method: string; params: unknown }[] = [];
  const resizes: { size: Size; done: () => void }[] = [];
  const reports: string[] = [];
  const session = {
    send(method: string, params?: unknown) {
      sent.push({ method, params });
      const failure = method === "Page.startScreencast" ? failures.shift() : undefined;
      return failure === undefined ? Promise.resolve({}) : Promise.reject(new Error(failure));
    },
  } as unknown as FrameTarget;
  const page = { isClosed: () => false } as unknown as ViewPage;
  let reported: () => void = () => undefined;
  const report = new Promise<void>((resolve) => (reported = resolve));
  const screencast = new Screencast(
    page,
    session,
    (_page, size) => new Promise<void>((done) => resizes.push({ size, done })),
    (error, context) => {
      reports.push(`${context}: ${error instanceof Error ? error.message : String(error)}`);
      reported();
    },
  );
  const starts = () => sent.filter(({ method }) => method === "Page.startScreencast");
  return { sent, resizes, reports, report, screencast, starts };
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
    ["another failure", ["Target closed"], 1, ["sizing a native view: Target closed"]],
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
    expect(fixtures.reports).toEqual([`sizing a native view: ${BETWEEN}`]);
  });

  it("gives back the screencast's frames, and not a sharp capture's", () => {
    const { sent, screencast } = fixture();
    screencast.ack(5);
    screencast.ack(-1);
    expect(sent).toEqual([{ method: "Page.screencastFrameAck", params: { sessionId: 5 } }]);
  });
});
