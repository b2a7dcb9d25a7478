/** One sample site and one Chromium with the engine, shared by the tests of a file. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { vi } from "vitest";
import { createInProcessChannelPair, type Channel } from "../../platform/webview/channel.ts";
import { ChromiumEngine, type EngineOptions } from "../../desktop/engine/index.ts";
import { startSampleSite, type SampleSite } from "../../sample-site/server.ts";
import { openViewsBrowser, type ViewsBrowser } from "../../desktop/engine/viewsBrowser.ts";
import { disconnectDriver, driverConnection, driverPageOf, TEST_DEBUGGING_PORT } from "../driverOverPort.ts";
import type { RequestCall, SettingName } from "../../platform/webview/protocol.ts";
import { APP_FIXED_SETTINGS } from "../appStartup.ts";
import { ProtocolDriver } from "./driver.ts";

export interface ChromiumRig {
  site: SampleSite;
  /** The driver's context on the browser (on the engine's own connection, through the test-only port). */
  context: BrowserContext;
  dataDir: string;
  /** A fresh engine on the shared browser, attached to a new channel; returns the app's end. */
  engine(options?: EngineOptions): { engine: ChromiumEngine; channel: Channel };
  /** The driver's page of a web view, for the driver's page API. */
  driverPage(engine: ChromiumEngine, id: string): Promise<Page | undefined>;
  close(): Promise<void>;
}

export interface RigOptions {
  extraArgs?: string[];
}

/** The rig: the engine on its own connection; tests reach its pages with the driver over a test-only port. */
export async function startChromiumRig(options: RigOptions = {}): Promise<ChromiumRig> {
  const site = await startSampleSite();
  const dataDir = mkdtempSync(join(tmpdir(), "engine-test-"));
  const views: ViewsBrowser = await openViewsBrowser({
    dataDir,
    headless: true,
    trustedCertificates: [site.certificatePem],
    extraArgs: [...(options.extraArgs ?? []), TEST_DEBUGGING_PORT],
  });
  const context = (await driverConnection(dataDir)).contexts()[0];
  if (context === undefined) throw new Error("the driver sees no context of the engine's browser");
  const engines: ChromiumEngine[] = [];
  return {
    site,
    context,
    dataDir,
    engine(options = { replyTimeoutMs: 2_000 }) {
      const [appEnd, engineEnd] = createInProcessChannelPair();
      const engine = new ChromiumEngine(views.pages, options);
      engine.attach(engineEnd);
      engines.push(engine);
      return { engine, channel: appEnd };
    },
    async driverPage(engine, id) {
      const own = engine.pageForView(id);
      return own === undefined ? undefined : driverPageOf(dataDir, own);
    },
    async close() {
      for (const engine of engines) await engine.close();
      await disconnectDriver(dataDir);
      await views.close();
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

/** A web view opened on the rig's engine through the protocol, as the app opens its own. */
export interface RigView {
  engine: ChromiumEngine;
  driver: ProtocolDriver;
  webView: `a${number}`;
  page: Page;
}

/**
 * Opens a web view with the app's fixed settings and JavaScript on, and a page-event handler that
 * never answers (each event then ends in the engine's own safe default after `replyTimeoutMs`).
 */
export async function openRigView(
  rig: ChromiumRig,
  options: {
    replyTimeoutMs: number;
    /** How long a load may take to start (the engine's own bound unless given). */
    loadStartBoundMs?: number;
    scrollChangeListener?: boolean;
    extraSettings?: [SettingName, boolean][];
  },
): Promise<RigView> {
  const { engine, channel } = rig.engine({
    replyTimeoutMs: options.replyTimeoutMs,
    ...(options.loadStartBoundMs !== undefined ? { loadStartBoundMs: options.loadStartBoundMs } : {}),
  });
  const driver = new ProtocolDriver(channel);
  const webView = driver.id();
  const settings = driver.id();
  const handler = driver.id();
  const calls: RequestCall[] = [
    {
      method: "webView.create",
      target: webView,
      scrollChangeListener: options.scrollChangeListener ?? false,
    },
    { method: "settings.create", target: settings, webView },
    ...[
      ...(APP_FIXED_SETTINGS as readonly [SettingName, boolean][]),
      ["javaScriptEnabled", true] as [SettingName, boolean],
      ...(options.extraSettings ?? []),
    ].map(([setting, value]): RequestCall => ({ method: "settings.set", target: settings, setting, value })),
    { method: "pageEventHandler.create", target: handler },
    { method: "webView.setPageEventHandler", target: webView, handler },
  ];
  const results = await Promise.all(calls.map((call) => driver.call(call)));
  const failed = results.filter((result) => !result.ok);
  if (failed.length > 0) throw new Error(`the web view did not open: ${JSON.stringify(failed)}`);
  const page = await rig.driverPage(engine, webView);
  if (page === undefined) throw new Error("the engine has no page for the web view");
  return { engine, driver, webView, page };
}
