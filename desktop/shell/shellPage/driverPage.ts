/** The shell's page through the browser driver: its public session for the files, a direct one for the bridge. */
import type { BrowserContext, Page as DriverPage } from "playwright-core";
import { Page as OwnPage } from "../../devtools/pages.ts";
import { openSession, publicSession } from "../../devtoolsSession.ts";
import { sessionTarget } from "../../engine/targets.ts";
import { BRIDGE_EVENTS, PAGE_EVENTS, type ShellPageHandle } from "./pageHandle.ts";

/** The page given, else the browser's first blank page, or a new one. */
export async function openDriverShellPage(
  context: BrowserContext,
  given: DriverPage | OwnPage | undefined,
): Promise<{ page: DriverPage; handle: ShellPageHandle }> {
  // The parameter's type admits both kinds of page; this check narrows it to a driver page, and
  // throws before any page is picked or opened.
  if (given instanceof OwnPage) throw new Error("a page of the engine's own connection for a driver's shell");
  const page =
    given ??
    context.pages().find((candidate) => candidate.url() === "about:blank") ??
    (await context.newPage());
  return { page, handle: await driverShellPage(context, page) };
}

async function driverShellPage(context: BrowserContext, page: DriverPage): Promise<ShellPageHandle> {
  const [cdp, direct] = await Promise.all([context.newCDPSession(page), openSession(context, page)]);
  return {
    session: sessionTarget(publicSession(cdp), "", PAGE_EVENTS),
    bridge: sessionTarget(direct, "", BRIDGE_EVENTS),
    bridgeClosed: () => direct.closed,
    detach: async () => {
      // A session that is already gone may reject its detach. Each rejection is swallowed by
      // itself, so both are waited for and the caller's cleanup goes on.
      await Promise.all([cdp.detach().catch(() => undefined), direct.detach().catch(() => undefined)]);
    },
    onUncaught: (listener) => page.on("pageerror", (error) => listener(error.stack ?? String(error))),
    onMainFrameNavigated: (listener) =>
      page.on("framenavigated", (frame) => {
        // The driver reports child frames here too; an iframe's navigation must not count as one
        // of the shell.
        if (frame === page.mainFrame()) listener();
      }),
    goto: async (url) => {
      await page.goto(url, { waitUntil: "commit" });
      // The promise is handed over inside an object, not awaited: returned bare from an async
      // function it would hold `goto` back until DOMContentLoaded, not just the commit.
      return { contentLoaded: page.waitForLoadState("domcontentloaded") };
    },
    addInitScript: (content) => page.addInitScript({ content }),
  };
}
