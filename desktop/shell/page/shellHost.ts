/**
 * Runs in the shell page before the app bundle (an init script): installs the engine bridge
 * (`halvoraEngineHost`) and the native view host (`halvoraNativeViewHost`). Everything goes to the Node
 * host through one binding, as JSON text, one call per turn; the host calls back through one
 * delivery function.
 *
 * This file is compiled on its own and injected as text, so it imports nothing and must stay
 * self-contained.
 */
import type { FromShell, ToShell, ShellInput } from "./messages.ts";
import type { PickerRequest } from "../../../platform/webview/pickerMessages.ts";

/** What the element that shows a view draws for it: the pickers its pages open. */
export interface ViewPresenter {
  present(request: PickerRequest, signal: AbortSignal): Promise<unknown>;
}

/** What the device does with a key pressed anywhere on its screen. */
export type DeviceKeyAction =
  /** The system back action. */
  | "back"
  /** Closes the app, as the window's close button does. */
  | "close"
  /** A browser's history key: the device has no history of its own, so it goes nowhere. */
  | "drop"
  /** An ordinary key: the web view gets it when it has the focus; nothing else acts on it. */
  | "key";

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function deviceKeyAction(event: KeyLike): DeviceKeyAction {
  const { key, ctrlKey, altKey, metaKey, shiftKey } = event;
  const plain = !ctrlKey && !altKey && !metaKey && !shiftKey;
  const altOnly = altKey && !ctrlKey && !metaKey && !shiftKey;
  if ((key === "Escape" && plain) || key === "BrowserBack" || (key === "ArrowLeft" && altOnly)) return "back";
  if (key === "BrowserForward" || (key === "ArrowRight" && altOnly)) return "drop";
  const letter = key.length === 1 ? key.toLowerCase() : "";
  if (ctrlKey && !altKey && !metaKey && (letter === "q" || letter === "w")) return "close";
  return isBrowserCommand(event) ? "drop" : "key";
}

/** Keys a page edits text with, which keep their Ctrl (select all, copy, cut, paste, undo, redo). */
const EDITING_LETTERS = new Set(["a", "c", "v", "x", "z", "y"]);
/** Keys that move through or delete text by words and lines with Ctrl. */
const EDITING_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "Backspace",
  "Delete",
  "Enter",
  "Control",
  "Shift",
  "Alt",
  "Meta",
]);
/** Function keys a browser acts on itself (help, find, reload, focus, caret, menu, full screen, tools). */
const BROWSER_FUNCTION_KEYS = new Set(["F1", "F3", "F5", "F6", "F7", "F10", "F11", "F12"]);

/**
 * Whether a browser would take the key as a command of its own (a tab, a window, reload, history,
 * find, zoom, print, save, its tools): such keys never reach a web view, so no browser acts on them.
 */
export function isBrowserCommand(event: KeyLike): boolean {
  const { key, ctrlKey, altKey, metaKey, shiftKey } = event;
  if (BROWSER_FUNCTION_KEYS.has(key)) return true;
  if (key === "Escape" && shiftKey) return true; // the browser's task manager
  if (!ctrlKey && !altKey && !metaKey) return false;
  if (EDITING_KEYS.has(key)) return !ctrlKey && altKey; // Alt+arrows are history, Ctrl+arrows edit
  if (ctrlKey && !altKey && !metaKey && EDITING_LETTERS.has(key.length === 1 ? key.toLowerCase() : "")) {
    return false;
  }
  return true;
}

/** The event a device's back action sends the app; the app cancels it when it acted on it. */
export const SYSTEM_BACK_EVENT = "halvorasystemback";

/** Mouse buttons the device takes for itself: back (3) and forward (4). */
const BACK_BUTTON = 3;
const FORWARD_BUTTON = 4;

/**
 * What the page says to the host in one turn goes in one binding call, as a JSON array in the
 * order it was said: a batch of the app's answers costs the host one event, not one each. The call
 * goes at the end of the turn (`later` is the page's microtask queue), so nothing waits for a timer.
 */
export function turnOutbox(
  post: (text: string) => void,
  later: (flush: () => void) => void,
): (message: FromShell) => void {
  let outbox: FromShell[] = [];
  const flush = (): void => {
    const batch = outbox;
    outbox = [];
    post(JSON.stringify(batch));
  };
  return (message) => {
    outbox.push(message);
    if (outbox.length === 1) later(flush);
  };
}

