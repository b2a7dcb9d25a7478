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
  }

  export interface XClient {
    atoms: Record<string, number>;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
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
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    QueryTree(window: number, callback: Callback<XTree>): void;
    /** `mapState`: 0 unmapped, 1 unviewable, 2 viewable. */
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
    SendClientMessage(
      destination: number,
      window: number,
      type: number,
      format: 8 | 16 | 32,
      data: number[],
      eventMask: number,
      callback?: (error: Error | null) => void,
    ): void;
    RaiseWindow(window: number): void;
    MapWindow(window: number): void;
    SetInputFocus(window: number, revertTo: number): void;
    GetInputFocus(callback: Callback<{ focus: number; revertTo: number }>): void;
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "end" | "close", listener: () => void): this;
    close(callback?: () => void): void;
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
  }

  export const eventMask: {
    PropertyChange: number;
    StructureNotify: number;
    SubstructureNotify: number;
    SubstructureRedirect: number;
  };

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
