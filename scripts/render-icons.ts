/**
 * Renders the app's icon (public/icon.svg) as the PNGs the desktop uses (desktop/icons), with
 * Chromium: `npx tsx scripts/render-icons.ts`. The PNGs are committed; run this after changing the SVG.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../desktop/engine/launch.ts";
import { ICON_SIZES, iconPath } from "../desktop/appIdentity.ts";

const root = join(import.meta.dirname, "..");
const svg = readFileSync(join(root, "public", "icon.svg"), "utf8");
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
try {
  const page = await browser.newPage();
  for (const size of ICON_SIZES) {
    await page.setViewportSize({ width: size, height: size });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${source}" width="${size}" height="${size}">`,
    );
    await page.locator("img").evaluate((image: HTMLImageElement) => image.decode());
    await page.screenshot({ path: iconPath(root, size), omitBackground: true });
  }
} finally {
  await browser.close();
}
