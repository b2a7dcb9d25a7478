/** The shell's page on the engine's own connection: two flat sessions of the page, the files' and the bridge's. */
import type { BrowserPages, Page } from "../../devtools/pages.ts";
import { sessionTarget } from "../../engine/targets.ts";
import { BRIDGE_EVENTS, PAGE_EVENTS, type ShellPageHandle } from "./pageHandle.ts";

/** The page given, else the browser's first blank page, or a new one. */
export async function openOwnShellPage(
  context: BrowserPages,
  given: Page | undefined,
): Promise<{ page: Page; handle: ShellPageHandle }> {
  const page =
    given ??
    context.pages().find((candidate) => candidate.url() === "about:blank") ??
    (await context.newPage());
  return { page, handle: await ownShellPage(page) };
}

async function ownShellPage(page: Page): Promise<ShellPageHandle> {
  const [own, direct] = await Promise.all([page.openSession(), page.openSession()]);
  const session = sessionTarget(own, page.targetId, PAGE_EVENTS);
  const bridge = sessionTarget(direct, page.targetId, [...BRIDGE_EVENTS, "Runtime.exceptionThrown"]);
  return {
    session,
    bridge,
    bridgeClosed: () => direct.closed,
    detach: async () => {
      await Promise.all([own.detach().catch(() => undefined), direct.detach().catch(() => undefined)]);
    },
    onUncaught: (listener) =>
      bridge.on("Runtime.exceptionThrown", ({ exceptionDetails }) =>
        listener(exceptionDetails.exception?.description ?? exceptionDetails.text),
      ),
    onMainFrameNavigated: (listener) =>
      page.session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined) listener();
      }),
    goto: async (url) => {
      // Listened for from before the navigation: the event may come right behind its commit.
      let loaded: () => void = () => undefined;
      const contentLoaded = new Promise<void>((resolve, reject) => {
        loaded = resolve;
        page.session.onClose((reason) => reject(new Error(`the page closed (${reason})`)));
      });
      const off = page.session.on("Page.domContentEventFired", () => loaded());
      void contentLoaded.finally(off).catch(() => undefined);
      try {
        await page.goto(url, { waitUntil: "commit" });
      } catch (error) {
        off();
        throw error;
      }
      return { contentLoaded };
    },
    addInitScript: (content) => page.addInitScript(content),
  };
}
