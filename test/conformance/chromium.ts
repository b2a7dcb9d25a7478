/** One sample site and one Chromium with the engine, shared by the tests of a file. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { vi } from "vitest";
import { createInProcessChannelPair, type Channel } from "../../platform/webview/channel.ts";
import { ChromiumEngine, launchBrowser, type EngineOptions } from "../../desktop/engine/index.ts";
import { startSampleSite, type SampleSite } from "../../sample-site/server.ts";

export interface ChromiumRig {
  site: SampleSite;
  context: BrowserContext;
  dataDir: string;
  /** A fresh engine on the shared browser, attached to a new channel; returns the app's end. */
  engine(options?: EngineOptions): { engine: ChromiumEngine; channel: Channel };
  close(): Promise<void>;
}

export async function startChromiumRig(options: { extraArgs?: string[] } = {}): Promise<ChromiumRig> {
  const site = await startSampleSite();
  const dataDir = mkdtempSync(join(tmpdir(), "engine-test-"));
  const context = await launchBrowser({
    dataDir,
    headless: true,
    trustedCertificateSpki: [site.spki],
    ...(options.extraArgs !== undefined ? { extraArgs: options.extraArgs } : {}),
  });
  const engines: ChromiumEngine[] = [];
  return {
    site,
    context,
    dataDir,
    engine(options = { replyTimeoutMs: 2_000 }) {
      const [appEnd, engineEnd] = createInProcessChannelPair();
      const engine = new ChromiumEngine(context, options);
      engine.attach(engineEnd);
      engines.push(engine);
      return { engine, channel: appEnd };
    },
    async close() {
      for (const engine of engines) await engine.close();
      await context.close();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The lines a sample page wrote into its result box. */
export async function resultLines(page: Page): Promise<string[]> {
  const text = (await page.locator("#result").textContent({ timeout: 5_000 })) ?? "";
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Waits, bounded, until the page's result box holds a line matching each pattern. */
export function waitForLines(page: Page, patterns: RegExp[], timeoutMs = 8_000): Promise<string[]> {
  return vi.waitFor(
    async () => {
      const lines = await resultLines(page);
      if (!patterns.every((pattern) => lines.some((line) => pattern.test(line))))
        throw new Error(
          `the page showed ${JSON.stringify(lines)}, expected lines matching ${patterns.join(", ")}`,
        );
      return lines;
    },
    { timeout: timeoutMs, interval: 50 },
  );
}

/** Records every message that crosses a channel end, in both directions. */
export function tap(channel: Channel): { channel: Channel; received: unknown[]; sent: unknown[] } {
  const received: unknown[] = [];
  const sent: unknown[] = [];
  return {
    received,
    sent,
    channel: {
      send(message) {
        sent.push(structuredClone(message));
        channel.send(message);
      },
      listen(listener) {
        channel.listen((message) => {
          received.push(structuredClone(message));
          listener(message);
        });
      },
    },
  };
}
