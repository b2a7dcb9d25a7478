/*
 * Tests the two parts of the shell host that need no browser: the choice of what a key does, and
 * the outbox that gathers a turn's messages into one call. Keys are plain objects, and the outbox
 * gets its post and scheduling functions from the test, so the test decides when a turn ends.
 */
import { describe, expect, it } from "vitest";
import { deviceKeyAction, turnOutbox, type KeyLike } from "./shellHost.ts";
import type { FromShell } from "./messages.ts";

/**
 * The overrides are spread last, so they win over the unset modifiers.
 */
const key = (name: string, modifiers: Partial<KeyLike> = {}): KeyLike => ({
  key: name,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  ...modifiers,
});
const ctrl = { ctrlKey: true };
const alt = { altKey: true };

describe("what the device does with a key", () => {
  // A lone Alt and a lone Control differ because both are editing keys, which are dropped only
  // when Alt is held without Ctrl. Shift+Escape is no plain Escape, so it misses "back" and falls
  // through to the browser commands.
  it.each<[string, KeyLike, ReturnType<typeof deviceKeyAction>]>([
    ["Escape", key("Escape"), "back"],
    ["Alt+Left", key("ArrowLeft", alt), "back"],
    ["the keyboard's back key", key("BrowserBack"), "back"],
    ["Shift+Escape", key("Escape", { shiftKey: true }), "drop"],
    ["Ctrl+Q", key("q", ctrl), "close"],
    ["Ctrl+W", key("w", ctrl), "close"],
    ["Ctrl+Shift+W", key("W", { ctrlKey: true, shiftKey: true }), "close"],
    ["Alt+Right", key("ArrowRight", alt), "drop"],
    ["the keyboard's forward key", key("BrowserForward"), "drop"],
    ["Ctrl+T", key("t", ctrl), "drop"],
    ["Ctrl+N", key("n", ctrl), "drop"],
    ["Ctrl+L", key("l", ctrl), "drop"],
    ["Ctrl+R", key("r", ctrl), "drop"],
    ["F5", key("F5"), "drop"],
    ["F12", key("F12"), "drop"],
    ["Ctrl+Shift+I", key("I", { ctrlKey: true, shiftKey: true }), "drop"],
    ["Ctrl+P", key("p", ctrl), "drop"],
    ["Ctrl+S", key("s", ctrl), "drop"],
    ["Ctrl+F", key("f", ctrl), "drop"],
    ["Ctrl+Tab", key("Tab", ctrl), "drop"],
    ["Ctrl+Plus", key("+", ctrl), "drop"],
    ["Alt+F", key("f", alt), "drop"],
    ["Alt alone", key("Alt", alt), "drop"],
    ["a letter", key("a"), "key"],
    ["Shift+A", key("A", { shiftKey: true }), "key"],
    ["Enter", key("Enter"), "key"],
    ["Backspace", key("Backspace"), "key"],
    ["Tab", key("Tab"), "key"],
    ["F2", key("F2"), "key"],
    ["Ctrl+A", key("a", ctrl), "key"],
    ["Ctrl+C", key("c", ctrl), "key"],
    ["Ctrl+V", key("v", ctrl), "key"],
    ["Ctrl+X", key("x", ctrl), "key"],
    ["Ctrl+Z", key("z", ctrl), "key"],
    ["Ctrl+Shift+Z", key("Z", { ctrlKey: true, shiftKey: true }), "key"],
    ["Ctrl+Left", key("ArrowLeft", ctrl), "key"],
    ["Ctrl+Backspace", key("Backspace", ctrl), "key"],
    ["Control alone", key("Control", ctrl), "key"],
  ])("%s", (_name, event, action) => {
    expect(deviceKeyAction(event)).toBe(action);
  });
});

describe("what the page says to the host", () => {
  /** A page whose turns end when the test says so. */
  const page = () => {
    const posted: FromShell[][] = [];
    let endOfTurn: (() => void)[] = [];
    const send = turnOutbox(
      (text) => posted.push(JSON.parse(text) as FromShell[]),
      (flush) => endOfTurn.push(flush),
    );
    const endTurn = () => {
      // The list is swapped out before it runs, so a flush scheduled meanwhile would wait for the
      // next turn.
      const due = endOfTurn;
      endOfTurn = [];
      for (const flush of due) flush();
    };
    return { posted, send, endTurn };
  };
  const app = (text: string): FromShell => ({ t: "app", text });

  it("goes in one call per turn, in the order it was said", () => {
    const { posted, send, endTurn } = page();
    send(app("1"));
    send({ t: "ack", id: 1, frame: 7 });
    send(app("2"));
    expect(posted).toEqual([]);
    endTurn();
    send(app("3"));
    endTurn();
    // A turn in which nothing was said has no flush scheduled, so no empty call is posted.
    endTurn();
    expect(posted).toEqual([[app("1"), { t: "ack", id: 1, frame: 7 }, app("2")], [app("3")]]);
  });

  it("goes at the end of the page's own turn, without a timer", async () => {
    const posted: string[] = [];
    const send = turnOutbox((text) => posted.push(text), queueMicrotask);
    send(app("1"));
    send(app("2"));
    // The first send queued the flush before this await queued its continuation, so the flush has
    // run by the next line. A flush on a timer would still be pending.
    await Promise.resolve();
    expect(posted).toEqual([JSON.stringify([app("1"), app("2")])]);
  });
});
