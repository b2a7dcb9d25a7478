/** The site's storage across a restart of the host after SIGTERM. */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentPage, followLink, launch, resultLines, startFixture, type Fixture } from "./harness.ts";
import { run } from "./processes.ts";

describe("the site's storage", { timeout: 90_000 }, () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(async () => {
    // Optional because the variable is still unset if `startFixture` rejected, and the hook runs
    // even then.
    await fixture?.dispose();
  });

  it("survives a restart after SIGTERM", async () => {
    const dataDir = fixture.dataDir();
    const first = await run(
      ["test/e2e/fixtures/visitStorage.ts", fixture.bundle.dir, fixture.site.certificatePem, dataDir],
      {
        timeoutMs: 60_000,
        onLine: (line, signal) => {
          // The signal waits for the visit's own report: sent any earlier, it could end the run
          // with nothing stored, and the restart would prove nothing.
          if (line.startsWith("stored ")) signal("SIGTERM");
        },
      },
    );
    expect(first.stdout).toContain("stored visits: 1");
    // The host closed itself cleanly on the signal rather than being killed by it.
    expect([first.code, first.signal]).toEqual([0, null]);
    expect(existsSync(dataDir)).toBe(true);

    // The second start must get the same `dataDir`, as that directory is what links the two runs.
    // The count went to 1 before the signal, so 2 here means the stored value was read back and
    // raised.
    const { app } = await launch(fixture, { dataDir });
    try {
      await followLink(app, "/storage");
      expect(await resultLines(await contentPage(app))).toEqual(["visits: 2"]);
    } finally {
      await app.close();
    }
  });
});
