/**
 * The host's X11 side of native views: each web view's own browser window is taken from the window
 * manager and embedded in the screen's window, inside a clip window the host owns at the rectangle the
 * screen's layout gives the view, as a platform embeds a native view in a toolkit's layout. The clip
 * window and the view take no pointer input (an empty input shape): presses land on the screen page,
 * which forwards them. The keyboard is the view's own while the screen gives it the focus: its
 * browser takes the keys straight from the server, and passive grabs on the clip take the device's
 * keys and the browser's own shortcuts first (keyGrabs.ts), so the browser never acts on them.
 *
 * Window managers differ: matchbox undoes a plain reparent of a window it manages and openbox unmaps
 * one it framed, so a view is withdrawn first (unmapped and released, as ICCCM asks), parked in a
 * window of the host's, then reparented and mapped; a view unmapped by anyone but the host is mapped
 * again.
 *
 * The views' windows are their browser's, so they outlive the host's connection: when it drops (the
 * client killed, the connection reset), the server puts them back where the save-set says, and the
 * host connects again and embeds each one as it was.
 */
import x11, { type ShapeExtension, type XClient, type XDisplay, type XEvent } from "x11";
import { openDisplayWith } from "./desktopWindow.ts";
import { Drops, onDropped } from "./displayLink.ts";
import {
  keyGrabs,
  keyOf,
  modifierBits,
  type GrabbedKey,
  type KeyGrabPlan,
  type Keymap,
  type ModifierBits,
} from "./keyGrabs.ts";

/** A rectangle in device pixels of the parent window. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The browser's own parts of a view's window around its page, in device pixels: cut off by the clip. */
export interface Insets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

const WM_NAME = 39;
/** The X error code of a request on a window that does not exist (any more). */
const BAD_WINDOW = 3;

/** Whether an X error is a BadWindow: the client library puts the error's code on the error object. */
function isBadWindow(error: Error): boolean {
  return "error" in error && error.error === BAD_WINDOW;
}
const STRING = 31;
const REVERT_TO_PARENT = 2;
/** What GetInputFocus says when no window has the focus, or the window under the pointer has it. */
const FOCUS_NONE = 0;
const FOCUS_POINTER_ROOT = 1;
const GRAB_ASYNC = 1;
/** A focus event's mode and detail: a plain change (no grab), and to the window's own ancestor. */
const NOTIFY_NORMAL = 0;
const NOTIFY_GRAB = 1;
const NOTIFY_ANCESTOR = 0;

const ANY_PROPERTY_TYPE = 0;
const INPUT_OUTPUT = 1;
/** How deep below the root a managed window may sit (the root, a frame or two, the client). */
const SEARCH_DEPTH = 3;
const FIND_INTERVAL_MS = 20;
/** How long the keyboard's focus waits for the keys held down to come up, and how often it looks. */
const RELEASE_WAIT_MS = 1_000;
const RELEASE_POLL_MS = 5;
/** How long a window manager is given to let go of a withdrawn window. */
const WITHDRAW_MS = 400;
/**
 * How often a view unmapped or reparented behind the host's back is taken again within
 * `TAKE_SPAN_MS` before the host gives up on it: a window manager that undoes each reparent.
 */
const MAX_TAKES = 5;
const TAKE_SPAN_MS = 10_000;

/**
 * Where the views wait while no screen shows them: so far off the screen that a view the server puts
 * back on the root, when the host's connection drops, shows nowhere.
 */
const PARKING_AT = -20_000;

