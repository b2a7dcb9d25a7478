/**
 * The host's DevTools sessions: the direct one (the driver's own session, without its client layer)
 * and the public one it falls back to behave alike: commands answer, bindings report, events come in
 * the order the page made them, and a command to a closed page fails with an error that says so.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./engine/index.ts";
import { ensureChromium } from "./shell/chromium.ts";
import { openSession, publicSession, type DevToolsSession } from "./devtoolsSession.ts";

let context: BrowserContext;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "halvora-devtools-"));
  context = await launchBrowser({ dataDir, headless: true, executablePath: ensureChromium() });
}, 60_000);
afterAll(async () => {
  await context?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const kinds: [string, (page: Page) => Promise<DevToolsSession>][] = [
  ["direct", (page) => openSession(context, page)],
  ["public", async (page) => publicSession(await context.newCDPSession(page))],
];

describe.each(kinds)("a %s session", (kind, open) => {
  it("is the kind asked for", async () => {
    const page = await context.newPage();
    try {
      expect((await open(page)).direct).toBe(kind === "direct");
    } finally {
      await page.close();
    }
  });

  it("answers commands and reports a binding's calls in the order the page made them", async () => {
    const page = await context.newPage();
    try {
      const session = await open(page);
      const calls: unknown[] = [];
      session.on("Runtime.bindingCalled", (event) => calls.push((event as { payload: string }).payload));
      await session.send("Runtime.enable");
      await session.send("Runtime.addBinding", { name: "report" });
      // The binding survives a new document.
      await page.goto("data:text/html,<p>page</p>");
      const evaluated = await session.send("Runtime.evaluate", {
        expression: "for (let i = 0; i < 50; i++) report(String(i)); 6 * 7",
        returnByValue: true,
      });
      expect(evaluated).toMatchObject({ result: { type: "number", value: 42 } });
      const deadline = Date.now() + 5_000;
      while (calls.length < 50 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(calls).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
    } finally {
      await page.close();
    }
  });

  it("fails a command the browser refuses, with the browser's reason", async () => {
    const page = await context.newPage();
    try {
      const session = await open(page);
      await expect(
        session.send("Runtime.callFunctionOn", { objectId: "nothing", functionDeclaration: "x" }),
      ).rejects.toThrow(/object/i);
    } finally {
      await page.close();
    }
  });

  it("fails a command once the page has closed, saying the session closed", async () => {
    const page = await context.newPage();
    const session = await open(page);
    const inFlight = expect(
      session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true }),
    ).rejects.toThrow(/closed|detached/i);
    expect(session.closed).toBe(false);
    await page.close();
    await inFlight;
    // Only the direct session knows, and it knows before the driver's page objects do.
    expect(session.closed).toBe(kind === "direct");
    // Sent once the session knows it has closed.
    await expect(session.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/closed|detached/i);
  });
});

it("falls back to the public session for a page the driver's server side does not know", async () => {
  const page = await context.newPage();
  try {
    // The same page as a client object without its connection's way to the server side.
    const stranger = new Proxy(page, {
      get: (target, property) =>
        property === "_connection" ? undefined : Reflect.get(target, property, target),
    });
    const session = await openSession(context, stranger);
    expect(session.direct).toBe(false);
    await expect(
      session.send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true }),
    ).resolves.toMatchObject({
      result: { value: 2 },
    });
  } finally {
    await page.close();
  }
});
