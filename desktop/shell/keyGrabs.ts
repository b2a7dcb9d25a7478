/**
 * The keys the host takes from a view that has the keyboard focus. A view's own window takes its
 * keys straight from the X server, as the browser does in a window of its own; the device's keys
 * (back, close) and the browser's own shortcuts are taken first by passive grabs on the view's clip
 * window, so the browser never acts on them, and the screen page handles them as if it had the focus.
 *
 * Which keys those are is the screen's own rule (`deviceKeyAction`), applied here to every key of the
 * keyboard's mapping under every combination of Shift, Control, Alt and Meta.
 */
import { deviceKeyAction, type KeyLike } from "./page/deviceKeys.ts";

/** The X modifier bits (the state of a key event, the modifiers of a grab). */
const SHIFT = 1 << 0;
const LOCK = 1 << 1;
const CONTROL = 1 << 2;
/** Mod1 … Mod5. */
const MOD = [1 << 3, 1 << 4, 1 << 5, 1 << 6, 1 << 7] as const;

/** The keyboard as the X server maps it: the keysyms of each key code from `minKeycode` on. */
export interface Keymap {
  minKeycode: number;
  /** One row per key code: its keysyms, unshifted first. */
  keysyms: readonly (readonly number[])[];
  /** The modifier mapping: eight rows (Shift, Lock, Control, Mod1 … Mod5) of key codes. */
  modifiers: readonly (readonly number[])[];
}

/** Which modifier bits are Alt, Meta and Num Lock on this keyboard. */
export interface ModifierBits {
  alt: number;
  meta: number;
  numLock: number;
}

/** One passive grab: a key code under exactly these modifiers. */
export interface KeyGrab {
  keycode: number;
  modifiers: number;
}

/** A grabbed key event, as the screen page's keyboard events tell it. */
export interface GrabbedKey extends KeyLike {
  type: "down" | "up";
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
}

const NAMED_KEYSYMS = new Map<number, string>([
  [0xff08, "Backspace"],
  [0xff09, "Tab"],
  [0xfe20, "Tab"], // ISO_Left_Tab, Shift+Tab
  [0xff0d, "Enter"],
  [0xff8d, "Enter"],
  [0xff13, "Pause"],
  [0xff14, "ScrollLock"],
  [0xff1b, "Escape"],
  [0xff50, "Home"],
  [0xff51, "ArrowLeft"],
  [0xff52, "ArrowUp"],
  [0xff53, "ArrowRight"],
  [0xff54, "ArrowDown"],
  [0xff55, "PageUp"],
  [0xff56, "PageDown"],
  [0xff57, "End"],
  [0xff61, "PrintScreen"],
  [0xff63, "Insert"],
  [0xff67, "ContextMenu"],
  [0xff7f, "NumLock"],
  [0xff95, "Home"],
  [0xff96, "ArrowLeft"],
  [0xff97, "ArrowUp"],
  [0xff98, "ArrowRight"],
  [0xff99, "ArrowDown"],
  [0xff9a, "PageUp"],
  [0xff9b, "PageDown"],
  [0xff9c, "End"],
  [0xff9e, "Insert"],
  [0xff9f, "Delete"],
  [0xffaa, "*"],
  [0xffab, "+"],
  [0xffad, "-"],
  [0xffae, "."],
  [0xffaf, "/"],
  [0xffe1, "Shift"],
  [0xffe2, "Shift"],
  [0xffe3, "Control"],
  [0xffe4, "Control"],
  [0xffe5, "CapsLock"],
  [0xffe7, "Meta"],
  [0xffe8, "Meta"],
  [0xffe9, "Alt"],
  [0xffea, "Alt"],
  [0xffeb, "Meta"],
  [0xffec, "Meta"],
  [0xffff, "Delete"],
  // The multimedia keyboard's browser keys.
  [0x1008ff26, "BrowserBack"],
  [0x1008ff27, "BrowserForward"],
  [0x1008ff28, "BrowserStop"],
  [0x1008ff29, "BrowserRefresh"],
  [0x1008ff73, "BrowserRefresh"],
  [0x1008ff1b, "BrowserSearch"],
  [0x1008ff18, "BrowserHome"],
  [0x1008ff30, "BrowserFavorites"],
  [0x1008ff8b, "ZoomIn"],
  [0x1008ff8c, "ZoomOut"],
]);

