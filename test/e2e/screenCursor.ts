/**
 * The pointer's cursor as the X screen shows it, read through XFixes (the `x11` package), as a
 * screen recorder reads it: the image the server draws and the name its cursor theme gave it.
 */
import x11, { type CursorImage, type FixesExtension, type XDisplay } from "x11";

export interface ShownCursor {
  name: string;
  width: number;
  height: number;
  /** The cursor's ARGB pixels, so that two cursors without a name can be told apart. */
  image: string;
}

export interface ScreenCursor {
  read(): Promise<ShownCursor>;
  close(): void;
}

type Callback<T> = (error: Error | null, value: T) => void;
const call = <T>(run: (callback: Callback<T>) => void) =>
  new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

export async function openScreenCursor(displayName: string): Promise<ScreenCursor> {
  const display = await call<XDisplay>((callback) => x11.createClient({ display: displayName }, callback));
  const fixes = await call<FixesExtension>((callback) => display.client.require("fixes", callback));
  return {
    async read() {
      const cursor = await call<CursorImage>((callback) => fixes.GetCursorImageAndName(callback));
      return {
        name: cursor.cursorName,
        width: cursor.width,
        height: cursor.height,
        image: cursor.cursorImage.toString("base64"),
      };
    },
    close() {
      display.client.terminate();
    },
  };
}
