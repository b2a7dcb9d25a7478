import type { BrowserContext, Page } from "playwright-core";

const OPEN_TIMEOUT_MS = 10_000;

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId;
  } finally {
    // Not waited for: detaching from a page whose renderer died never completes.
    void session.detach().catch(() => undefined);
  }
}

/**
 * Opens a blank page as the only tab of a new window. A page that shares a window with the shell is a
 * background tab there: the shell then paints late (or the page is refused full screen, when the
 * page is in front). A window of its own keeps both in front.
 */
/** Where a window opens that must not show before the host embeds it: off every screen. */
export const OFF_SCREEN = -20_000;

export async function openPageInOwnWindow(
  context: BrowserContext,
  { offScreen = false }: { offScreen?: boolean } = {},
): Promise<Page> {
  const opener = context.pages()[0];
  if (opener === undefined) return context.newPage();
  // Pages that were open before cannot be the new window's: only newcomers are asked who they are.
  const before = new Set(context.pages());
  const session = await context.newCDPSession(opener);
  const arrived: Page[] = [];
  const onPage = (page: Page) => void arrived.push(page);
  context.on("page", onPage);
  try {
    const { targetId } = await session.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      ...(offScreen ? { left: OFF_SCREEN, top: OFF_SCREEN } : {}),
    });
    const deadline = Date.now() + OPEN_TIMEOUT_MS;
    const checked = new Set<Page>(before);
    while (Date.now() < deadline) {
      for (const page of [...arrived, ...context.pages()]) {
        if (checked.has(page)) continue;
        checked.add(page);
        if ((await targetIdOf(context, page).catch(() => undefined)) === targetId) return page;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`the new window's page did not appear within ${OPEN_TIMEOUT_MS} ms`);
  } finally {
    context.off("page", onPage);
    void session.detach().catch(() => undefined);
  }
}

/**
 * Closes every window a page opens before it loads anything: a popup is held at its start (the
 * browser waits for each client that attaches to new pages), then closed, so its document is never
 * fetched and none of its script runs. This holds where no script of the engine's can (a sandboxed
 * frame with allow-popups, with or without scripts) and for links and forms as for window.open. The
 * engine's own pages have no opener, and go on at once.
 */
export async function closeWindowsPagesOpen(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error("the views' browser has no connection of its own");
  const session = await browser.newBrowserCDPSession();
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    const popup = targetInfo.type === "page" && targetInfo.openerId !== undefined;
    // Detaching lets a page that waits for this client go on.
    const settle = popup
      ? session.send("Target.closeTarget", { targetId: targetInfo.targetId })
      : session.send("Target.detachFromTarget", { sessionId });
    settle.catch(() => undefined);
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page", exclude: false }],
  });
}

/**
 * Closes every page of the browser but the one kept, in each of its profiles: a browser that shows
 * one screen shows nothing else. A shortcut the browser takes before the page can refuse it (the
 * window not yet focused, say) opens a window of the default profile, and from there an incognito one,
 * whose pages the driver's context never hears of; each is closed as it appears.
 */
export async function closeEveryPageBut(context: BrowserContext, kept: Page): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error("the screen's browser has no connection of its own");
  const keptId = await targetIdOf(context, kept);
  const session = await browser.newBrowserCDPSession();
  session.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || targetInfo.targetId === keptId) return;
    session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
}
