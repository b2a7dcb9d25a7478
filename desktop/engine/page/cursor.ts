/**
 * The pointer's cursor over the page, part of the engine's page script: the cursor CSS gives the
 * element under it, or what the browser shows for auto, reported whenever it changes.
 */
import type { ScriptMessage } from "../scriptMessages.ts";
import { apply, getterOf, PromiseCtor as P, promiseThen, read } from "./primordials.ts";

/** Inputs the browser shows a text cursor over. */
const EDITABLE_INPUTS = new Set(["text", "search", "url", "tel", "email", "password", "number"]);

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

  const overText = (x: number, y: number): boolean => {
    if (typeof caretRangeFromPoint !== "function") return false;
    const range = apply<Range | null>(caretRangeFromPoint, g.document, [x, y]);
    if (range === null || range.startContainer.nodeType !== 3) return false;
    const length = (range.startContainer as Text).length;
    if (length === 0) return false;
    const start = Math.min(range.startOffset, length - 1);
    range.setStart(range.startContainer, start);
    range.setEnd(range.startContainer, start + 1);
    // The glyphs' box, with the line's spacing around it: the browser's text cursor covers the line.
    for (const rect of apply<DOMRectList>(rangeRects, range, [])) {
      const spacing = rect.height / 2;
      if (x >= rect.left - 1 && x <= rect.right + 1 && y >= rect.top - spacing && y <= rect.bottom + spacing)
        return true;
    }
    return false;
  };
  const autoCursor = (node: Element, x: number, y: number): string => {
    if (node instanceof InputCtor)
      return EDITABLE_INPUTS.has(read<string>(inputType, node)) ? "text" : "default";
    if (node instanceof g.HTMLTextAreaElement || (node as HTMLElement).isContentEditable) return "text";
    return overText(x, y) ? "text" : "default";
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
      const css = String(apply(styleValue, apply(getComputedStyle, g, [node]), ["cursor"]));
      const last = (css.split(",").pop() ?? "").trim();
      const cursor = last === "auto" ? autoCursor(node, event.clientX, event.clientY) : last;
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
