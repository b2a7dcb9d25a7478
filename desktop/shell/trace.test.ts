/*
 * Checks that a message JSON.stringify cannot write costs the trace only that message: its line
 * carries the reason instead, and the next message is written as usual. The entries go to a real
 * temporary file, which is read back once the trace is closed.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { Trace } from "./trace.ts";

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

it("names a message nested too deep for JSON in its line, and writes the next one", async () => {
  dir = mkdtempSync(join(tmpdir(), "trace-test-"));
  const path = join(dir, "trace.jsonl");
  const trace = new Trace({ path });
  // What JSON.parse makes of a message of nested brackets: parsed fine, too deep to write back.
  const deep: unknown = JSON.parse(`${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}`);
  trace.record("app-to-engine", deep);
  trace.record("app-to-engine", { type: "request", seq: 2 });
  // Waits for the stream to end; until then the lines may not be in the file.
  await trace.close();
  const lines = readFileSync(path, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { message: unknown });
  expect(lines.map((line) => line.message)).toEqual([
    { unwritable: expect.stringMatching(/call stack/) },
    { type: "request", seq: 2 },
  ]);
});
