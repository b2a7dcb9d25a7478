/**
 * Post bodies travel as base64 text: the standard alphabet, padded, with no unused bit set, so that
 * one text stands for one body. The codec is the platform's own; this module runs on both sides, in
 * the shell page (Chromium) and in Node.
 */

/** The length of the base64 text of that many bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** How many bytes canonical base64 text holds. */
export function base64ByteLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/**
 * The alphabet, then at most two pads. One character class repeated, which the engine matches in a
 * loop of constant stack: a group repeated per four characters ran out of stack on a body of 8 MB.
 */
const ALPHABET_THEN_PADDING = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether the text is canonical base64 (standard alphabet, padding, zero unused bits). */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || !ALPHABET_THEN_PADDING.test(text)) return false;
  // Only the last four characters can hold padding and unused bits. They are canonical when the
  // platform's encoder gives back what its decoder read (its decoder ignores unused bits).
  const last = text.slice(-4);
  return btoa(atob(last)) === last;
}

/**
 * Bytes per `btoa` call where the platform has no encoder of typed arrays: a multiple of three, so
 * that the pieces' text joins into one text, and few enough for `String.fromCharCode`, whose
 * arguments all go on the stack.
 */
const BYTES_PER_STEP = 3 * 8192;

/** Base64 of the bytes, standard alphabet with padding. */
export function encodeBytes(bytes: Uint8Array): string {
  // The platform's own encoder where it has one (Chromium does; Node 20 does not).
  const { toBase64 } = bytes as { toBase64?: () => string };
  if (toBase64 !== undefined) return toBase64.call(bytes);
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += BYTES_PER_STEP) {
    // One character per byte, the form btoa takes; apply reads a typed array as its argument list.
    const step = bytes.subarray(i, i + BYTES_PER_STEP) as unknown as number[];
    pieces.push(btoa(String.fromCharCode.apply(null, step)));
  }
  return pieces.join("");
}
