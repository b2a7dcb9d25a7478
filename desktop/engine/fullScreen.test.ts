/*
 * Plays both sides of a full-screen session without a browser: the page by calling changed, the
 * app through the callback object found in the registry. FullScreens runs on a real registry and
 * real answers, while the view is a stub that counts its exits. Events land in sent and given-up
 * ids in given, so a case can compare what the app was told with what was freed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventMessage } from "../../platform/webview/protocol.ts";
import { Answers } from "./answers.ts";
import { FullScreens } from "./fullScreen.ts";
import { EngineRegistry } from "./registry.ts";
import type { ContentView } from "./webView.ts";

let sent: EventMessage[];
let given: string[][];
let registry: EngineRegistry;
let fullScreens: FullScreens;
let exits: number;
let view: ContentView;
beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  given = [];
  exits = 0;
  registry = new EngineRegistry();
  const answers = new Answers({ send: (message) => sent.push(message), replyTimeoutMs: 1_000 });
  fullScreens = new FullScreens({ registry, answers, giveUp: (_view, ids) => given.push(ids) });
  view = viewWith("a3");
});
afterEach(() => vi.useRealTimers());

/** Only what full screen reads of a view: its handler, whether it is gone, and leaving full screen. */
const viewWith = (handler: string | undefined) =>
  ({
    handler,
    gone: false,
    exitFullScreen: () => {
      exits++;
      return Promise.resolve();
    },
  }) as unknown as ContentView;
const kinds = () => sent.map((message) => (message.type === "event" ? message.kind : message.type));

describe("a page's full screen", () => {
  // With no session, kept looks again every 25 ms for 20 rounds, about 500 ms, then answers false.
  it("is not kept when the page never entered it (no session)", async () => {
    const kept = fullScreens.kept(view);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(kept).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  it("is kept when the app shows it, and hidden with both handles released when the page leaves", async () => {
    fullScreens.changed(view, true);
    const kept = fullScreens.kept(view);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(kept).resolves.toBe(true);
    const shown = sent[0];
    expect(shown).toMatchObject({ kind: "showCustomView", target: "a3" });
    fullScreens.changed(view, false);
    expect(kinds()).toEqual(["showCustomView", "hideCustomView"]);
    // The condition only narrows the type, since the match above settled the kind. Both ids are
    // given up in one call, custom view first.
    if (shown?.type === "event" && shown.kind === "showCustomView")
      expect(given).toEqual([[shown.customView, shown.callback]]);
    expect(registry.size).toBe(0);
  });

  it("is not kept once the app turns it down by its callback: the page leaves, and no hide is sent", async () => {
    fullScreens.changed(view, true);
    const kept = fullScreens.kept(view);
    const shown = sent[0];
    if (shown?.type !== "event" || shown.kind !== "showCustomView") throw new Error("no show event");
    // Called before any time passes, so false settles the promise first and the 150 ms timer can
    // no longer make it true.
    await registry.lookup(shown.callback, "customViewCallback").hidden();
    await expect(kept).resolves.toBe(false);
    expect(exits).toBe(1);
    // The page's own exit follows.
    fullScreens.changed(view, false);
    expect(kinds()).toEqual(["showCustomView"]);
    expect(registry.size).toBe(0);
  });

  it("is not kept without a handler to show it", async () => {
    view = viewWith(undefined);
    fullScreens.changed(view, true);
    // No timer is advanced, so this false comes from the turn-down and not from waiting.
    await expect(fullScreens.kept(view)).resolves.toBe(false);
    expect(exits).toBe(1);
  });
});
