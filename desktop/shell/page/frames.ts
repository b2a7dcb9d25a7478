/** A view's frames on the screen's canvas: decoded off the main thread, drawn at their own size. */

/** A decoded frame: drawable on a canvas, released when replaced. */
export type Picture = CanvasImageSource & { close(): void };

/**
 * Draws a frame at its own pixel size, and lets CSS scale it to the frame's size in CSS pixels: one
 * copy, no scaling on the main thread. Until the view follows a resize, the frame is not stretched.
 */
export const paint = (
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D | null,
  picture: Picture,
  size: { width: number; height: number },
): void => {
  const source = picture as {
    displayWidth?: number;
    displayHeight?: number;
    width?: number;
    height?: number;
  };
  const width = source.displayWidth ?? source.width ?? size.width;
  const height = source.displayHeight ?? source.height ?? size.height;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const cssWidth = `${size.width}px`;
  const cssHeight = `${size.height}px`;
  if (canvas.style.width !== cssWidth) canvas.style.width = cssWidth;
  if (canvas.style.height !== cssHeight) canvas.style.height = cssHeight;
  context?.drawImage(picture, 0, 0);
};

const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const toBytes = (base64: string): Uint8Array<ArrayBuffer> => {
  if (fromBase64 !== undefined) return fromBase64(base64) as Uint8Array<ArrayBuffer>;
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
};

// One decoder object per frame (WebCodecs' ImageDecoder) kept ≈ 345 MB alive in this renderer;
// createImageBitmap decodes off the main thread and holds nothing once the bitmap is closed.
export const decode = (base64: string, format: "jpeg" | "png"): Promise<Picture> =>
  createImageBitmap(new Blob([toBytes(base64)], { type: `image/${format}` }));
