/**
 * The view's history starts at its first real page, however late the browser adds that page's entry
 * after the commit was reported: the blank entry before it goes, and a history that has moved on to
 * real pages is left alone.
 */
import { describe, expect, it } from "vitest";
import { Navigation } from "./navigation.ts";
import type { FrameTarget } from "./targets.ts";

/**
 * A page's history as the browser keeps it: entries are added `lag` reads after the commit, and the
 * first `refusals` resets are refused, as while the page's document moves to another process.
 */
function fakeRoot(entries: string[], added: string[], lag: number, refusals = 0) {
  let history = [...entries];
  let reads = 0;
  let resets = 0;
  const root = {
    targetId: "page",
    type: "page",
    on: () => undefined,
    send: (method: string) => {
      if (method === "Page.resetNavigationHistory") {
        if (refusals-- > 0) return Promise.reject(new Error("Not attached to an active page"));
        resets++;
        history = history.slice(-1);
        return Promise.resolve({});
      }
      if (method === "Page.getNavigationHistory") {
        if (++reads === lag) history.push(...added);
        return Promise.resolve({
          currentIndex: history.length - 1,
          entries: history.map((url, id) => ({
            id,
            url,
            userTypedURL: url,
            title: "",
            transitionType: "link",
          })),
        });
      }
      return Promise.reject(new Error(`unexpected ${method}`));
    },
  };
  return { root: root as unknown as FrameTarget, history: () => history, resets: () => resets };
}

async function settle(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2_000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("the start of a view's history", () => {
  it.each<[string, string[], string[], number, string[], number?]>([
    ["the entry already there", ["about:blank", "https://a.test/"], [], 1, ["https://a.test/"]],
    ["the entry added after the first read", ["about:blank"], ["https://a.test/"], 1, ["https://a.test/"]],
    ["the entry added a few reads later", ["about:blank"], ["https://a.test/"], 4, ["https://a.test/"]],
    [
      "a history that moved on to a second real page meanwhile",
      ["about:blank"],
      ["https://a.test/", "https://a.test/next"],
      1,
      // A reset would drop the first real page too: the history is left as it is.
      ["about:blank", "https://a.test/", "https://a.test/next"],
    ],
    [
      "resets refused while the document changes process",
      ["about:blank", "https://a.test/"],
      [],
      1,
      ["https://a.test/"],
      3,
    ],
  ])("%s", async (_name, entries, added, lag, expected, refusals) => {
    const fake = fakeRoot(entries, added, lag, refusals);
    const navigation = new Navigation({
      root: () => fake.root,
      mainFrameId: () => "page",
      gone: () => new Error("gone"),
    });
    navigation.committed(fake.root, "https://a.test/");
    await settle(() => fake.history().join() === expected.join());
    expect(fake.history()).toEqual(expected);
    // Once started, the history is the page's own: a later commit resets nothing. A commit that
    // starts it sends its reset at once, so there is nothing to wait for.
    const resets = fake.resets();
    navigation.committed(fake.root, "https://a.test/other");
    expect(fake.resets()).toBe(resets);
  });
});
