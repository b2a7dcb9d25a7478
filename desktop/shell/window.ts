/**
 * With a display, the shell is the one window the user sees. Chromium puts every new page into the
 * last active window as a tab, so the shell gets a window of its own, and the first window (which
 * then takes the web views' pages) is moved out of sight. Its pages stay "visible" to Chromium, so
 * they keep rendering and streaming frames.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Size } from "./compositor.ts";

/** Room for the window's own title and tool bars around the screen. */
const WINDOW_FRAME = { width: 0, height: 88 };
const OUT_OF_SIGHT = -20_000;

async function windowOf(session: CDPSession): Promise<number> {
  return (await session.send("Browser.getWindowForTarget")).windowId;
}

export interface ShellWindow {
  page: Page;
  /** Keeps a view's page out of sight and the shell in front; call once a view's page exists. */
  hideViewPage(page: Page): Promise<void>;
}

export async function openShellWindow(context: BrowserContext, size: Size): Promise<ShellWindow> {
  const first = context.pages()[0] ?? (await context.newPage());
  const firstSession = await context.newCDPSession(first);
  const opened = context.waitForEvent("page", { timeout: 10_000 });
  await firstSession.send("Target.createTarget", { url: "about:blank", newWindow: true });
  const page = await opened;
  const session = await context.newCDPSession(page);
  const shellWindow = await windowOf(session);
  await session.send("Browser.setWindowBounds", {
    windowId: shellWindow,
    bounds: {
      left: 40,
      top: 40,
      width: size.width + WINDOW_FRAME.width,
      height: size.height + WINDOW_FRAME.height,
    },
  });
  // New pages go to the last active window: make that the first one, and put it out of sight.
  const firstWindow = await windowOf(firstSession);
  await first.bringToFront();
  await firstSession.send("Browser.setWindowBounds", {
    windowId: firstWindow,
    bounds: { left: OUT_OF_SIGHT, top: 0 },
  });
  await firstSession.detach();

  return {
    page,
    async hideViewPage(viewPage) {
      const viewSession = await context.newCDPSession(viewPage);
      try {
        const viewWindow = await windowOf(viewSession);
        if (viewWindow !== shellWindow) {
          await viewSession.send("Browser.setWindowBounds", {
            windowId: viewWindow,
            bounds: { left: OUT_OF_SIGHT, top: 0 },
          });
        }
      } finally {
        await viewSession.detach().catch(() => undefined);
      }
      await page.bringToFront();
    },
  };
}
