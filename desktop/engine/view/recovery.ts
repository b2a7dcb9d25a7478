/**
 * A view whose page's renderer died stays the app's: a new page takes the dead one's place and shows
 * that the page stopped. The replacement is bounded: a command to a renderer that dies meanwhile is
 * never answered, and the new page's own crash then replaces it in turn, once this one has given up.
 */

/** How long a dead page's replacement may take before a later crash may try again. */
export const REPLACE_BOUND_MS = 5_000;

/** Runs the replacement, giving up waiting for it after the bound. */
export function replaceWithinBound(replace: () => Promise<void>, boundMs = REPLACE_BOUND_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)));
  return Promise.race([replace(), bound]).finally(() => clearTimeout(timer));
}

/** What a view shows when its page's renderer died: that the page stopped, and nothing to click. */
export function crashedPage(): string {
  return (
    `<!doctype html><meta name="viewport" content="width=device-width"><title>Page stopped</title>` +
    `<body style="font:16px sans-serif;margin:24px;color:#202124"><h1 style="font-size:22px">` +
    `This page stopped working</h1><p>Its process ended unexpectedly, so it can no longer be shown.</p>` +
    `</body>`
  );
}
