/**
 * The app's window as the desktop sees it. Chromium names an app window after its browser ("Chromium",
 * with an instance name made from the page's URL), gives it its page's 16 px favicon and the role
 * "pop-up", so a task bar groups it with the browser. Over an X11 connection of its own (npm `x11`,
 * pure JavaScript) the host gives the window the app's WM_CLASS, its icons from 16 to 512 px and a
 * normal window's role and type, and keeps them when the browser writes its own again (it sets the
 * favicon each time the shell page loads). The same connection raises the window when a second start
 * asks for it.
 */
import { readFile, readlink, rename, rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { XClient, XDisplay } from "x11";
import { APP_ID, ICON_SIZES, iconPath, WM_CLASS_NAME } from "../app/identity.ts";
import { projectRoot } from "../build/projectRoot.ts";
import { z } from "zod";
import { jsonOf, parseChromiumLock } from "./instanceLock.ts";
import { Drops, onDropped } from "./displayLink.ts";

export const WINDOW_ROLE = "main";
/** Where a running app tells a second start which window to raise, beside its web view data. */
export const WINDOW_ID_FILE = "halvora-window-id.json";

/** The core protocol's predefined atoms are 1 to 68; every other one is the server's to number. */
const LAST_PREDEFINED_ATOM = 68;
/** How long one exchange with the X server may take before it is given up. */
const X_TIMEOUT_MS = 5_000;
/** How long the browser's window may take to appear: it is looked for while the browser starts. */
const WINDOW_WAIT_MS = 30_000;
/** How often the browser's lock and its window are looked for while they are not there yet. */
const POLL_MS = 5;
/** The largest piece of a property sent in one request (the core protocol's limit is 256 KiB). */
const PROPERTY_CHUNK_BYTES = 128 * 1024;

function promised<T>(call: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, value) => (error ? reject(error) : resolve(value))));
}

function within<T>(work: Promise<T>, what: string, ms = X_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A display server that resets as its last client goes (Xvfb does) closes the connections it has
 * while it resets: before their set-up, with a reset socket, or just after the set-up, before the
 * first requests are answered. Such a connection is made again, a few times.
 */
const CONNECT_ATTEMPTS = 5;
const CONNECT_RETRY_MS = 100;

/** The server closed the connection before the client's first requests were answered. */
class ClosedAfterSetUp extends Error {}

function closedByAReset(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error instanceof ClosedAfterSetUp ||
    error.message.includes("closed before setup") ||
    (error as NodeJS.ErrnoException).code === "ECONNRESET"
  );
}

/** A connection to the X server of `display` (of `DISPLAY` when undefined). */
export async function openDisplay(display: string | undefined): Promise<XDisplay> {
  return (await openDisplayWith(display, () => Promise.resolve(undefined))).opened;
}

/**
 * A connection to the X server of `display` on which `setUp` (the client's first requests: its atoms,
 * its extensions) has been answered, with what `setUp` gave. A round trip ends every set-up, so a
 * connection handed out has been answered at least once.
 */
export async function openDisplayWith<T>(
  display: string | undefined,
  setUp: (opened: XDisplay) => Promise<T>,
): Promise<{ opened: XDisplay; ready: T }> {
  for (let attempt = 1; ; attempt++) {
    try {
      const opened = await openDisplayOnce(display);
      try {
        return { opened, ready: await setUpOn(opened, setUp, display) };
      } catch (error) {
        opened.client.terminate();
        throw error;
      }
    } catch (error) {
      if (!closedByAReset(error) || attempt >= CONNECT_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
    }
  }
}

/** Runs `setUp` and a round trip on the connection, failing as soon as the server closes it. */
async function setUpOn<T>(
  opened: XDisplay,
  setUp: (opened: XDisplay) => Promise<T>,
  display: string | undefined,
): Promise<T> {
  const { client } = opened;
  let onEnd: () => void = () => undefined;
  // Replies to requests on a closed connection never come: its end (or its reset socket, or a write
  // to it that failed) fails the set-up at once.
  const ended = new Promise<never>((_, reject) => {
    onEnd = () =>
      reject(new ClosedAfterSetUp(`the X display ${display ?? "of DISPLAY"} closed the connection`));
  });
  const onSocketError = (error: Error) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ECONNRESET" || code === "EPIPE") onEnd();
  };
  client.on("end", onEnd);
  client.on("error", onSocketError);
  try {
    return await within(
      Promise.race([
        (async () => {
          const ready = await setUp(opened);
          await promised((done) => client.GetInputFocus(done));
          return ready;
        })(),
        ended,
      ]),
      `setting up the connection to the X display ${display ?? "of DISPLAY"}`,
    );
  } finally {
    client.removeListener("end", onEnd);
    client.removeListener("error", onSocketError);
  }
}

