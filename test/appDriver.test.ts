/** The tests' view of a running app through the driver, on the engine's own connection. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppOptions } from "../desktop/index.ts";
import { Page as EnginePage } from "../desktop/devtools/pages.ts";
import { testAppOptions } from "./appDriver.ts";
import { connectedDataDirs, TEST_DEBUGGING_PORT } from "./driverOverPort.ts";
import { launch, startFixture, waitFor, type Fixture, type TestApp } from "./e2e/harness.ts";

describe("the options a test launches with", () => {
  it.each<[string, AppOptions]>([
    ["headless by default", {}],
    [
      "headless, with switches of its own",
      { headless: true, browserArgs: ["--a"], screenBrowserArgs: ["--b"] },
    ],
    ["in a window", { headless: false }],
  ])("%s: the port on every browser", (_name, options) => {
    const made = testAppOptions(options);
    // testAppOptions sets no default here: for `{}` the value stays undefined, and the app makes
    // its own choice.
    expect(made.headless).toBe(options.headless);
    // The port goes after the caller's switches, which keep their order: `["--a"]` becomes
    // `["--a", TEST_DEBUGGING_PORT]`, and a missing list becomes the port alone.
    expect(made.browserArgs).toEqual([...(options.browserArgs ?? []), TEST_DEBUGGING_PORT]);
    expect(made.screenBrowserArgs).toEqual([...(options.screenBrowserArgs ?? []), TEST_DEBUGGING_PORT]);
  });
});

describe("a running app seen through the driver", () => {
  let fixture: Fixture;
  let app: TestApp;
  beforeAll(async () => {
    fixture = await startFixture();
    ({ app } = await launch(fixture));
  }, 60_000);
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early, hence the `?.`. After a full run
    // this is the second close of the same app, as the last test closes it too.
    await app?.close();
    await fixture?.dispose();
  });

  it("runs on the engine's own connection, and gives one driver page for each of its pages", async () => {
    expect(app.running.shellPage).toBeInstanceOf(EnginePage);
    // Both calls start before either settles. They still share one page, because driveApp stores
    // the pending promise per engine page, not the finished result.
    const [shell, again] = await Promise.all([app.shell(), app.shell()]);
    expect(again).toBe(shell);
    const view = await app.view("a1");
    expect(view).toBeDefined();
    expect(view).not.toBe(shell);
    // The driver's pages are the app's: the same documents.
    expect(view?.url()).toBe(app.running.viewPage("a1")?.url());
    expect(new URL(shell.url()).origin).toBe("https://shell.halvora.invalid");
    expect(await app.view("no-such-view")).toBeUndefined();
    expect((await app.context()).pages()).toEqual(expect.arrayContaining([shell, view]));
  });

  it("follows the screen the app starts again once the old one is lost", async () => {
    const lost = await app.shell();
    // The navigation may reject if the page goes away under it; the wait below decides whether a
    // new screen came.
    await lost.goto("about:blank").catch(() => undefined);
    const replaced = await waitFor(
      "a new screen",
      async () => {
        // shell() reads the app's current shellPage on every call, so it returns the lost page
        // until the app has swapped in another.
        const now = await app.shell();
        return now !== lost ? now : undefined;
      },
      15_000,
    );
    await app.waitForStartPage();
    expect(new URL(replaced.url()).origin).toBe("https://shell.halvora.invalid");
    expect(await replaced.evaluate(() => document.title)).toBe(
      await app.running.shellPage.evaluate(() => document.title),
    );
  });

  // Stays last in this block, since it closes the app that the tests above share.
  it("lets go of the driver's connection as the app closes", async () => {
    // Taken before the close: calling context() afterwards would ask for a driver connection
    // again.
    const browser = (await app.context()).browser();
    expect(browser?.isConnected()).toBe(true);
    expect(connectedDataDirs()).toContain(app.dataDir);
    await app.close();
    expect(browser?.isConnected()).toBe(false);
    expect(connectedDataDirs()).not.toContain(app.dataDir);
  });
});