export function installShellHost(bindingName: string, deliverName: string, shellOrigin: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName];
  if (typeof binding !== "function") return; // opened without the host: the app reports it
  // Only the shell's own document gets the bridge, whatever else the page may have been sent to.
  if (location.origin !== shellOrigin) return;
  const post = binding as (text: string) => void;
  // The app never sees the raw binding; only the two objects below.
  Reflect.deleteProperty(scope, bindingName);
  const send = turnOutbox(post, queueMicrotask);

  // --- the device: its back key, its close keys, its window title -----------------------------------
  /** Open pickers, newest last: the back key closes the newest before anything else. */
  const openPickers = new Map<number, AbortController>();
  const closeNewestPicker = (): boolean => {
    const newest = [...openPickers.values()].at(-1);
    newest?.abort();
    return newest !== undefined;
  };
  const systemBack = (): boolean =>
    closeNewestPicker() || !window.dispatchEvent(new Event(SYSTEM_BACK_EVENT, { cancelable: true }));
  /** Keys whose press the device took, so their release is the device's too. */
  const taken = new Set<string>();
  const takeKey = (event: KeyboardEvent): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onDeviceKey = (event: KeyboardEvent): void => {
    if (event.isComposing || event.keyCode === 229) return; // the input method owns it
    if (event.type === "keyup") {
      if (taken.delete(event.code || event.key)) takeKey(event);
      return;
    }
    const action = deviceKeyAction(event);
    if (action === "key") return;
    if (action === "back" && !event.repeat && !systemBack() && event.key === "Escape") {
      // Nothing to go back from: Escape is the page's own key again.
      return;
    }
    if (action === "close" && !event.repeat) send({ t: "close" });
    taken.add(event.code || event.key);
    takeKey(event);
  };
  window.addEventListener("keydown", onDeviceKey, true);
  window.addEventListener("keyup", onDeviceKey, true);
  // Keys that no view takes are nobody's: the browser never acts on a key of the device's screen.
  // A text field of the screen's own keeps its typing and editing keys.
  const editingKeys = new Set(["a", "c", "v", "x", "z", "y"]);
  const dropUnhandled = (event: KeyboardEvent): void => {
    if (event.isComposing || event.keyCode === 229 || event.defaultPrevented) return;
    const target = event.target;
    const editable =
      target instanceof HTMLElement &&
      (target.isContentEditable ||
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement);
    const shortcut = event.ctrlKey || event.altKey || event.metaKey;
    // In a dialog of the screen's own (a picker), plain keys move the focus and press its buttons.
    if (!shortcut && target instanceof Element && target.closest('[role="dialog"]') !== null) return;
    if (editable && (!shortcut || (event.ctrlKey && editingKeys.has(event.key.toLowerCase())))) return;
    event.preventDefault();
  };
  window.addEventListener("keydown", dropUnhandled);
  window.addEventListener("keyup", dropUnhandled);
  const onDeviceButton = (event: MouseEvent): void => {
    if (event.button !== BACK_BUTTON && event.button !== FORWARD_BUTTON) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Cancelling the press also cancels the mouse events that follow it: the release is the pointer's.
    if (event.type === "pointerup" && event.button === BACK_BUTTON) systemBack();
  };
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "auxclick", "click"]) {
    window.addEventListener(type, onDeviceButton as EventListener, true);
  }
  // No browser menu, and nothing dropped on the screen is opened in it.
  window.addEventListener("contextmenu", (event) => event.preventDefault(), true);
  for (const type of ["dragover", "drop"]) {
    window.addEventListener(type, (event) => event.preventDefault(), true);
  }
  // The window shows the app's title, or the app's label (the page's own title) while it has none.
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, "title");
  if (titleProperty?.get !== undefined && titleProperty.set !== undefined) {
    // The document's own accessors, called on the document they are asked for.
    const { get, set } = titleProperty as {
      get: (this: Document) => string;
      set: (this: Document, value: string) => void;
    };
    let label: string | undefined;
    let appTitle: string | undefined;
    Object.defineProperty(Document.prototype, "title", {
      configurable: true,
      enumerable: titleProperty.enumerable ?? true,
      get(this: Document) {
        return appTitle ?? get.call(this);
      },
      set(this: Document, value: string) {
        label ??= get.call(this);
        appTitle = String(value);
        set.call(this, appTitle === "" ? label : appTitle);
      },
    });
  }

  // --- the screen's own dialogs ---------------------------------------------------------------------
  // A view drawn as a window of its own covers whatever the screen draws where it is: while a dialog
  // of the screen's is open, the host shows a still of the view instead.
  let overlay = false;
  const checkOverlay = (): void => {
    const open = document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
    if (open === overlay) return;
    overlay = open;
    send({ t: "overlay", shown: open });
  };
  new MutationObserver(checkOverlay).observe(document, { childList: true, subtree: true });

  // --- the engine bridge ---------------------------------------------------------------------------
  let appListener: ((text: string) => void) | undefined;
  const backlog: string[] = [];
  const bridge = Object.freeze({
    send(text: string): void {
      send({ t: "app", text: String(text) });
    },
    listen(listener: (text: string) => void): void {
      appListener = listener;
      for (const text of backlog.splice(0)) listener(text);
    },
  });
  Object.defineProperty(globalThis, "halvoraEngineHost", { value: bridge, configurable: false });

  // --- the compositor's page side ------------------------------------------------------------------
  /** A decoded frame: drawable on a canvas, released when replaced. */
  type Picture = CanvasImageSource & { close(): void };

  interface Attachment {
    viewId: string;
    element: HTMLElement;
    presenter: ViewPresenter | undefined;
    canvas: HTMLCanvasElement;
    keys: HTMLTextAreaElement;
    context: CanvasRenderingContext2D | null;
    drawnSeq: number;
    frameSeq: number;
    teardown: () => void;
  }
  const attachments = new Map<number, Attachment>();
  let nextAttachment = 1;

  const modifiersOf = (event: KeyboardEvent | MouseEvent | WheelEvent | TouchEvent): number =>
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);

  /**
   * Draws a frame at its own pixel size, and lets CSS scale it to the frame's size in CSS pixels: one
   * copy, no scaling on the main thread. Until the view follows a resize, the frame is not stretched.
   */
  const paint = (attachment: Attachment, picture: Picture, size: { width: number; height: number }): void => {
    const { canvas } = attachment;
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
    attachment.context?.drawImage(picture, 0, 0);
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
  const decode = (base64: string, format: "jpeg" | "png"): Promise<Picture> =>
    createImageBitmap(new Blob([toBytes(base64)], { type: `image/${format}` }));

  const attach = (viewId: string, element: HTMLElement, presenter?: ViewPresenter): (() => void) => {
    const id = nextAttachment++;
    const canvas = document.createElement("canvas");
    canvas.setAttribute("data-halvora-frames", viewId);
    canvas.style.cssText =
      "position:absolute;left:0;top:0;width:0;height:0;display:block;pointer-events:none";
    // Keys and composed text land in this field, so an input method can work on it.
    const keys = document.createElement("textarea");
    keys.setAttribute("aria-hidden", "true");
    keys.setAttribute("autocomplete", "off");
    keys.style.cssText =
      "position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;margin:0;" +
      "resize:none;pointer-events:none;caret-color:transparent;overflow:hidden";
    element.append(canvas, keys);

    const input = (event: ShellInput): void => send({ t: "input", id, event });
    const point = (clientX: number, clientY: number) => {
      const rect = element.getBoundingClientRect();
      return { x: clientX - rect.left, y: clientY - rect.top };
    };
    const buttonName = (button: number) =>
      (["left", "middle", "right", "back", "forward"] as const)[button] ?? "none";

    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === "touch") return;
      element.setPointerCapture(event.pointerId);
    };
    const onMouse = (event: MouseEvent) => {
      event.preventDefault();
      if (event.type === "mousedown") keys.focus({ preventScroll: true });
      const kind = event.type === "mousedown" ? "down" : event.type === "mouseup" ? "up" : "move";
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
      if (event.isComposing || event.keyCode === 229) return; // the input method owns it
      event.preventDefault();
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
      if (event.data !== "") input({ kind: "text", text: event.data });
      keys.value = "";
    };
    const onInput = (event: Event) => {
      // Text inserted without a key (an input method's commit, a paste) goes over as text.
      const inputEvent = event as InputEvent;
      if (!inputEvent.isComposing && inputEvent.inputType === "insertText" && inputEvent.data) {
        input({ kind: "text", text: inputEvent.data });
      }
      if (!inputEvent.isComposing) keys.value = "";
    };
    const onContextMenu = (event: Event) => event.preventDefault();

    element.addEventListener("pointerdown", onPointerDown);
    for (const type of ["mousedown", "mousemove", "mouseup"])
      element.addEventListener(type, onMouse as EventListener);
    element.addEventListener("wheel", onWheel, { passive: false });
    for (const type of ["touchstart", "touchmove", "touchend", "touchcancel"]) {
      element.addEventListener(type, onTouch as EventListener, { passive: false });
    }
    element.addEventListener("keydown", onKey);
    element.addEventListener("keyup", onKey);
    element.addEventListener("contextmenu", onContextMenu);
    keys.addEventListener("compositionend", onCompositionEnd);
    keys.addEventListener("input", onInput);

    const attachment: Attachment = {
      viewId,
      element,
      presenter,
      canvas,
      keys,
      context: canvas.getContext("2d", { alpha: false }),
      drawnSeq: 0,
      frameSeq: 0,
      teardown: () => undefined,
    };
    attachments.set(id, attachment);

    // Where the element is, too: a view drawn natively is placed there in the screen's window.
    const place = () => {
      const rect = element.getBoundingClientRect();
      return {
        width: Math.round(element.clientWidth),
        height: Math.round(element.clientHeight),
        left: rect.left + element.clientLeft,
        top: rect.top + element.clientTop,
        scale: devicePixelRatio,
      };
    };
    let reported = "";
    const report = () => {
      const now = place();
      const key = `${now.width}x${now.height}@${now.left},${now.top}*${now.scale}`;
      if (key === reported) return;
      reported = key;
      send({ t: "bounds", id, ...now });
    };
    const observer = new ResizeObserver(report);
    observer.observe(element);
    window.addEventListener("resize", report);
    const first = place();
    send({ t: "attach", id, viewId, ...first });
    reported = `${first.width}x${first.height}@${first.left},${first.top}*${first.scale}`;

    attachment.teardown = () => {
      observer.disconnect();
      window.removeEventListener("resize", report);
      element.removeEventListener("pointerdown", onPointerDown);
      for (const type of ["mousedown", "mousemove", "mouseup"]) {
        element.removeEventListener(type, onMouse as EventListener);
      }
      element.removeEventListener("wheel", onWheel);
      for (const type of ["touchstart", "touchmove", "touchend", "touchcancel"]) {
        element.removeEventListener(type, onTouch as EventListener);
      }
      element.removeEventListener("keydown", onKey);
      element.removeEventListener("keyup", onKey);
      element.removeEventListener("contextmenu", onContextMenu);
      canvas.remove();
      keys.remove();
    };

    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      attachments.delete(id);
      attachment.teardown();
      send({ t: "detach", id });
    };
  };

  Object.defineProperty(globalThis, "halvoraNativeViewHost", {
    value: Object.freeze({ attach }),
    configurable: false,
  });

  const drawFrame = (message: Extract<ToShell, { t: "frame" }>): void => {
    const attachment = attachments.get(message.id);
    const ack = () => send({ t: "ack", id: message.id, frame: message.frame });
    if (attachment === undefined) {
      ack();
      return;
    }
    const seq = ++attachment.frameSeq;
    decode(message.data, message.format).then(
      (picture) => {
        // Decodes can finish out of order; an older frame never covers a newer one.
        if (seq < attachment.drawnSeq || !attachments.has(message.id)) {
          picture.close();
        } else {
          attachment.drawnSeq = seq;
          paint(attachment, picture, { width: message.width, height: message.height });
          picture.close();
          attachment.element.dispatchEvent(
            new CustomEvent("halvoraframe", { detail: { viewId: attachment.viewId, seq } }),
          );
        }
        ack();
      },
      () => ack(),
    );
  };

  /** Shows a picker in the element it is for; the answer goes back whatever happens. */
  const showPicker = (message: Extract<ToShell, { t: "picker" }>): void => {
    const attachment = attachments.get(message.id);
    const answer = (value: unknown) => {
      openPickers.delete(message.picker);
      send({ t: "picked", picker: message.picker, answer: (value ?? null) as never });
    };
    if (attachment?.presenter === undefined) {
      answer(null);
      return;
    }
    const controller = new AbortController();
    openPickers.set(message.picker, controller);
    let answered = false;
    const once = (value: unknown) => {
      if (answered) return;
      answered = true;
      answer(value);
    };
    controller.signal.addEventListener("abort", () => once(null));
    attachment.presenter.present(message.request, controller.signal).then(once, () => once(null));
  };

  Object.defineProperty(globalThis, deliverName, {
    value: (batch: ToShell[]) => {
      for (const message of batch) {
        switch (message.t) {
          case "app":
            if (appListener) appListener(message.text);
            else backlog.push(message.text);
            break;
          case "frame":
            drawFrame(message);
            break;
          case "picker":
            showPicker(message);
            break;
          case "dismiss":
            openPickers.get(message.picker)?.abort();
            break;
          case "cursor": {
            const element = attachments.get(message.id)?.element;
            if (element !== undefined && element.style.cursor !== message.cursor)
              element.style.cursor = message.cursor;
            break;
          }
        }
      }
    },
    configurable: false,
  });
}
