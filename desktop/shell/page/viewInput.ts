/**
 * A person's input on the element that shows a view, as the view's input: mouse, wheel, touch and
 * keys, with points relative to the element, and text an input method composes in a hidden field.
 */
import type { ShellInput } from "./messages.ts";

/**
 * One bit for each modifier, so combinations stay distinct: Ctrl+Shift is 2 | 8 = 10, and no
 * modifier is 0.
 */
const modifiersOf = (event: KeyboardEvent | MouseEvent | WheelEvent | TouchEvent): number =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);

/**
 * Indexed by the DOM's button number; a number past the list, such as 7, gives "none".
 */
const buttonName = (button: number) =>
  (["left", "middle", "right", "back", "forward"] as const)[button] ?? "none";

/**
 * Forwards the element's input through `input`; `keys` is the field that takes keys and composed
 * text. What it returns stops listening on the element.
 */
export function forwardInput(
  element: HTMLElement,
  keys: HTMLTextAreaElement,
  input: (event: ShellInput) => void,
): () => void {
  // The rectangle is read again for each event, because the element can move or scroll between two
  // of them. With its corner at (10, 56), a client point (110, 156) becomes (100, 100).
  const point = (clientX: number, clientY: number) => {
    const rect = element.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === "touch") return;
    // Capture keeps a drag's moves and its release coming to this element after the pointer leaves
    // it; without it the view could miss the release. Touches are left out, as the browser already
    // ties them to the element they started on.
    element.setPointerCapture(event.pointerId);
  };
  const onMouse = (event: MouseEvent) => {
    event.preventDefault();
    // The default action of a press would move the focus elsewhere, so it is cancelled above and
    // the focus is put in the key field by hand, without scrolling to it.
    if (event.type === "mousedown") keys.focus({ preventScroll: true });
    const kind = event.type === "mousedown" ? "down" : event.type === "mouseup" ? "up" : "move";
    // A move reports no button and no clicks, while `buttons` still tells what is held. A press or
    // release whose detail is 0 counts as one click.
    input({
      kind: "mouse",
      type: kind,
      ...point(event.clientX, event.clientY),
      button: kind === "move" ? "none" : buttonName(event.button),
      buttons: event.buttons,
      clickCount: kind === "move" ? 0 : Math.max(1, event.detail),
      modifiers: modifiersOf(event),
    });
  };
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    // deltaMode 1 counts lines, taken as 40 pixels each, and 2 counts pages of the element's
    // height; otherwise the deltas are pixels already.
    const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? element.clientHeight : 1;
    input({
      kind: "wheel",
      ...point(event.clientX, event.clientY),
      deltaX: event.deltaX * scale,
      deltaY: event.deltaY * scale,
      modifiers: modifiersOf(event),
    });
  };
  const onTouch = (event: TouchEvent) => {
    event.preventDefault();
    if (event.type === "touchstart") keys.focus({ preventScroll: true });
    // `touches` holds the fingers still down, so an "end" lists those that remain and the last
    // lift sends an empty list.
    const points = Array.from(event.touches, (touch) => ({
      id: touch.identifier,
      ...point(touch.clientX, touch.clientY),
      radiusX: touch.radiusX,
      radiusY: touch.radiusY,
      force: touch.force,
    }));
    const type =
      event.type === "touchstart"
        ? "start"
        : event.type === "touchmove"
          ? "move"
          : event.type === "touchcancel"
            ? "cancel"
            : "end";
    input({ kind: "touch", type, points, modifiers: modifiersOf(event) });
  };
  const onKey = (event: KeyboardEvent) => {
    // Returning before preventDefault matters: cancelling the key would keep it from the input
    // method. Browsers report 229 for such keys even when isComposing is not set.
    if (event.isComposing || event.keyCode === 229) return; // the input method owns it
    // Keeps the character out of the field, where onInput would send it a second time as text.
    event.preventDefault();
    // Spreading counts code points, so "😀" is one character, while named keys such as "Backspace"
    // are longer and carry no text.
    const printable = [...event.key].length === 1 && !event.ctrlKey && !event.metaKey;
    const text = event.key === "Enter" ? "\r" : printable ? event.key : "";
    input({
      kind: "key",
      type: event.type === "keydown" ? "down" : "up",
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      location: event.location,
      text,
      repeat: event.repeat,
      modifiers: modifiersOf(event),
    });
  };
  const onCompositionEnd = (event: CompositionEvent) => {
    // A composition that was cancelled ends with empty data and sends nothing.
    if (event.data !== "") input({ kind: "text", text: event.data });
    keys.value = "";
  };
  const onInput = (event: Event) => {
    // Text inserted without a key (an input method's commit, a paste) goes over as text.
    const inputEvent = event as InputEvent;
    // Input events during a composition are skipped, as onCompositionEnd sends the finished text
    // once.
    if (!inputEvent.isComposing && inputEvent.inputType === "insertText" && inputEvent.data) {
      input({ kind: "text", text: inputEvent.data });
    }
    // Emptied even when nothing was sent, so text does not pile up; during a composition the field
    // is left alone, since the input method is still editing it.
    if (!inputEvent.isComposing) keys.value = "";
  };
  const onContextMenu = (event: Event) => event.preventDefault();

  element.addEventListener("pointerdown", onPointerDown);
  for (const type of ["mousedown", "mousemove", "mouseup"])
    element.addEventListener(type, onMouse as EventListener);
  // preventDefault has no effect in a passive listener, so the wheel and touch listeners opt out
  // explicitly.
  element.addEventListener("wheel", onWheel, { passive: false });
  for (const type of ["touchstart", "touchmove", "touchend", "touchcancel"]) {
    element.addEventListener(type, onTouch as EventListener, { passive: false });
  }
  // The key field is a child of the element, so its key events bubble up to here.
  element.addEventListener("keydown", onKey);
  element.addEventListener("keyup", onKey);
  element.addEventListener("contextmenu", onContextMenu);
  keys.addEventListener("compositionend", onCompositionEnd);
  keys.addEventListener("input", onInput);

  // The field's own listeners go with the field, which its attachment removes.
  return () => {
    element.removeEventListener("pointerdown", onPointerDown);
    for (const type of ["mousedown", "mousemove", "mouseup"]) {
      element.removeEventListener(type, onMouse as EventListener);
    }
    // Removal matches on the type, the function and the capture flag, so the passive option need
    // not be repeated.
    element.removeEventListener("wheel", onWheel);
    for (const type of ["touchstart", "touchmove", "touchend", "touchcancel"]) {
      element.removeEventListener(type, onTouch as EventListener);
    }
    element.removeEventListener("keydown", onKey);
    element.removeEventListener("keyup", onKey);
    element.removeEventListener("contextmenu", onContextMenu);
  };
}
