/**
 * The pointer's cursor over the page, part of the engine's page script: the cursor CSS gives the
 * element under it, or what the browser shows for auto, reported whenever it changes.
 */
import type { ScriptMessage } from "../scriptMessages.ts";
import { apply, getterOf, PromiseCtor as P, promiseThen, read } from "./primordials.ts";

/** Inputs the browser shows a text cursor over. */
const EDITABLE_INPUTS = new Set(["text", "search", "url", "tel", "email", "password", "number"]);
/** How many characters on each side of the caret are measured for the glyphs under the pointer. */
const AROUND_CARET = 32;

export function installCursorReports(
  g: typeof globalThis,
  report: (message: ScriptMessage) => unknown,
): void {
  // The page may overwrite any of these later; the script keeps the originals.
  const InputCtor = g.HTMLInputElement as typeof HTMLInputElement | undefined;
  if (InputCtor === undefined) return;
  const inputType = getterOf(InputCtor.prototype, "type");
  // Each of these is called through `apply`, on the object it is asked for.
  /* eslint-disable @typescript-eslint/unbound-method */
  const styleValue = g.CSSStyleDeclaration.prototype.getPropertyValue;
  const caretRangeFromPoint = g.Document.prototype.caretRangeFromPoint as
    ((x: number, y: number) => Range | null) | undefined;
  const rangeRects = g.Range.prototype.getClientRects;
  /* eslint-enable @typescript-eslint/unbound-method */
  const getComputedStyle = g.getComputedStyle;

  // Over text, Chromium shows the text cursor within the boxes of the line's glyphs, spaces between
  // words included: not in the line's spacing above and below them, nor past the line's end, nor
  // where the text cannot be selected. The caret's position falls on either side of the glyph under
  // the pointer (the side nearer it), and collapsed spaces take offsets of their own, so the run of
  // characters around the caret is measured, not the one character after it.
  const overText = (x: number, y: number, style: CSSStyleDeclaration): boolean => {
    if (typeof caretRangeFromPoint !== "function") return false;
    if (apply(styleValue, style, ["user-select"]) === "none") return false;
    const range = apply<Range | null>(caretRangeFromPoint, g.document, [x, y]);
    if (range === null || range.startContainer.nodeType !== 3) return false;
    const text = range.startContainer as Text;
    const offset = range.startOffset;
    range.setEnd(text, Math.min(text.length, offset + AROUND_CARET));
    range.setStart(text, Math.max(0, offset - AROUND_CARET));
    for (const rect of apply<DOMRectList>(rangeRects, range, [])) {
      if (x >= rect.left && x < rect.right && y >= rect.top && y < rect.bottom) return true;
    }
    return false;
  };
  const autoCursor = (node: Element, style: CSSStyleDeclaration, x: number, y: number): string => {
    if (node instanceof InputCtor)
      return EDITABLE_INPUTS.has(read<string>(inputType, node)) ? "text" : "default";
    if (node instanceof g.HTMLTextAreaElement || (node as HTMLElement).isContentEditable) return "text";
    return overText(x, y, style) ? "text" : "default";
  };
  let shown = "";
  let lastMove = 0;
  const now = () => g.performance.now();
  g.addEventListener(
    "pointermove",
    (event) => {
      if (event.pointerType === "touch") return;
      // After a pause the pointer may have been over another frame, which set the cursor since.
      const time = now();
      if (time - lastMove > 50) shown = "";
      lastMove = time;
      const node = event.target;
      if (!(node instanceof g.Element)) return;
      // A list of cursors, images first, ends with a keyword; the keyword is what the device shows.
      const style = apply<CSSStyleDeclaration>(getComputedStyle, g, [node]);
      const css = String(apply(styleValue, style, ["cursor"]));
      const last = (css.split(",").pop() ?? "").trim();
      const cursor = last === "auto" ? autoCursor(node, style, event.clientX, event.clientY) : last;
      if (cursor === shown) return;
      shown = cursor;
      try {
        apply(promiseThen, P.resolve(report({ kind: "cursor", cursor })), [undefined, () => undefined]);
      } catch {
        // The cursor is only a hint.
      }
    },
    { capture: true, passive: true },
  );
}
