/**
 * The native view host (`halvoraNativeViewHost`), the compositor's page side: an element of the
 * screen's attached to a view reports where it is and how large, forwards a person's input, draws
 * the view's frames (when the screen composites them) and shows the view's cursor.
 */
import type { ToShell } from "./messages.ts";
import type { SendToHost } from "./outbox.ts";
import { decode, paint } from "./frames.ts";
import { forwardInput } from "./viewInput.ts";
import type { ViewPresenter } from "./viewPickers.ts";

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

export interface NativeViewHost {
  /** Draws a view's frame in its element; the frame is acknowledged whatever happens. */
  drawFrame(message: Extract<ToShell, { t: "frame" }>): void;
  /** Shows the cursor the view's page asks for over its element. */
  showCursor(message: Extract<ToShell, { t: "cursor" }>): void;
  /** The presenter of an attachment, if it is still attached and has one. */
  presenterOf(id: number): ViewPresenter | undefined;
}

export function installNativeViewHost(send: SendToHost): NativeViewHost {
  const attachments = new Map<number, Attachment>();
  let nextAttachment = 1;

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
    const unlisten = forwardInput(element, keys, (event) => send({ t: "input", id, event }));
    // A view drawn natively takes its keys in its own window while the field has the focus. The
    // field keeps the focus while the screen's window loses it (to the view's, say): only a move
    // within the screen gives it up.
    const onKeysFocus = () => send({ t: "keys", id, focused: true });
    const onKeysBlur = () => {
      if (document.activeElement !== keys) send({ t: "keys", id, focused: false });
    };
    keys.addEventListener("focus", onKeysFocus);
    keys.addEventListener("blur", onKeysBlur);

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
      unlisten();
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

  return {
    drawFrame(message) {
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
            paint(attachment.canvas, attachment.context, picture, {
              width: message.width,
              height: message.height,
            });
            picture.close();
            attachment.element.dispatchEvent(
              new CustomEvent("halvoraframe", { detail: { viewId: attachment.viewId, seq } }),
            );
          }
          ack();
        },
        () => ack(),
      );
    },
    showCursor(message) {
      const element = attachments.get(message.id)?.element;
      if (element !== undefined && element.style.cursor !== message.cursor)
        element.style.cursor = message.cursor;
    },
    presenterOf: (id) => attachments.get(id)?.presenter,
  };
}
