/** Windows of a headful browser on the engine's own connection. */
import type { BrowserPages, Page } from "../devtools/pages.ts";

/** Where a window opens that must not show before the host embeds it: off every screen. */
export const OFF_SCREEN = -20_000;

/**
 * Closes every page of the browser but the one kept, in each of its profiles: a browser that shows
 * one screen shows nothing else. A shortcut the browser takes before the page can refuse it (the
 * window not yet focused, say) opens a window of the default profile, and from there an incognito
 * one; each is closed as it appears. Resolves once the pages open now are told (and being closed).
 */
export async function closeEveryPageBut(pages: BrowserPages, kept: Page): Promise<void> {
  const browser = pages.connection.browser;
  browser.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || targetInfo.targetId === kept.targetId) return;
    browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  await browser.send("Target.setDiscoverTargets", { discover: true });
}