async function openDisplayOnce(display: string | undefined): Promise<XDisplay> {
  const { default: x11 } = await import("x11");
  return within(
    new Promise<XDisplay>((resolve, reject) => {
      const client = x11.createClient(display === undefined ? {} : { display }, (error, opened) => {
        if (error) return reject(error);
        // The package keeps the atoms it interned in one table for all its connections. An X server
        // numbers them anew when it resets (as Xvfb does once its last client has gone), so each
        // connection of ours starts from the predefined atoms only.
        opened.client.atoms = Object.fromEntries(
          Object.entries(opened.client.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM),
        );
        resolve(opened);
      });
      // Errors of requests sent without a callback (a window gone meanwhile) are not the app's.
      client.on("error", () => undefined);
    }),
    `connecting to the X display ${display ?? "of DISPLAY"}`,
  );
}

/** The property's value as bytes, or undefined when it is not set. */
async function property(
  client: XClient,
  window: number,
  name: number,
  longs = 1 << 20,
): Promise<Buffer | undefined> {
  const value = await promised<{ type: number; data: Buffer }>((done) =>
    client.GetProperty(0, window, name, 0, 0, longs, done),
  );
  return value.type === 0 ? undefined : value.data;
}

/** The icons as _NET_WM_ICON holds them: per size its width, height, then its ARGB pixels by rows. */
export function netWmIcon(images: readonly { width: number; height: number; rgba: Buffer }[]): Buffer {
  const total = images.reduce((sum, image) => sum + 2 + image.width * image.height, 0);
  const data = Buffer.alloc(total * 4);
  let offset = 0;
  for (const { width, height, rgba } of images) {
    if (rgba.length !== width * height * 4)
      throw new Error(`an icon of ${width}x${height} needs ${width * height * 4} bytes, not ${rgba.length}`);
    data.writeUInt32LE(width, offset);
    data.writeUInt32LE(height, offset + 4);
    offset += 8;
    for (let index = 0; index < width * height; index++) {
      const [r, g, b, a] = [rgba[index * 4], rgba[index * 4 + 1], rgba[index * 4 + 2], rgba[index * 4 + 3]];
      data.writeUInt32LE((((a ?? 0) << 24) | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0)) >>> 0, offset);
      offset += 4;
    }
  }
  return data;
}

let iconData: Promise<Buffer> | undefined;

/** The app's icons at every size, decoded once per process. */
export function appIcon(root: string = projectRoot()): Promise<Buffer> {
  iconData ??= (async () => {
    const { PNG } = await import("pngjs");
    const images = await Promise.all(
      ICON_SIZES.map(async (size) => {
        const png = PNG.sync.read(await readFile(iconPath(root, size)));
        return { width: png.width, height: png.height, rgba: png.data };
      }),
    );
    return netWmIcon(images);
  })();
  iconData.catch(() => (iconData = undefined));
  return iconData;
}

interface Atoms {
  WM_CLASS: number;
  STRING: number;
  ATOM: number;
  CARDINAL: number;
  WM_WINDOW_ROLE: number;
  _NET_WM_PID: number;
  _NET_WM_ICON: number;
  _NET_WM_WINDOW_TYPE: number;
  _NET_WM_WINDOW_TYPE_NORMAL: number;
  _NET_ACTIVE_WINDOW: number;
  _NET_SUPPORTING_WM_CHECK: number;
}

