/** A start page that does not load: the exit code and screenshot of the command, and a quick close. */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildShellBundle } from "../../desktop/index.ts";
import { launchTestApp } from "../appDriver.ts";
import { waitFor } from "./harness.ts";
import { decodePng } from "./png.ts";
import { deadSite, headlessEnv, run } from "./processes.ts";

describe("a start page that does not load", { timeout: 120_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "halvora-slow-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // A closed port fails at once; its timeout only has to be long enough on a busy machine.
  it.each<["silent" | "closed", string, number, RegExp]>([
    ["silent", "2", 3, /^Start page did not finish loading within 2 s: https:\/\/127\.0\.0\.1:\d+$/m],
    ["closed", "20", 4, /^Start page failed to load \(load-failed\): .*net::ERR_CONNECTION_REFUSED$/m],
  ])(
    "on a %s port: the screenshot shows the screen as it is, the exit code says why",
    async (kind, timeout, code, line) => {
      const site = await deadSite(kind);
      const screenshot = join(scratch, `${kind}.png`);
      try {
        const result = await run(
          [
            "desktop/cli.ts",
            "start",
            "--headless",
            "--timeout",
            timeout,
            "--screenshot",
            screenshot,
            "--data-dir",
            join(scratch, kind),
          ],
          { env: headlessEnv({ HALVORA_START_URL: site.url }), timeoutMs: 110_000 },
        );
        expect(result.code).toBe(code);
        expect(result.stderr).toMatch(line);
        expect(result.stdout).toContain(`Screenshot written to ${screenshot}`);
        // The app's bar is on the screen whatever the page did.
        expect(decodePng(readFileSync(screenshot)).at(4, 4)).toEqual([1, 92, 255, 255]);
      } finally {
        await site.close();
      }
    },
  );
});

describe("closing while the start page is still loading", { timeout: 60_000 }, () => {
  it("is quick, and the browser still closes cleanly", async () => {
    const site = await deadSite("silent");
    const dataDir = mkdtempSync(join(tmpdir(), "halvora-silent-close-"));
    try {
      const bundle = await buildShellBundle({ startUrl: site.url });
      const app = await launchTestApp({ bundle, dataDir, keepTrace: true, onConsole: () => undefined });
      // The load request is out and waits for an answer that never comes.
      await waitFor("the start page's request", () =>
        app.trace().some(({ message }) => (message as { method?: string }).method === "webView.loadUrl")
          ? true
          : undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const started = Date.now();
      await app.close();
      // Chromium gives up on the silent port after 30 s; the close must not wait for that.
      expect(Date.now() - started).toBeLessThan(6_000);
      expect(app.browserLost).toBe(false);
    } finally {
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
