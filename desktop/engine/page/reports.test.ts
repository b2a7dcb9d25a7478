/**
 * The page's side of the reports: the envelope the binding gets, how a turn's reports are batched,
 * and how the engine's answer, a failed binding and a missing answer settle them.
 */
import { describe, expect, it } from "vitest";
import type { ScriptMessage } from "../scriptMessages.ts";
import { openReports, REPORTS_AT_ONCE, REPORTS_PER_BATCH, type ReportOptions } from "./reports.ts";

const OPTIONS: ReportOptions = { answer: "__answer", token: "secret", timeoutMs: 500, isTop: true };
const HREF = "https://bank.test/a?b";
const ORIGIN = "https://bank.test";

/** A realm of the test's own: its binding's calls, its timers run when the test says. */
function realm(send: (payload: string) => unknown = () => undefined, options: ReportOptions = OPTIONS) {
  const calls: string[] = [];
  const timers: (() => void)[] = [];
  const g = {
    location: { href: HREF, origin: ORIGIN },
    queueMicrotask,
    setTimeout: (fn: () => void) => timers.push(fn),
  } as unknown as typeof globalThis;
  const reports = openReports(
    g,
    (payload) => {
      calls.push(payload);
      return send(payload);
    },
    options,
  );
  if (reports === undefined) throw new Error("no answer function");
  const answer = (g as unknown as Record<string, (key: unknown, id: unknown, value: unknown) => void>)[
    OPTIONS.answer
  ];
  if (answer === undefined) throw new Error("no answer function on the realm");
  return { g, reports, calls, timers, answer, last: () => calls.at(-1) ?? "" };
}

const geo: ScriptMessage = { kind: "geo" };
const scroll = (y: number): ScriptMessage => ({ kind: "scroll", x: 0, y });
/** The reports in one call of the binding: each one's number and message. */
const records = (payload: string) => {
  const [token, ...lines] = payload.split("\n");
  const out: {
    token: string | undefined;
    id: number;
    top: string;
    href: string;
    origin: string;
    body: unknown;
  }[] = [];
  for (let i = 0; i < lines.length; i += 5) {
    const [id = "", top = "", href = "", origin = "", body = "null"] = lines.slice(i, i + 5);
    out.push({ token, id: Number(id), top, href, origin, body: JSON.parse(body) });
  }
  return out;
};
/** Lets the page's turn end. */
const endOfTurn = () => Promise.resolve();

describe("the page's reports", () => {
  it.each([
    ["the top document", true, "1"],
    ["a frame", false, "0"],
  ])(
    "go out from %s with the view's secret, the report's number, the realm's place and the message",
    (_realm, isTop, top) => {
      const { reports, calls } = realm(undefined, { ...OPTIONS, isTop });
      void reports.report(geo);
      expect(calls).toEqual([`secret\n1\n${top}\n${HREF}\n${ORIGIN}\n{"kind":"geo"}`]);
    },
  );

  it("go one call each for a turn's first few, then together at the turn's end, in order", async () => {
    const { reports, calls, last } = realm();
    const made = REPORTS_AT_ONCE + 4;
    for (let y = 1; y <= made; y++) void reports.report(scroll(y));
    expect(calls).toHaveLength(REPORTS_AT_ONCE);
    await endOfTurn();
    expect(calls).toHaveLength(REPORTS_AT_ONCE + 1);
    expect(records(last()).map(({ id, body }) => [id, body])).toEqual(
      [17, 18, 19, 20].map((id) => [id, scroll(id)]),
    );
    // The next turn starts over.
    void reports.report(geo);
    expect(calls).toHaveLength(REPORTS_AT_ONCE + 2);
  });

  it("send a batch as soon as it is full", async () => {
    const { reports, calls, last } = realm();
    for (let y = 1; y <= REPORTS_AT_ONCE + REPORTS_PER_BATCH + 1; y++) void reports.report(scroll(y));
    expect(calls).toHaveLength(REPORTS_AT_ONCE + 1);
    expect(records(last())).toHaveLength(REPORTS_PER_BATCH);
    await endOfTurn();
    expect(records(last()).map(({ id }) => id)).toEqual([REPORTS_AT_ONCE + REPORTS_PER_BATCH + 1]);
  });

  it("are settled by the engine's answer with the view's secret only", async () => {
    const { reports, answer } = realm();
    const first = reports.report(geo);
    const second = reports.ask(geo);
    answer("guess", 1, "forged");
    answer("secret", "1", "forged");
    answer("secret", 2, "granted");
    answer("secret", 1, "yes");
    expect(await Promise.all([first, second])).toEqual(["yes", "granted"]);
  });

  it("fail at once when the binding throws, which asking counts as a refusal", async () => {
    const { reports } = realm(() => {
      throw new Error("gone");
    });
    await expect(reports.report(geo)).rejects.toBeUndefined();
    expect(await reports.ask(geo)).toBe(false);
  });

  it("count as a refusal when no answer comes within the bound", async () => {
    const { reports, timers, answer } = realm();
    const asked = reports.ask(geo);
    expect(timers).toHaveLength(1);
    timers[0]?.();
    answer("secret", 1, true);
    expect(await asked).toBe(false);
  });

  it("have an answer function the page can neither find, replace nor remove, or none at all", () => {
    const { g } = realm();
    expect(Object.getOwnPropertyDescriptor(g, OPTIONS.answer)).toMatchObject({
      enumerable: false,
      writable: false,
      configurable: false,
    });
    const frozen = Object.freeze({
      location: { href: HREF, origin: ORIGIN },
    }) as unknown as typeof globalThis;
    expect(openReports(frozen, () => undefined, OPTIONS)).toBeUndefined();
  });
});
