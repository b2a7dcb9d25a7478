/**
 * Renders the app's icon (public/icon.svg) as the PNGs the desktop uses (desktop/icons), with
 * Chromium: `npx tsx scripts/render-icons.ts`. The PNGs are committed; run this after changing the SVG.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowserProcess } from "../desktop/devtools/browserProcess.ts";
import { BrowserPages } from "../desktop/devtools/pages.ts";
import { findChromium } from "../desktop/engine/launch.ts";
import { ICON_SIZES, iconPath } from "../desktop/app/identity.ts";

const root = join(import.meta.dirname, "..");
const svg = readFileSync(join(root, "public", "icon.svg"), "utf8");
const userDataDir = mkdtempSync(join(tmpdir(), "halvora-icons-"));
const browser = await launchBrowserProcess({
  executable: findChromium(),
  args: ["--headless", "--no-first-run", "--force-color-profile=srgb", "about:blank"],
  userDataDir,
});
try {
  const pages = await BrowserPages.attach(browser);
  const page = await pages.newPage();
  // A transparent page: only the icon's own pixels are opaque.
  await page.session.send("Emulation.setDefaultBackgroundColorOverride", {
    color: { r: 0, g: 0, b: 0, a: 0 },
  });
  for (const size of ICON_SIZES) {
    await page.setViewportSize({ width: size, height: size });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    const html = `<style>html,body{margin:0;background:transparent}</style><img src="${source}" width="${size}" height="${size}">`;
    await page.goto(`data:text/html;base64,${Buffer.from(html).toString("base64")}`);
    await page.evaluate(() => document.querySelector("img")?.decode());
    const { data } = await page.session.send("Page.captureScreenshot", { format: "png" });
    writeFileSync(iconPath(root, size), Buffer.from(data, "base64"));
  }
} finally {
  await browser.close();
  rmSync(userDataDir, { recursive: true, force: true });
}