type Callback<T> = (error: Error | null, value: T) => void;
function call<T>(run: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/** The connection to the display as it is now; a dropped one is replaced by a new one. */
interface Link {
  x: XClient;
  root: number;
  shape: ShapeExtension;
  netWmName: number;
  parking: number;
  alive: boolean;
  /** Fails once the connection has dropped: a reply asked for on it never comes. */
  dropped: Promise<never>;
  keymap: Keymap;
  bits: ModifierBits;
  /** The keys each clip window takes from its view. */
  grabs: KeyGrabPlan;
}

interface Ready {
  shape: ShapeExtension;
  netWmName: number;
  keymap: Keymap;
}

interface Embedded {
  view: number;
  clip: number;
  insets: Insets;
  placed: PixelRect | undefined;
  shown: boolean;
  /** When it was last raised, to stack the views again in that order. */
  raised: number;
  /** Being embedded again: the unmaps and reparents that causes are the host's own. */
  embedding: boolean;
  /** When the view was taken back from someone else, the latest last. */
  takes: number[];
  /** Key codes of grabbed keys held down: a press of one again is the key's repeat. */
  held: Set<number>;
}

export interface NativeWindowsOptions {
  /** The X display, e.g. ":1"; DISPLAY when unset. */
  display?: string | undefined;
  /** A view's window was destroyed by someone else (its browser closed it, or it crashed). */
  onGone?: (view: number) => void;
  /**
   * A window manager keeps taking a view's window from the host (it undoes each reparent, or keeps
   * unmapping it): the host has given up on it, and hidden it.
   */
  onTaken?: (view: number) => void;
  /** Something the host could not do; the view stays as it was. */
  report?: (message: string) => void;
  /** The connection to the display dropped and was made again: every view is embedded as it was. */
  onReconnected?: () => void;
  /** The connection dropped and could not be made again: the views can no longer be placed. */
  onLost?: (error: Error) => void;
  /** A key the host took from a view with the focus (the device's, or a browser's shortcut). */
  onKey?: (view: number, key: GrabbedKey) => void;
  /**
   * Whether a view may take the keyboard (`focus`): its keys then come straight from the display,
   * the device's and the browser's own taken by grabs on its clip. Without, every key is the screen's.
   */
  directKeys?: boolean;
}

export class NativeWindows {
  #link: Link;
  readonly #embedded = new Map<number, Embedded>();
  readonly #watched = new Set<number>();
  readonly #options: NativeWindowsOptions;
  #host: number | undefined;
  /** The view the screen gives the keyboard to, if any. */
  #focused: number | undefined;
  #closed = false;
  #raises = 0;
  readonly #drops = new Drops();
  #reconnecting: Promise<void> | undefined;

  private constructor(display: XDisplay, ready: Ready, options: NativeWindowsOptions) {
    this.#options = options;
    this.#link = this.#attach(display, ready);
  }

  get #x(): XClient {
    return this.#link.x;
  }

  get #root(): number {
    return this.#link.root;
  }

  static #open(display: string | undefined): Promise<{ opened: XDisplay; ready: Ready }> {
    return openDisplayWith(display, async (opened) => {
      const { client } = opened;
      const atom = (name: string) => call<number>((callback) => client.InternAtom(false, name, callback));
      const [shape, netWmName, keysyms, modifiers] = await Promise.all([
        call<ShapeExtension>((callback) => client.require("shape", callback)),
        atom("_NET_WM_NAME"),
        call<number[][]>((callback) =>
          client.GetKeyboardMapping(
            opened.min_keycode,
            opened.max_keycode - opened.min_keycode + 1,
            callback,
          ),
        ),
        call<number[][]>((callback) => client.GetModifierMapping(callback)),
      ]);
      return { shape, netWmName, keymap: { minKeycode: opened.min_keycode, keysyms, modifiers } };
    });
  }

  static async connect(options: NativeWindowsOptions = {}): Promise<NativeWindows> {
    const { opened, ready } = await NativeWindows.#open(options.display);
    return new NativeWindows(opened, ready, options);
  }

  #attach(display: XDisplay, ready: Ready): Link {
    const x = display.client;
    const screen = display.screen[0];
    if (screen === undefined) throw new Error("the X display has no screen");
    let drop: (error: Error) => void = () => undefined;
    const dropped = new Promise<never>((_, reject) => (drop = reject));
    dropped.catch(() => undefined);
    // Views wait here, unmapped and out of any window manager's hands, until the screen shows them.
    const parking = x.AllocID();
    x.CreateWindow(parking, screen.root, PARKING_AT, PARKING_AT, 1, 1, 0, 0, INPUT_OUTPUT, 0, {
      overrideRedirect: 1,
    });
    const link: Link = {
      x,
      root: screen.root,
      ...ready,
      bits: modifierBits(ready.keymap),
      grabs: keyGrabs(ready.keymap),
      parking,
      alive: true,
      dropped,
    };
    x.on("event", (event) => {
      if (link === this.#link) this.#onEvent(event);
    });
    x.on("error", (error) => {
      // A window that went before a request on it reached the server (the browser makes and drops
      // windows of its own at start) is no fault: a view's window that goes is told by DestroyNotify.
      if (this.#closed || !link.alive || isBadWindow(error)) return;
      this.#options.report?.(`X request failed: ${error.message}`);
    });
    onDropped(x, () => {
      if (!link.alive) return;
      link.alive = false;
      drop(new Error("the connection to the X display dropped"));
      if (this.#closed || link !== this.#link) return;
      this.#drops.drop();
      this.#dropped();
    });
    return link;
  }

  /** A reply on the connection as it is now; fails at once when the connection drops. */
  #ask<T>(run: (x: XClient, callback: Callback<T>) => void): Promise<T> {
    const { x, dropped } = this.#link;
    return Promise.race([call<T>((callback) => run(x, callback)), dropped]);
  }

  #dropped(): void {
    // A connection made again that drops while the views are embedded on it: the same reconnection
    // sees it and connects once more.
    if (this.#reconnecting !== undefined) return;
    this.#reconnecting = this.#reconnect()
      .then(() => {
        if (!this.#closed) this.#options.onReconnected?.();
      })
      .catch((error: unknown) => {
        if (!this.#closed) this.#options.onLost?.(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(() => {
        this.#reconnecting = undefined;
      });
  }

  /**
   * A new connection, and every view embedded on it as it was: parked, or placed and shown in the
   * screen's window, stacked as they were.
   */
  async #reconnect(): Promise<void> {
    while (!this.#closed) {
      this.#drops.check();
      const { opened, ready } = await NativeWindows.#open(this.#options.display);
      if (this.#closed) {
        opened.client.terminate();
        return;
      }
      this.#link = this.#attach(opened, ready);
      if (this.#host !== undefined) this.setHost(this.#host);
      const embedded = [...this.#embedded.values()];
      for (const each of embedded) each.embedding = true;
      try {
        await Promise.all(embedded.map((each) => this.#embed(each)));
        for (const each of embedded.toSorted((a, b) => a.raised - b.raised)) {
          const { placed, shown } = each;
          each.placed = undefined;
          each.shown = false;
          if (placed !== undefined) this.place(each.view, placed, !shown);
        }
        await this.sync();
      } finally {
        for (const each of embedded) each.embedding = false;
      }
      if (this.#link.alive) return;
    }
  }

  /** The screen's window, which the clip windows are children of. */
  setHost(window: number): void {
    this.#host = window;
    this.#x.ChangeWindowAttributes(window, { eventMask: x11.eventMask.StructureNotify ?? 0 });
  }

  async #title(window: number): Promise<string> {
    const read = async (property: number) => {
      const reply = await this.#ask<{ type: number; data?: Buffer }>((x, callback) =>
        x.GetProperty(0, window, property, ANY_PROPERTY_TYPE, 0, 256, callback),
      ).catch(() => undefined);
      return reply?.data?.toString(property === WM_NAME && reply.type === STRING ? "latin1" : "utf8") ?? "";
    };
    return (await read(this.#link.netWmName)) || (await read(WM_NAME));
  }

  /**
   * The top-level window whose title starts with `title` (a token the caller gave the page), inside a
   * window manager's frames too; waits up to `timeoutMs` for it to appear, or until `signal` calls
   * the search off.
   */
  async findByTitle(title: string, timeoutMs = 5_000, signal?: AbortSignal): Promise<number> {
    const walk = async (window: number, depth: number): Promise<number | undefined> => {
      if (depth > 0 && (await this.#title(window)).startsWith(title)) return window;
      if (depth >= SEARCH_DEPTH) return undefined;
      const tree = await this.#ask<{ children: number[] }>((x, callback) =>
        x.QueryTree(window, callback),
      ).catch(() => ({ children: [] }));
      for (const child of tree.children.toReversed()) {
        const found = await walk(child, depth + 1);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await walk(this.#root, 0);
      if (found !== undefined) return found;
      if (Date.now() > deadline || this.#closed || signal?.aborted === true)
        throw new Error(`no window titled "${title}" appeared`);
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
  }

  async #parentOf(window: number): Promise<number | undefined> {
    const tree = await this.#ask<{ parent: number }>((x, callback) => x.QueryTree(window, callback)).catch(
      () => undefined,
    );
    return tree?.parent;
  }

  /**
   * Takes a view's window from the window manager and parks it, unmapped, in the host's own window:
   * nothing of it shows until the screen places it.
   */
  async adopt(view: number, insets: Insets): Promise<void> {
    if (this.#embedded.has(view)) return;
    const embedded: Embedded = {
      view,
      clip: 0,
      insets,
      placed: undefined,
      shown: false,
      raised: 0,
      takes: [],
      embedding: false,
      held: new Set(),
    };
    // Known from now on: a connection that drops while it is taken embeds it again on the next one.
    this.#embedded.set(view, embedded);
    await this.#embed(embedded);
    await this.#reconnecting;
    await this.sync();
  }

  /**
   * Takes the view's window from whoever holds it (a window manager; the screen's window, where the
   * server left it when an earlier connection dropped) into a new clip window in the parking window.
   * Stops when the connection drops meanwhile: the next one embeds the view anew.
   */
  async #embed(embedded: Embedded): Promise<void> {
    const link = this.#link;
    const current = () => link === this.#link && link.alive && !this.#closed;
    const { x } = link;
    const { view, insets } = embedded;
    // Watched from now on: its unmaps, its destruction, and the keyboard focus it may take.
    x.ChangeWindowAttributes(view, {
      eventMask: (x11.eventMask.StructureNotify ?? 0) | (x11.eventMask.FocusChange ?? 0),
    });
    this.#watched.add(view);
    // Back to the root when the host goes, whatever way it goes.
    x.ChangeSaveSet(true, view);
    const parent = await this.#parentOf(view);
    if (!current()) return;
    if (parent === undefined) {
      // Destroyed while no connection watched it, or before it was taken.
      this.#destroyed(view);
      return;
    }
    const managed = parent !== link.root && parent !== this.#host;
    x.UnmapWindow(view);
    // The synthetic UnmapNotify tells a window manager the window is withdrawn (ICCCM 4.1.4).
    x.SendEvent(
      link.root,
      false,
      (x11.eventMask.SubstructureRedirect ?? 0) | (x11.eventMask.SubstructureNotify ?? 0),
      { name: "UnmapNotify", event: link.root, wid: view, fromConfigure: false, seq: 0 },
    );
    if (managed) {
      const deadline = Date.now() + WITHDRAW_MS;
      while (Date.now() < deadline && current() && (await this.#parentOf(view)) !== link.root) {
        await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
      }
      if (!current()) return;
    }
    const clip = x.AllocID();
    x.CreateWindow(clip, link.parking, 0, 0, 1, 1, 0, 0, INPUT_OUTPUT, 0, {
      backgroundPixel: 0xffffff,
      eventMask: x11.eventMask.SubstructureNotify ?? 0,
    });
    // No pointer input lands in the clip or the view: the screen page under them takes it.
    link.shape.Rectangles(link.shape.Op.Set, link.shape.Kind.Input, clip, 0, 0, []);
    link.shape.Rectangles(link.shape.Op.Set, link.shape.Kind.Input, view, 0, 0, []);
    // With the focus in the view, these keys come to the host instead (the clip is the view's parent).
    for (const { keycode, modifiers } of this.#options.directKeys === true ? link.grabs.grabs : []) {
      x.GrabKey(clip, false, modifiers, keycode, GRAB_ASYNC, GRAB_ASYNC);
    }
    for (const { keycode, modifiers } of this.#options.directKeys === true ? link.grabs.ungrabs : []) {
      x.UngrabKey(clip, keycode, modifiers);
    }
    x.ReparentWindow(view, clip, -insets.left, -insets.top);
    embedded.clip = clip;
    embedded.held.clear();
    if (this.#focused === view) void this.#moveFocus();
  }

  #fitView(embedded: Embedded): void {
    const placed = embedded.placed;
    if (placed === undefined) return;
    const { insets } = embedded;
    this.#x.ConfigureWindow(embedded.view, {
      x: -insets.left,
      y: -insets.top,
      width: placed.width + insets.left + insets.right,
      height: placed.height + insets.top + insets.bottom,
    });
  }

  /**
   * The screen's window is going: every view goes back to the parking window, unmapped (a window
   * destroyed takes the windows inside it with it), to be placed in the next screen's window.
   */
  unhost(): void {
    for (const embedded of this.#embedded.values()) {
      embedded.shown = false;
      embedded.placed = undefined;
      this.#x.UnmapWindow(embedded.clip);
      this.#x.ReparentWindow(embedded.clip, this.#link.parking, 0, 0);
    }
    this.#host = undefined;
  }

  /**
   * Places the view at `rect` of the screen's window and, unless `hidden`, shows it on top of the
   * other views.
   */
  place(view: number, rect: PixelRect, hidden = false): void {
    const embedded = this.#embedded.get(view);
    const host = this.#host;
    if (embedded === undefined || host === undefined || this.#closed) return;
    const width = Math.max(1, Math.round(rect.width));
    const height = Math.max(1, Math.round(rect.height));
    const placed = { x: Math.round(rect.x), y: Math.round(rect.y), width, height };
    const x = this.#x;
    if (embedded.placed === undefined) {
      x.ReparentWindow(embedded.clip, host, placed.x, placed.y);
    }
    const last = embedded.placed;
    embedded.placed = placed;
    if (last === undefined || last.width !== width || last.height !== height) this.#fitView(embedded);
    x.ConfigureWindow(embedded.clip, placed);
    if (!hidden) this.show(view);
  }

  /** Shows the view again where it was placed, over every other view. */
  show(view: number): void {
    const embedded = this.#embedded.get(view);
    if (embedded === undefined || embedded.placed === undefined || this.#closed) return;
    if (!embedded.shown) {
      embedded.shown = true;
      this.#x.MapWindow(embedded.view);
      this.#x.MapWindow(embedded.clip);
      // A hidden view lost the focus to the screen: it has it again once it shows.
      if (this.#focused === view) void this.#moveFocus();
    }
    this.#x.RaiseWindow(embedded.clip);
    embedded.raised = ++this.#raises;
  }

  /**
   * Gives the keyboard to the view (the screen's element for it took the focus), or back to the
   * screen with `undefined`. A view that is hidden gets it once it shows again. The keyboard moves
   * only within the app: while another application has it, it stays there. True once the keyboard
   * is the app's and where it was wanted (the view's, or the screen's while the view is hidden).
   */
  focus(view: number | undefined): Promise<boolean> {
    if (this.#options.directKeys !== true) return Promise.resolve(false);
    if (view !== undefined && !this.#embedded.has(view)) return Promise.resolve(false);
    this.#focused = view;
    return this.#moveFocus();
  }

  async #moveFocus(): Promise<boolean> {
    const wanted = this.#focused;
    const link = this.#link;
    const current = () =>
      !this.#closed && link === this.#link && wanted === this.#focused && this.#host !== undefined;
    let released = false;
    for (;;) {
      const reply = await this.#ask<{ focus: number }>((x, callback) => x.GetInputFocus(callback)).catch(
        () => undefined,
      );
      const host = this.#host;
      if (reply === undefined || !current() || host === undefined) return false;
      const { focus } = reply;
      // No window, or the one under the pointer (the root's focus is that too), or one of the app's.
      const ours =
        focus === FOCUS_NONE || focus === FOCUS_POINTER_ROOT || focus === link.root || focus === host;
      if (!ours && !this.#embedded.has(focus)) return false;
      const embedded = wanted === undefined ? undefined : this.#embedded.get(wanted);
      const target = embedded?.shown === true ? embedded.view : host;
      if (focus === target) return true;
      if (released) {
        this.#x.SetInputFocus(target, REVERT_TO_PARENT);
        return true;
      }
      // A key's release goes where the focus is then: a browser that saw a key go down and never
      // come up drops that key's next press. The focus moves once no key is down (the key that moved
      // it is typically still held), from wherever it is then.
      if (!(await this.#keysReleased())) return false;
      released = true;
    }
  }

  /** Waits, for `RELEASE_WAIT_MS` at most, until no key of the keyboard is down; false if the link failed. */
  async #keysReleased(): Promise<boolean> {
    const deadline = Date.now() + RELEASE_WAIT_MS;
    for (;;) {
      const keys = await this.#ask<Buffer>((x, callback) => x.QueryKeymap(callback)).catch(() => undefined);
      if (keys === undefined) return false;
      if (keys.every((byte) => byte === 0) || Date.now() >= deadline) return true;
      await new Promise((resolve) => setTimeout(resolve, RELEASE_POLL_MS));
    }
  }

  /** Hides the view (its page stays as it is); `show` brings it back. */
  hide(view: number): void {
    const embedded = this.#embedded.get(view);
    if (embedded === undefined || !embedded.shown) return;
    embedded.shown = false;
    this.#x.UnmapWindow(embedded.clip);
  }

  isShown(view: number): boolean {
    return this.#embedded.get(view)?.shown === true;
  }

  /** A round trip: every request before it has been carried out. */
  async sync(): Promise<void> {
    await this.#ask((x, callback) => x.GetGeometry(this.#root, callback)).catch(() => undefined);
  }

  #onEvent(event: XEvent): void {
    const window = event.wid;
    if (window === undefined) return;
    if (event.name === "FocusIn" && this.#embedded.has(window) && this.#host !== undefined) {
      // The keyboard is a view's only when the screen gives it: a view that takes the focus itself
      // (its browser does, entering full screen) gives it back at once.
      if (window !== this.#focused) this.#x.SetInputFocus(this.#host, REVERT_TO_PARENT);
      return;
    }
    if (
      event.name === "FocusOut" &&
      window === this.#focused &&
      event.mode === NOTIFY_NORMAL &&
      event.detail === NOTIFY_ANCESTOR
    ) {
      // The view holds the keyboard inside the app's window: a window manager that gives the focus
      // back to that window (openbox does on each click in it) gives it to the view.
      void this.#moveFocus();
      return;
    }
    if (event.name === "FocusOut" && event.mode === NOTIFY_GRAB) {
      // A grab begins with the press that set it off: keys held from an earlier one, whose release
      // may have gone elsewhere once it ended, are not held any more.
      this.#embedded.get(window)?.held.clear();
      return;
    }
    if (event.name === "KeyPress" || event.name === "KeyRelease") {
      this.#grabbedKey(event, window);
      return;
    }
    if (event.name === "DestroyNotify" && this.#watched.has(window)) {
      this.#destroyed(window);
      return;
    }
    if (event.name === "UnmapNotify") {
      const embedded = this.#embedded.get(window);
      // A window manager that unmaps a window it lost (openbox does): the view is the host's, so it
      // is mapped again.
      if (embedded === undefined || event.event !== window || !embedded.shown || embedded.embedding) return;
      if (this.#takeAgain(embedded)) this.#x.MapWindow(window);
      return;
    }
    if (event.name === "ReparentNotify" && event.event === window) {
      const embedded = this.#embedded.get(window);
      // Taken back by a window manager: reclaimed, as at first.
      if (
        embedded === undefined ||
        embedded.embedding ||
        event.parent === embedded.clip ||
        !this.#takeAgain(embedded)
      )
        return;
      this.#x.ReparentWindow(window, embedded.clip, -embedded.insets.left, -embedded.insets.top);
      if (embedded.shown) this.#x.MapWindow(window);
    }
  }

  /** A key a clip's grab took from its view: the screen page hears it as its own. */
  #grabbedKey(event: XEvent, clip: number): void {
    const embedded = [...this.#embedded.values()].find((each) => each.clip === clip);
    const keycode = event.keycode;
    if (embedded === undefined || keycode === undefined || this.#closed) return;
    const { keymap, bits } = this.#link;
    const down = event.name === "KeyPress";
    const repeat = down && embedded.held.has(keycode);
    if (down) embedded.held.add(keycode);
    else embedded.held.delete(keycode);
    const key = keyOf(keymap, bits, keycode, event.buttons ?? 0);
    this.#options.onKey?.(embedded.view, { ...key, type: down ? "down" : "up", repeat });
  }

  /** A view's window was destroyed by someone else: its clip goes too. */
  #destroyed(view: number): void {
    this.#watched.delete(view);
    const embedded = this.#embedded.get(view);
    this.#embedded.delete(view);
    if (this.#focused === view) this.#focused = undefined;
    if (embedded !== undefined && embedded.clip !== 0) this.#x.DestroyWindow(embedded.clip);
    if (!this.#closed) this.#options.onGone?.(view);
  }

  /**
   * Whether the view, taken by someone else, is to be taken again: not when that has happened too
   * often of late. Then the view is hidden (nothing of the browser's shows outside the app) and let go.
   */
  #takeAgain(embedded: Embedded): boolean {
    const now = Date.now();
    embedded.takes = [...embedded.takes.filter((time) => now - time < TAKE_SPAN_MS), now];
    if (embedded.takes.length <= MAX_TAKES) return true;
    this.release(embedded.view);
    if (!this.#closed) this.#options.onTaken?.(embedded.view);
    return false;
  }

  /** Lets go of a view: its window goes back to the root, unmapped, and its clip window goes. */
  release(view: number): void {
    const embedded = this.#embedded.get(view);
    if (embedded === undefined) return;
    this.#embedded.delete(view);
    if (this.#focused === view) this.#focused = undefined;
    this.#watched.delete(view);
    this.#x.UnmapWindow(view);
    this.#x.ReparentWindow(view, this.#root, -10_000, -10_000);
    this.#x.DestroyWindow(embedded.clip);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    for (const view of [...this.#embedded.keys()]) this.release(view);
    this.#closed = true;
    this.#x.DestroyWindow(this.#link.parking);
    await this.sync();
    this.#x.terminate();
  }
}
