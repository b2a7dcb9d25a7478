/** The part of the npm package `x11` (a pure JavaScript X11 client, shipped untyped) that the host uses. */
declare module "x11" {
  type Callback<T> = (error: Error | null, value: T) => void;

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }

  export interface XEvent {
    name?: string;
    wid?: number;
    atom?: number;
    state?: number;
    parent?: number;
    event?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    time?: number;
    message_type?: number;
    data?: number[];
    overrideRedirect?: boolean;
    requestor?: number;
    selection?: number;
    target?: number;
    property?: number;
    /** A key event's key code. */
    keycode?: number;
    /** A key or button event's modifier and button state. */
    buttons?: number;
    /** A focus event's mode (normal, grab, ungrab) and detail (where the focus went). */
    mode?: number;
    detail?: number;
  }

  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    Rectangles(
      op: number,
      kind: number,
      window: number,
      x: number,
      y: number,
      rectangles: [number, number, number, number][],
    ): void;
  }

  export interface XTestExtension {
    KeyPress: number;
    KeyRelease: number;
    ButtonPress: number;
    ButtonRelease: number;
    MotionNotify: number;
    FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
  }

  export interface XClient {
    atoms: Record<string, number>;
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    DestroyWindow(wid: number): void;
    MapWindow(window: number): void;
    UnmapWindow(wid: number): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    ConfigureWindow(wid: number, values: Record<string, number>): void;
    RaiseWindow(window: number): void;
    ChangeWindowAttributes(window: number, values: Record<string, number>): void;
    ChangeSaveSet(isInsert: boolean, wid: number): void;
    QueryTree(window: number, callback: Callback<XTree>): void;
    /** `mapState`: 0 unmapped, 1 unviewable, 2 viewable. */
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
    GetGeometry(
      wid: number,
      callback: Callback<{ x: number; y: number; width: number; height: number; depth: number }>,
    ): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: 0 | 1 | 2,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | string | number[],
    ): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time?: number,
    ): void;
    SendEvent(destination: number, propagate: boolean | number, eventMask: number, event: object): void;
    SendClientMessage(
      destination: number,
      window: number,
      type: number,
      format: 8 | 16 | 32,
      data: number[],
      eventMask: number,
      callback?: (error: Error | null) => void,
    ): void;
    SetInputFocus(window: number, revertTo: number): void;
    /** A passive grab of a key under exactly these modifiers; modes 1 are asynchronous. */
    GrabKey(
      window: number,
      ownerEvents: boolean,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
    ): void;
    /** Lets go of a passive grab (of one key of an any-key grab, too). */
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    /** The keysyms of `count` key codes from `first` on, one row per key code. */
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    /** Eight rows (Shift, Lock, Control, Mod1 … Mod5) of the key codes that set each modifier. */
    GetModifierMapping(callback: Callback<number[][]>): void;
    /** Ends the client that made `resource`, as xkill does. */
    KillClient(resource: number): void;
    GetInputFocus(callback: Callback<{ focus: number; revertTo: number }>): void;
    /** A bit per key code (bit `code % 8` of byte `code >> 3`), set while the key is down. */
    QueryKeymap(callback: Callback<Buffer>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: Callback<{ depth: number; data: Buffer }>,
    ): void;
    require(name: "shape", callback: Callback<ShapeExtension>): void;
    require(name: "xtest", callback: Callback<XTestExtension>): void;
    require(name: "fixes", callback: Callback<FixesExtension>): void;
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "end" | "close", listener: () => void): this;
    removeListener(event: "end" | "close", listener: () => void): this;
    removeListener(event: "error", listener: (error: Error) => void): this;
    close(callback?: () => void): void;
    terminate(): void;
  }

  /** XFixes: the pointer's cursor as the screen shows it. */
  export interface CursorImage {
    width: number;
    height: number;
    xhot: number;
    yhot: number;
    cursorSerial: number;
    cursorName: string;
    /** ARGB pixels, premultiplied. */
    cursorImage: Buffer;
  }
  export interface FixesExtension {
    GetCursorImageAndName(callback: Callback<CursorImage>): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
    min_keycode: number;
    max_keycode: number;
  }

  export const eventMask: {
    PropertyChange: number;
    StructureNotify: number;
    SubstructureNotify: number;
    SubstructureRedirect: number;
    FocusChange: number;
  };

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  /** A transport of its own for displays named `name/host:N`: `connect` gives the stream. */
  export function registerDisplayProtocol(name: string, connect: () => import("node:net").Socket): void;

  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
    registerDisplayProtocol: typeof registerDisplayProtocol;
  };
  export default x11;
}
