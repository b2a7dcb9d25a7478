/** Where a native-view element is, as the shell page reports it, and the same rectangle on the screen. */

export interface Size {
  width: number;
  height: number;
}

/** An element's size, and where it is in the screen's window (CSS pixels) at the screen's pixel ratio. */
export interface Placement extends Size {
  left?: number | undefined;
  top?: number | undefined;
  scale?: number | undefined;
}

/** The element's rectangle in the screen's window, in device pixels. */
export function deviceRect(placement: Placement): { x: number; y: number; width: number; height: number } {
  const scale = placement.scale ?? 1;
  return {
    x: (placement.left ?? 0) * scale,
    y: (placement.top ?? 0) * scale,
    width: placement.width * scale,
    height: placement.height * scale,
  };
}
