/**
 * The app launched on a sample-site fixture for the tests of one suite (a describe block, or a file
 * at its top level): started before its first test, closed after its last.
 */
import { afterAll, beforeAll } from "vitest";
import type { RunningApp } from "../../desktop/index.ts";
import { launch, startFixture, type ConsoleLine, type Fixture } from "./harness.ts";

export interface SuiteApp {
  fixture: Fixture;
  app: RunningApp;
  /** What the app printed on its console, from its launch on. */
  consoleLines: ConsoleLine[];
}

/** Registers the suite's hooks; `take` gets the fixture and the app once they are up. */
export function launchForSuite(take: (started: SuiteApp) => void): void {
  let fixture: Fixture | undefined;
  let app: RunningApp | undefined;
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