/** The `key` of a keyboard event for a keysym: its character, or the name of a key that has none. */
export function keyOfKeysym(keysym: number): string {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) {
    return String.fromCharCode(keysym);
  }
  if (keysym >= 0x1000100 && keysym <= 0x110ffff) return String.fromCodePoint(keysym - 0x1000000);
  if (keysym >= 0xffbe && keysym <= 0xffe0) return `F${keysym - 0xffbe + 1}`;
  if (keysym >= 0xffb0 && keysym <= 0xffb9) return String(keysym - 0xffb0);
  return NAMED_KEYSYMS.get(keysym) ?? "Unidentified";
}

/** Where a key sits (a keyboard event's `location`): left or right of a pair, or on the keypad. */
function locationOf(keysym: number): number {
  if ([0xffe1, 0xffe3, 0xffe7, 0xffe9, 0xffeb].includes(keysym)) return 1;
  if ([0xffe2, 0xffe4, 0xffe8, 0xffea, 0xffec].includes(keysym)) return 2;
  return keysym >= 0xff80 && keysym <= 0xffbd ? 3 : 0;
}

/** The legacy key code (the Windows virtual key) of a key, which a page may still read. */
function keyCodeOf(key: string): number {
  if (/^[a-z]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const func = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (func !== null) return 111 + Number(func[1]);
  const codes: Record<string, number> = {
    Backspace: 8,
    Tab: 9,
    Enter: 13,
    Shift: 16,
    Control: 17,
    Alt: 18,
    Escape: 27,
    " ": 32,
    PageUp: 33,
    PageDown: 34,
    End: 35,
    Home: 36,
    ArrowLeft: 37,
    ArrowUp: 38,
    ArrowRight: 39,
    ArrowDown: 40,
    Insert: 45,
    Delete: 46,
    Meta: 91,
    ContextMenu: 93,
  };
  return codes[key] ?? 0;
}

/** The physical key's name (a keyboard event's `code`) where the keysym says it plainly; "" if not. */
function codeOf(key: string, location: number): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return location === 3 ? `Numpad${key}` : `Digit${key}`;
  if (["Shift", "Control", "Alt", "Meta"].includes(key) && location !== 0) {
    return `${key === "Meta" ? "Meta" : key}${location === 1 ? "Left" : "Right"}`;
  }
  if (key === " ") return "Space";
  return /^[A-Z][A-Za-z0-9]+$/.test(key) && key !== "Unidentified" ? key : "";
}

/**
 * Which Mod bits hold Alt, Meta (the Super keys) and Num Lock; the usual ones where the mapping says
 * none. Keyboards often put a Meta keysym on Alt's bit too: Meta is then Super's bit, never Alt's.
 */
export function modifierBits(keymap: Keymap): ModifierBits {
  const bitOf = (keysyms: number[], fallback: number, except = 0) => {
    for (let index = 3; index < 8; index++) {
      const bit = MOD[index - 3] ?? fallback;
      if (bit === except) continue;
      const holds = (keymap.modifiers[index] ?? []).some((keycode) =>
        (keymap.keysyms[keycode - keymap.minKeycode] ?? []).some((keysym) => keysyms.includes(keysym)),
      );
      if (holds) return bit;
    }
    return fallback;
  };
  const alt = bitOf([0xffe9, 0xffea], MOD[0]);
  return {
    alt,
    meta: bitOf([0xffeb, 0xffec], bitOf([0xffe7, 0xffe8], MOD[3], alt), alt),
    numLock: bitOf([0xff7f], MOD[1]),
  };
}