async function atoms(client: XClient): Promise<Atoms> {
  const names = [
    "WM_WINDOW_ROLE",
    "_NET_WM_PID",
    "_NET_WM_ICON",
    "_NET_WM_WINDOW_TYPE",
    "_NET_WM_WINDOW_TYPE_NORMAL",
    "_NET_ACTIVE_WINDOW",
    "_NET_SUPPORTING_WM_CHECK",
  ] as const;
  const interned = await Promise.all(
    names.map((name) => promised<number>((done) => client.InternAtom(false, name, done))),
  );
  const predefined = (name: string): number => {
    const atom = client.atoms[name];
    if (atom === undefined) throw new Error(`the X client does not know the atom ${name}`);
    return atom;
  };
  return {
    WM_CLASS: predefined("WM_CLASS"),
    STRING: predefined("STRING"),
    ATOM: predefined("ATOM"),
    CARDINAL: predefined("CARDINAL"),
    ...(Object.fromEntries(names.map((name, index) => [name, interned[index] ?? 0])) as Record<
      (typeof names)[number],
      number
    >),
  };
}

/** The top-level windows (inside a window manager's frames too) whose _NET_WM_PID is `pid`. */
async function windowsOf(client: XClient, root: number, pid: number, atom: Atoms): Promise<number[]> {
  const found: number[] = [];
  const visit = async (window: number, depth: number): Promise<void> => {
    const owner = await property(client, window, atom._NET_WM_PID, 1).catch(() => undefined);
    if (owner !== undefined && owner.length >= 4 && owner.readUInt32LE(0) === pid) {
      found.push(window);
      return;
    }
    if (depth >= 2) return;
    const tree = await promised<{ children: number[] }>((done) => client.QueryTree(window, done)).catch(
      () => ({ children: [] }),
    );
    await Promise.all(tree.children.map((child) => visit(child, depth + 1)));
  };
  const tree = await promised<{ children: number[] }>((done) => client.QueryTree(root, done));
  await Promise.all(tree.children.map((child) => visit(child, 1)));
  return found;
}

/**
 * The browser's app window: its window of the class it was launched with that is shown (the browser
 * has another of that class, its windows' group leader, which is never mapped).
 */
async function appWindowOf(
  client: XClient,
  root: number,
  pid: number,
  atom: Atoms,
  waiting: Waiting,
): Promise<number> {
  const VIEWABLE = 2;
  for (;;) {
    for (const window of await windowsOf(client, root, pid, atom)) {
      const names = (await property(client, window, atom.WM_CLASS).catch(() => undefined))?.toString(
        "latin1",
      );
      if (!names?.split("\0").includes(WM_CLASS_NAME)) continue;
      const attributes = await promised<{ mapState: number }>((done) =>
        client.GetWindowAttributes(window, done),
      ).catch(() => undefined);
      if (attributes?.mapState === VIEWABLE) return window;
    }
    await waiting.next(`no window of the screen's browser (pid ${pid}) appeared`);
  }
}

/** A bounded wait that the caller may call off. */
interface Waiting {
  /** Waits a moment, or throws with `what` when the time is up or the wait was called off. */
  next(what: string): Promise<void>;
}

