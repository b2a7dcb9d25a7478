/**
 * New windows: none is ever opened. `window.open`, links and forms that would open one are reported
 * instead, and the engine decides whether the view navigates.
 */
import type { Reports } from "./reports.ts";
import { patch } from "./patch.ts";

/**
 * Replaces window.open with a function that reports the address and returns null, and listens on
 * the window for link clicks and form submissions. The listeners use the capture phase, so they
 * run ahead of handlers on the elements themselves. Both go through opensWindow, and a match has
 * its default action cancelled.
 */
export function installNewWindows(g: typeof globalThis, { ask }: Reports): void {
  const userActive = () =>
    Boolean(
      (g.navigator.userActivation as UserActivation | undefined) && g.navigator.userActivation.isActive,
    );
  const absolute = (url: unknown) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return "";
    }
  };
  patch(
    g,
    "open",
    () =>
      function open(url?: unknown) {
        // A missing address, or one that does not parse, ends as an empty string and is not
        // reported; the page still gets null.
        const href = url === undefined || url === "" ? "" : absolute(url);
        if (href !== "") void ask({ kind: "open", url: href, gesture: userActive() });
        return null;
      },
  );
  const opensWindow = (target: string | null | undefined, event?: MouseEvent) => {
    const name = String(target || "").toLowerCase();
    if (name === "_blank") return true;
    // Tested before the names below, so a Ctrl-click on a link with target _self still counts as a
    // new window.
    if (event && (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1)) return true;
    if (name === "" || name === "_self" || name === "_parent" || name === "_top") return false;
    // A name carried by an iframe of this document navigates that iframe; any other name counts as
    // a new window.
    return document.querySelector(`iframe[name="${CSS.escape(String(target))}"]`) === null;
  };
  const onLink = (event: MouseEvent) => {
    const path = event.composedPath();
    for (const node of path) {
      const link = node as Partial<HTMLAnchorElement> | null;
      if (link && (link.localName === "a" || link.localName === "area") && link.href) {
        const anchor = link as HTMLAnchorElement;
        if (
          opensWindow(
            anchor.getAttribute("target") ||
              (document.querySelector<HTMLBaseElement>("base[target]") || ({} as Partial<HTMLBaseElement>))
                .target,
            event,
          )
        ) {
          event.preventDefault();
          void ask({ kind: "open", url: anchor.href, gesture: true });
        }
        // The innermost link with an address decides, even when it opens no window.
        return;
      }
    }
  };
  g.addEventListener("click", onLink, true);
  g.addEventListener("auxclick", onLink, true);
  g.addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLFormElement;
      const submitter = event.submitter;
      const target = (submitter && submitter.getAttribute("formtarget")) || form.getAttribute("target");
      if (opensWindow(target)) event.preventDefault();
    },
    true,
  );
}