/** The keysym a key code gives with or without Shift (a letter's capital where the row has none). */
function keysymOf(row: readonly number[], shift: boolean): number {
  const plain = row[0] ?? 0;
  if (!shift) return plain;
  const shifted = row[1] ?? 0;
  if (shifted !== 0) return shifted;
  return plain >= 0x61 && plain <= 0x7a ? plain - 0x20 : plain;
}

/** A key event of this key code under these X modifiers, as the screen page would hear it. */
export function keyOf(
  keymap: Keymap,
  bits: ModifierBits,
  keycode: number,
  state: number,
): Omit<GrabbedKey, "type" | "repeat"> {
  const row = keymap.keysyms[keycode - keymap.minKeycode] ?? [];
  const keysym = keysymOf(row, (state & SHIFT) !== 0);
  const key = keyOfKeysym(keysym);
  const location = locationOf(keysym);
  return {
    key,
    code: codeOf(key, location),
    keyCode: keyCodeOf(key),
    location,
    // A modifier's own press has its flag set, as a browser sets it.
    shiftKey: (state & SHIFT) !== 0 || key === "Shift",
    ctrlKey: (state & CONTROL) !== 0 || key === "Control",
    altKey: (state & bits.alt) !== 0 || key === "Alt",
    metaKey: (state & bits.meta) !== 0 || key === "Meta",
  };
}

/**
 * Whether the host takes the key from the view: a key of the device's, a browser's shortcut, or the
 * menu key, which the browser answers with a menu of its own.
 */
export function isTakenFromView(event: KeyLike): boolean {
  return deviceKeyAction(event) !== "key" || event.key === "ContextMenu";
}

/** A grab's key code that stands for every key. */
export const ANY_KEY = 0;

/**
 * The passive grabs that take those keys: `grabs` first (a key code, or `ANY_KEY`), then `ungrabs`,
 * the keys let go again of an `ANY_KEY` grab under the same modifiers.
 */
export interface KeyGrabPlan {
  grabs: KeyGrab[];
  ungrabs: KeyGrab[];
}

/**
 * Every grab the host needs: each key code under each combination of Shift, Control, Alt and Meta
 * whose key is taken from the view, with Caps Lock and Num Lock on or off (a grab names its modifiers
 * exactly). Under a chord that takes most keys, one grab of every key and the few exceptions let go
 * cost the X server far less than a grab per key (it checks each new grab against the window's
 * others: about 12,000 single grabs took it 1.8 s).
 */
export function keyGrabs(keymap: Keymap): KeyGrabPlan {
  const bits = modifierBits(keymap);
  const chords = [SHIFT, CONTROL, bits.alt, bits.meta];
  const locks = [0, LOCK, bits.numLock, LOCK | bits.numLock];
  const plan: KeyGrabPlan = { grabs: [], ungrabs: [] };
  for (let combination = 0; combination < 1 << chords.length; combination++) {
    const state = chords.reduce((mask, bit, n) => (combination & (1 << n) ? mask | bit : mask), 0);
    const taken: number[] = [];
    const left: number[] = [];
    keymap.keysyms.forEach((row, index) => {
      const keycode = keymap.minKeycode + index;
      // A key code with no keysym is never pressed: it goes with whichever is fewer requests.
      if ((row[0] ?? 0) === 0) return;
      (isTakenFromView(keyOf(keymap, bits, keycode, state)) ? taken : left).push(keycode);
    });
    for (const lock of locks) {
      const modifiers = state | lock;
      if (taken.length > left.length + 1) {
        plan.grabs.push({ keycode: ANY_KEY, modifiers });
        for (const keycode of left) plan.ungrabs.push({ keycode, modifiers });
      } else {
        for (const keycode of taken) plan.grabs.push({ keycode, modifiers });
      }
    }
  }
  return plan;
}