function waiting(signal: AbortSignal | undefined): Waiting {
  const deadline = Date.now() + WINDOW_WAIT_MS;
  return {
    async next(what) {
      if (signal?.aborted === true) throw new Error("the window was no longer wanted");
      if (Date.now() > deadline) throw new Error(`${what} within ${WINDOW_WAIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    },
  };
}

/** The pid of the browser on the profile, once it has taken the profile's lock. */
async function browserOf(profileDir: string, wait: Waiting): Promise<number> {
  for (;;) {
    const target = await readlink(join(profileDir, "SingletonLock")).catch(() => undefined);
    if (target !== undefined) {
      const lock = parseChromiumLock(target);
      if (lock === undefined) throw new Error(`the browser's lock in ${profileDir} names no process`);
      return lock.pid;
    }
    await wait.next(`no browser took ${profileDir}`);
  }
}

export interface DesktopWindow {
  /** The X window id. */
  readonly id: number;
  /** Stops keeping the window's properties and closes the connection. */
  close(): Promise<void>;
}

function windowClass(): string {
  return `${APP_ID}\0${WM_CLASS_NAME}\0`;
}

/** What becomes of the window's own connection to the display, when it drops while the app runs. */
export interface DesktopWindowEvents {
  /** It dropped and was made again: the window is watched and kept as before. */
  onReconnected?: () => void;
  /** It dropped and could not be made again: the window is no longer watched. */
  onLost?: (error: Error) => void;
}

/**
 * Gives the app window of the browser on `profileDir` the app's class, role, type and icons, and
 * keeps them. It may be called as the browser is launched: it waits for the profile's SingletonLock
 * (which names the browser's pid) and then for the window, so the window is renamed moments after
 * its first map. `signal` calls the wait off (the browser did not start). A connection that drops
 * while the window is kept is made again.
 */
export async function claimDesktopWindow(
  display: string,
  profileDir: string,
  signal?: AbortSignal,
  /**
   * The window was destroyed (by its browser, or under it by another client: the browser does not
   * notice an XDestroyWindow of its window, and would run on without one).
   */
  onDestroyed?: () => void,
  events: DesktopWindowEvents = {},
): Promise<DesktopWindow> {
  const wait = waiting(signal);
  const icon = appIcon();
  icon.catch(() => undefined);
  const { opened, ready: atom } = await openDisplayWith(display, ({ client }) => atoms(client));
  let { client } = opened;
  const root = opened.screen[0]?.root ?? 0;
  try {
    const pid = await browserOf(profileDir, wait);
    const window = await appWindowOf(client, root, pid, atom, wait);
    const { default: x11 } = await import("x11");
    const wanted: Record<number, { type: number; format: 8 | 32; data: Buffer }> = {
      [atom.WM_CLASS]: { type: atom.STRING, format: 8, data: Buffer.from(windowClass(), "latin1") },
      [atom.WM_WINDOW_ROLE]: { type: atom.STRING, format: 8, data: Buffer.from(WINDOW_ROLE, "latin1") },
      [atom._NET_WM_WINDOW_TYPE]: {
        type: atom.ATOM,
        format: 32,
        data: Buffer.from(new Uint32Array([atom._NET_WM_WINDOW_TYPE_NORMAL]).buffer),
      },
      [atom._NET_WM_ICON]: { type: atom.CARDINAL, format: 32, data: await icon },
    };
    const write = (name: number) => {
      const value = wanted[name];
      if (value === undefined) return;
      // In pieces: the icons at every size are larger than one request may be.
      for (let start = 0; start === 0 || start < value.data.length; start += PROPERTY_CHUNK_BYTES) {
        const piece = value.data.subarray(start, start + PROPERTY_CHUNK_BYTES);
        client.ChangeProperty(start === 0 ? 0 : 2, window, name, value.type, value.format, piece);
      }
    };
    // Whether the property holds what the app wants; the icons are told apart by their size alone.
    const holdsWanted = async (name: number): Promise<boolean> => {
      const value = wanted[name];
      if (value === undefined) return true;
      if (name === atom._NET_WM_ICON) {
        const head = await promised<{ type: number; bytesAfter: number }>((done) =>
          client.GetProperty(0, window, name, 0, 0, 0, done),
        );
        return head.type === value.type && head.bytesAfter === value.data.length;
      }
      const now = await property(client, window, name);
      return now !== undefined && now.equals(value.data);
    };
    // Rewrites of the browser's own (a favicon) are undone; the app's own writes cause no more.
    let checking = Promise.resolve();
    let closed = false;
    let destroyed = false;
    const gone = () => {
      if (closed || destroyed) return;
      destroyed = true;
      onDestroyed?.();
    };
    const drops = new Drops();
    /** Watches the window on the connection, and makes the connection again if it drops. */
    const watch = (watching: XClient) => {
      watching.ChangeWindowAttributes(window, {
        eventMask: x11.eventMask.PropertyChange | x11.eventMask.StructureNotify,
      });
      watching.on("event", (event) => {
        if (event.name === "DestroyNotify" && event.wid === window) gone();
        if (closed || event.name !== "PropertyNotify" || event.wid !== window || event.atom === undefined)
          return;
        const name = event.atom;
        if (wanted[name] === undefined) return;
        checking = checking
          .then(async () => {
            if (!closed && !(await holdsWanted(name))) write(name);
          })
          .catch(() => undefined);
      });
      onDropped(watching, () => {
        if (closed || destroyed || watching !== client) return;
        drops.drop();
        // A check under way waits for a reply that never comes on the dropped connection.
        checking = reconnect();
      });
    };
    const reconnect = async () => {
      try {
        drops.check();
        const again = await openDisplayWith(display, () => Promise.resolve());
        if (closed) {
          again.opened.client.terminate();
          return;
        }
        client = again.opened.client;
        watch(client);
        // What happened while no connection watched: the window destroyed, its names rewritten.
        const there = await promised((done) => client.GetWindowAttributes(window, done)).then(
          () => true,
          () => false,
        );
        if (!there) return gone();
        for (const name of Object.keys(wanted).map(Number)) if (!(await holdsWanted(name))) write(name);
        if (!closed) events.onReconnected?.();
      } catch (error) {
        if (!closed) events.onLost?.(error instanceof Error ? error : new Error(String(error)));
      }
    };
    watch(client);
    for (const name of Object.keys(wanted)) write(Number(name));
    // A window destroyed before it was watched sends nothing: asked after, it is no window at all.
    await promised<{ mapState: number }>((done) => client.GetWindowAttributes(window, done)).catch(gone);
    await within(holdsWanted(atom.WM_CLASS), "setting the window's class");
    return {
      id: window,
      async close() {
        if (closed) return;
        closed = true;
        await within(checking, "closing the X connection", 1_000).catch(() => undefined);
        client.terminate();
      },
    };
  } catch (error) {
    client.terminate();
    throw error;
  }
}

/** What a running app writes so that a second start can raise its window. */
export interface WindowRecord {
  display: string;
  window: number;
}

/** A window id is an X resource id: 32 bits, never 0. */
const WindowRecordSchema = z.object({
  display: z.string().min(1),
  window: z.int().positive().max(0xffffffff),
});

export function parseWindowRecord(text: string): WindowRecord | undefined {
  const parsed = WindowRecordSchema.safeParse(jsonOf(text));
  return parsed.success ? { display: parsed.data.display, window: parsed.data.window } : undefined;
}

export async function writeWindowRecord(dataDir: string, record: WindowRecord): Promise<void> {
  const path = join(dataDir, WINDOW_ID_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(record)}\n`);
  await rename(temporary, path);
}

export async function removeWindowRecord(dataDir: string): Promise<void> {
  await rm(join(dataDir, WINDOW_ID_FILE), { force: true });
}

export function readWindowRecord(dataDir: string): WindowRecord | undefined {
  try {
    return parseWindowRecord(readFileSync(join(dataDir, WINDOW_ID_FILE), "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Brings the window to the front and gives it the focus: through the window manager when one runs
 * (_NET_ACTIVE_WINDOW, as a pager asks, which it honours over focus-stealing rules), else directly.
 */
export async function activateWindow(record: WindowRecord): Promise<void> {
  const { opened, ready: atom } = await openDisplayWith(record.display, ({ client }) => atoms(client));
  const { client } = opened;
  const root = opened.screen[0]?.root ?? 0;
  try {
    const manager = await within(
      property(client, root, atom._NET_SUPPORTING_WM_CHECK, 1),
      "looking for a window manager",
    );
    // Fails when the window is gone: the app that wrote the record has closed it.
    await within(property(client, record.window, atom.WM_CLASS), "reading the window");
    if (manager !== undefined && manager.length >= 4) {
      const { default: x11 } = await import("x11");
      await within(
        new Promise<void>((resolve, reject) =>
          client.SendClientMessage(
            root,
            record.window,
            atom._NET_ACTIVE_WINDOW,
            32,
            [2, 0, 0],
            x11.eventMask.SubstructureNotify | x11.eventMask.SubstructureRedirect,
            (error) => (error ? reject(error) : resolve()),
          ),
        ),
        "asking the window manager to raise the window",
      );
    } else {
      client.MapWindow(record.window);
      client.RaiseWindow(record.window);
      // RevertToParent (2).
      client.SetInputFocus(record.window, 2);
      await within(
        promised((done) => client.GetInputFocus(done)),
        "raising the window",
      );
    }
  } finally {
    client.terminate();
  }
}
