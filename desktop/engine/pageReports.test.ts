/** The envelope of the page script's reports: one report or a batch, under the view's secret. */
import { describe, expect, it } from "vitest";
import { MAX_REPORTS_PER_CALL, openEnvelopes } from "./pageReports.ts";

const TOKEN = "secret-of-the-view";
const PAGE = "https://example.test/page?x=1";
/**
 * For an http or https page the expected origin comes from the location line; this fourth line is
 * used only when the location starts with `about:`.
 */
const ORIGIN = "https://example.test";

/** One report's five lines, as the page script writes them. */
const record = (id: number | string, message: string, top = "1") =>
  `${id}\n${top}\n${PAGE}\n${ORIGIN}\n${message}`;
/**
 * No newline follows the last record, so its message runs to the end of the payload.
 */
const envelope = (...records: string[]) => [TOKEN, ...records].join("\n");
const GEO = '{"kind":"geo"}';
const PERM = '{"kind":"perm","resources":["camera"]}';

describe("the reports of one call of the binding", () => {
  // All five lines of a record are consumed before its number or JSON is checked, which is why
  // reading resumes at record 2 after "01" or "{kind". In the cut-short case the location has no
  // newline after it, so reading stops and returns what was already gathered.
  it.each<[string, string, { id: number; top: boolean; message: unknown }[]]>([
    ["one report", envelope(record(1, GEO)), [{ id: 1, top: true, message: { kind: "geo" } }]],
    [
      "a batch, in its order",
      envelope(record(7, PERM), record(8, GEO, "0"), record(9, PERM)),
      [
        { id: 7, top: true, message: { kind: "perm", resources: ["camera"] } },
        { id: 8, top: false, message: { kind: "geo" } },
        { id: 9, top: true, message: { kind: "perm", resources: ["camera"] } },
      ],
    ],
    ["another secret", ["not-the-secret", record(1, GEO)].join("\n"), []],
    ["no secret line at all", record(1, GEO), []],
    [
      "a bad number skipped, the rest kept",
      envelope(record("01", GEO), record(2, GEO)),
      [{ id: 2, top: true, message: { kind: "geo" } }],
    ],
    [
      "a body that is not JSON skipped, the rest kept",
      envelope(record(1, "{kind"), record(2, GEO)),
      [{ id: 2, top: true, message: { kind: "geo" } }],
    ],
    [
      "a report cut short ends the call",
      `${envelope(record(1, GEO))}\n2\n1\n${PAGE}`,
      [{ id: 1, top: true, message: { kind: "geo" } }],
    ],
  ])("%s", (_name, payload, expected) => {
    const opened = openEnvelopes(payload, TOKEN);
    // The origin is left out here and checked below, since it is the same for every record.
    expect(opened.map(({ id, top, message }) => ({ id, top, message }))).toEqual(expected);
    // The origin as the engine names it to the app.
    for (const one of opened) expect(one.origin).toBe(`${ORIGIN}/`);
  });

  it("reads no more than its bound from one call", () => {
    // Numbers start at 1 because 0 would be skipped; with the bound at 1024 they run to 1029.
    const records = Array.from({ length: MAX_REPORTS_PER_CALL + 5 }, (_, i) => record(i + 1, GEO));
    const opened = openEnvelopes(envelope(...records), TOKEN);
    expect(opened).toHaveLength(MAX_REPORTS_PER_CALL);
    // Numbers match positions, so this shows that the first reports are kept and the last five
    // dropped.
    expect(opened.at(-1)?.id).toBe(MAX_REPORTS_PER_CALL);
  });
});
