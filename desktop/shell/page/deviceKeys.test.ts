/*
 * Runs a table of key presses through `deviceKeyAction` and compares each answer with the expected
 * "back", "close", "drop" or "key". A row holds a label, an event built from a key name and its
 * held modifiers, and the action. The function keeps nothing between calls, so rows are
 * independent and their order is free. No listener or DOM event takes part: only the decision is
 * checked.
 */
import { describe, expect, it } from "vitest";
import { deviceKeyAction, type KeyLike } from "./deviceKeys.ts";

/**
 * The spread comes last so that a row's modifiers override the released defaults: `key("Escape")`
 * counts as plain and gives "back", while adding `shiftKey: true` sends it on to
 * `isBrowserCommand` and gives "drop".
 */
const key = (name: string, modifiers: Partial<KeyLike> = {}): KeyLike => ({
  key: name,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  ...modifiers,
});
/**
 * The key name implies no modifier: `key("q")` without this is a typed letter ("key"), with it
 * "close".
 */
const ctrl = { ctrlKey: true };
const alt = { altKey: true };

// Shifted rows use capitals, which the function lower-cases: Ctrl+Shift with "C" becomes "c", is
// not among the shifted editing letters, and drops.
describe("what the device does with a key", () => {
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
    ["Ctrl+Shift+A", key("A", { ctrlKey: true, shiftKey: true }), "drop"],
    ["Ctrl+Shift+C", key("C", { ctrlKey: true, shiftKey: true }), "drop"],
    ["Ctrl+Shift+Delete", key("Delete", { ctrlKey: true, shiftKey: true }), "drop"],
    ["the keyboard's reload key", key("BrowserRefresh"), "drop"],
    ["the keyboard's home key", key("BrowserHome"), "drop"],
    ["the keyboard's zoom key", key("ZoomIn"), "drop"],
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
    ["Ctrl+Shift+V", key("V", { ctrlKey: true, shiftKey: true }), "key"],
    ["Ctrl+Delete", key("Delete", ctrl), "key"],
    ["Ctrl+Left", key("ArrowLeft", ctrl), "key"],
    ["Ctrl+Backspace", key("Backspace", ctrl), "key"],
    ["Control alone", key("Control", ctrl), "key"],
  ])("%s", (_name, event, action) => {
    // The label only fills `%s` in the test's title.
    expect(deviceKeyAction(event)).toBe(action);
  });
});
