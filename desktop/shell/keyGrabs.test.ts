import { describe, expect, it } from "vitest";
import { ANY_KEY, keyGrabs, keyOf, keyOfKeysym, modifierBits, type Keymap } from "./keyGrabs.ts";

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;

/** A small keyboard laid out as an X server's usual map: key code → keysyms, unshifted first. */
const KEYS: Record<number, number[]> = {
  9: [0xff1b], // Escape
  10: [0x31, 0x21], // 1 !
  24: [0x71, 0x51], // q Q
  38: [0x61, 0x41], // a A
  41: [0x66, 0x46], // f F
  55: [0x76, 0x56], // v V
  57: [0x6e, 0x4e], // n N
  37: [0xffe3], // Control_L
  50: [0xffe1], // Shift_L
  64: [0xffe9, 0xffe7], // Alt_L, Meta_L
  66: [0xffe5], // Caps_Lock
  68: [0xffbf], // F2
  71: [0xffc2], // F5
  77: [0xff7f], // Num_Lock
  113: [0xff51], // Left
  119: [0xffff], // Delete
  133: [0xffeb], // Super_L
  135: [0xff67], // Menu
  166: [0x1008ff26], // XF86Back
};

function keymap(modifiers: number[][]): Keymap {
  const keysyms: number[][] = [];
  for (let keycode = 8; keycode <= 170; keycode++) keysyms.push(KEYS[keycode] ?? []);
  return { minKeycode: 8, keysyms, modifiers };
}

// Shift, Lock, Control, Mod1 (Alt, with Meta on it too), Mod2 (Num Lock), Mod3, Mod4 (Super), Mod5.
const USUAL = keymap([[50], [66], [37], [64], [77], [], [133], []]);

describe("the keys taken from a view with the focus", () => {
  const { grabs, ungrabs } = keyGrabs(USUAL);
  const has = (list: typeof grabs, keycode: number, modifiers: number) =>
    list.some((grab) => grab.keycode === keycode && grab.modifiers === modifiers);
  /** What the X server does with the grabs made, then the ones let go. */
  const grabbed = (keycode: number, modifiers: number) =>
    has(grabs, keycode, modifiers) || (has(grabs, ANY_KEY, modifiers) && !has(ungrabs, keycode, modifiers));

  it.each<[string, number, number, boolean]>([
    ["Escape", 9, 0, true],
    ["Shift+Escape", 9, SHIFT, true],
    ["Ctrl+Q", 24, CONTROL, true],
    ["Ctrl+N", 57, CONTROL, true],
    ["Ctrl+Shift+A", 38, CONTROL | SHIFT, true],
    ["Ctrl+Shift+Delete", 119, CONTROL | SHIFT, true],
    ["Alt+Left", 113, MOD1, true],
    ["Alt+F", 41, MOD1, true],
    ["Super+A", 38, MOD4, true],
    ["F5", 71, 0, true],
    ["the menu key", 135, 0, true],
    ["the keyboard's back key", 166, 0, true],
    ["Alt alone", 64, 0, true],
    ["a letter", 38, 0, false],
    ["Shift+1", 10, SHIFT, false],
    ["Ctrl+A", 38, CONTROL, false],
    ["Ctrl+V", 55, CONTROL, false],
    ["Ctrl+Shift+V", 55, CONTROL | SHIFT, false],
    ["Ctrl+Delete", 119, CONTROL, false],
    ["Left", 113, 0, false],
    ["Ctrl+Left", 113, CONTROL, false],
    ["F2", 68, 0, false],
    ["Control alone", 37, 0, false],
    ["Shift with Control held", 50, CONTROL, false],
  ])("%s", (_name, keycode, modifiers, taken) => {
    // A grab names its modifiers exactly: Caps Lock and Num Lock on or off take the same keys.
    for (const lock of [0, LOCK, MOD2, LOCK | MOD2]) {
      expect(grabbed(keycode, modifiers | lock)).toBe(taken);
    }
  });

  it("grabs every key at once only under a chord that takes most keys, one by one otherwise", () => {
    // Under Control, all but the editing keys; plain, only the few the device and the browser take.
    expect(has(grabs, ANY_KEY, CONTROL)).toBe(true);
    expect(has(grabs, ANY_KEY, 0)).toBe(false);
    expect(has(grabs, ANY_KEY, SHIFT)).toBe(false);
    // No key of the keyboard's is grabbed one by one under a chord grabbed whole.
    expect(grabs.filter((grab) => grab.keycode !== ANY_KEY && has(grabs, ANY_KEY, grab.modifiers))).toEqual(
      [],
    );
  });
});

describe("the keyboard's modifier bits", () => {
  it.each<[string, Keymap, { alt: number; meta: number; numLock: number }]>([
    ["Alt on Mod1 with Meta beside it, Super on Mod4", USUAL, { alt: MOD1, meta: MOD4, numLock: MOD2 }],
    [
      "Super on Mod3, Num Lock on Mod5",
      keymap([[50], [66], [37], [64], [], [133], [], [77]]),
      { alt: MOD1, meta: 32, numLock: 128 },
    ],
    [
      "no Super key: Meta is still not Alt's bit",
      keymap([[50], [66], [37], [64], [77], [], [], []]),
      { alt: MOD1, meta: MOD4, numLock: MOD2 },
    ],
    [
      "an empty modifier map",
      keymap([[], [], [], [], [], [], [], []]),
      { alt: MOD1, meta: MOD4, numLock: MOD2 },
    ],
  ])("%s", (_name, map, bits) => {
    expect(modifierBits(map)).toEqual(bits);
  });
});

describe("a grabbed key as the screen hears it", () => {
  const bits = modifierBits(USUAL);
  it.each<[string, number, number, Record<string, unknown>]>([
    [
      "Alt+Left with Num Lock on",
      113,
      MOD1 | MOD2,
      { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37, altKey: true, metaKey: false, ctrlKey: false },
    ],
    ["Escape", 9, 0, { key: "Escape", code: "Escape", keyCode: 27, altKey: false, shiftKey: false }],
    [
      "Ctrl+Shift+Q",
      24,
      CONTROL | SHIFT,
      { key: "Q", code: "KeyQ", keyCode: 81, ctrlKey: true, shiftKey: true },
    ],
    ["Caps Lock alone shifts nothing", 24, LOCK | CONTROL, { key: "q", ctrlKey: true, shiftKey: false }],
    ["Alt's own press", 64, 0, { key: "Alt", code: "AltLeft", location: 1, altKey: true }],
    ["Super+A", 38, MOD4, { key: "a", metaKey: true, altKey: false }],
  ])("%s", (_name, keycode, state, expected) => {
    expect(keyOf(USUAL, bits, keycode, state)).toMatchObject(expected);
  });

  it.each<[number, string]>([
    [0x61, "a"],
    [0x7e, "~"],
    [0xe9, "é"],
    [0x10020ac, "€"],
    [0xff1b, "Escape"],
    [0xfe20, "Tab"],
    [0xffbe, "F1"],
    [0xffc9, "F12"],
    [0xffb5, "5"],
    [0xff67, "ContextMenu"],
    [0x1008ff26, "BrowserBack"],
    [0x1008ff73, "BrowserRefresh"],
    [0, "Unidentified"],
    [0xfe03, "Unidentified"],
  ])("keysym %i is %s", (keysym, key) => {
    expect(keyOfKeysym(keysym)).toBe(key);
  });
});
