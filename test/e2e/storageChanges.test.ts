/** Every change to the site's storage made just before a signal is there after a restart. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Contents, Step, Store } from "./fixtures/storageSteps.ts";
import { startFixture, type Fixture } from "./harness.ts";
import { run } from "./processes.ts";

/** The steps of a two-run history: each store gets keys kept, deleted later, and written last. */
const STORES: Store[] = ["cookie", "local", "indexedDb"];
const FIRST_RUN: Step[] = STORES.flatMap((store) => [
  { store, key: "kept", value: "1" },
  { store, key: "loggedOut", value: "1" },
  { store, key: "changed", value: "old" },
]);
// Applied moments before the signal: the writes the browser has had no time to put on disk itself.
const SECOND_RUN: Step[] = STORES.flatMap((store) => [
  { store, key: "loggedOut", value: null },
  { store, key: "changed", value: "new" },
  { store, key: "late", value: "1" },
]);

describe("every change to the site's storage survives a clean close", { timeout: 120_000 }, () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(async () => {
    await fixture?.dispose();
  });

  const steps = (dataDir: string, changes: Step[], onChanged?: NodeJS.Signals) =>
    run(
      [
        "test/e2e/fixtures/storageSteps.ts",
        fixture.bundle.dir,
        fixture.site.certificatePem,
        dataDir,
        JSON.stringify(changes),
        ...(onChanged === undefined ? ["read"] : []),
      ],
      {
        timeoutMs: 40_000,
        onLine: (line, signal) => {
          if (line === "changed" && onChanged !== undefined) signal(onChanged);
        },
      },
    );

  it.each<NodeJS.Signals>(["SIGTERM", "SIGINT"])(
    "on %s: writes and deletions made just before it are there after a restart",
    async (signal) => {
      const dataDir = fixture.dataDir();
      for (const changes of [FIRST_RUN, SECOND_RUN]) {
        const result = await steps(dataDir, changes, signal);
        expect(result.stdout).toContain("changed");
        // The host closed itself on the signal rather than being ended by it (or by the driver).
        expect([result.code, result.signal, result.stderr]).toEqual([0, null, ""]);
      }
      const read = await steps(dataDir, []);
      expect(read.code).toBe(0);
      const contents = JSON.parse(read.stdout.trim().split("\n").at(-1) ?? "{}") as Contents;
      for (const store of STORES) {
        expect({ store, held: contents[store] }).toEqual({
          store,
          held: { kept: "1", changed: "new", late: "1" },
        });
      }
    },
  );
});
