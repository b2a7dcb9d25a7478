import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInProcessChannelPair } from "../../platform/webview/channel.ts";
import { startSampleSite } from "../../sample-site/server.ts";
import { ProtocolDriver } from "../../test/conformance/driver.ts";
import { resultLines } from "../../test/conformance/chromium.ts";
import { ChromiumEngine } from "./engine.ts";
import { chromiumArgs, findChromium, launchBrowser } from "./launch.ts";

const SPKI = "A".repeat(43) + "=";

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("launch arguments", () => {
  it.each([
    [0, true],
    [1000, false],
  ])("with user id %i, the sandbox is off: %s", (uid, off) => {
    vi.spyOn(process, "getuid").mockReturnValue(uid);
    const args = chromiumArgs({ dataDir: "/tmp/x", headless: true });
    expect(args.includes("--no-sandbox")).toBe(off);
    expect(args.includes("--test-type")).toBe(off);
  });

  it("trusts exactly the given keys and never all certificates", () => {
    const args = chromiumArgs({
      dataDir: "/tmp/x",
      headless: true,
      trustedCertificateSpki: [SPKI, SPKI.replace("A", "B")],
    });
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${SPKI},B${SPKI.slice(1)}`);
    expect(args.some((arg) => arg === "--ignore-certificate-errors")).toBe(false);
    expect(chromiumArgs({ dataDir: "/tmp/x", headless: true }).some((a) => a.includes("spki"))).toBe(false);
  });

  it.each(["", "not base64!", "A".repeat(44), "sha256/" + SPKI])("refuses the key %j", (key) => {
    expect(() => chromiumArgs({ dataDir: "/tmp/x", headless: true, trustedCertificateSpki: [key] })).toThrow(
      /public key/,
    );
  });

  it("finds Chromium from the option, then the environment, then PATH", () => {
    vi.stubEnv("CHROMIUM_PATH", "/opt/from-env/chromium");
    expect(findChromium("/opt/explicit/chromium")).toBe("/opt/explicit/chromium");
    expect(findChromium()).toBe("/opt/from-env/chromium");
    vi.stubEnv("CHROMIUM_PATH", undefined as unknown as string);
    vi.stubEnv("HALVORA_CHROMIUM", undefined as unknown as string);
    expect(findChromium()).toMatch(/chromium(-browser)?$/);
  });
});

describe("the persistent context", () => {
  it("keeps the site's storage across a clean restart of the browser", async () => {
    const site = await startSampleSite();
    const dataDir = mkdtempSync(join(tmpdir(), "engine-restart-"));
    const visit = async (): Promise<string[]> => {
      const context = await launchBrowser({ dataDir, headless: true, trustedCertificateSpki: [site.spki] });
      try {
        const engine = new ChromiumEngine(context);
        const [app, end] = createInProcessChannelPair();
        engine.attach(end);
        const driver = new ProtocolDriver(app);
        for (const call of [
          { method: "webView.create", target: "a1", scrollChangeListener: false },
          { method: "settings.create", target: "a2", webView: "a1" },
          { method: "settings.set", target: "a2", setting: "domStorageEnabled", value: true },
          { method: "settings.set", target: "a2", setting: "javaScriptEnabled", value: true },
          { method: "webView.loadUrl", target: "a1", url: `${site.origin}/storage`, headers: {} },
        ] as const) {
          expect((await driver.call(call)).ok).toBe(true);
        }
        const page = engine.pageForView("a1");
        await page?.waitForLoadState("load");
        const lines = page ? await resultLines(page) : [];
        await engine.close();
        return lines;
      } finally {
        await context.close();
      }
    };
    try {
      expect(await visit()).toEqual(["visits: 1"]);
      expect(await visit()).toEqual(["visits: 2"]);
    } finally {
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
