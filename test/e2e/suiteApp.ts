/**
 * The app launched on a sample-site fixture for the tests of one suite (a describe block, or a file
 * at its top level): started before its first test, closed after its last.
 */
import { afterAll, beforeAll } from "vitest";
import { launch, startFixture, type ConsoleLine, type Fixture, type TestApp } from "./harness.ts";

export interface SuiteApp {
  fixture: Fixture;
  app: TestApp;
  /** What the app printed on its console, from its launch on. */
  consoleLines: ConsoleLine[];
}

/** Registers the suite's hooks; `take` gets the fixture and the app once they are up. */
export function launchForSuite(take: (started: SuiteApp) => void): void {
  let fixture: Fixture | undefined;
  let app: TestApp | undefined;
  beforeAll(async () => {
    fixture = await startFixture();
    const launched = await launch(fixture);
    app = launched.app;
    take({ fixture, ...launched });
  });
  afterAll(async () => {
    await app?.close();
    await fixture?.dispose();
  });
}
