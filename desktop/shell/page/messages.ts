/**
 * Messages between the shell page's host script and the Node host. The page's side is the device
 * screen's own code, but Node still validates what it receives before acting on it.
 */
import { z } from "zod";
import { PickerAnswer, type PickerRequest } from "../../../platform/webview/pickerMessages.ts";

/** The largest screen the device draws, in CSS pixels: sizes and places beyond it are nobody's. */
export const MAX_SCREEN_PX = 16_384;
/** More fingers than any touch screen reports. */
export const MAX_TOUCH_POINTS = 16;
/** Text typed, composed or pasted in one go. */
export const MAX_TEXT_LENGTH = 1_000_000;
/** One protocol message of the app, as JSON text (a post body as large as a web view sends fits). */
export const MAX_APP_MESSAGE_LENGTH = 64 * 1024 * 1024;

const Modifiers = z.number().int().min(0).max(15);
/** A point relative to the element; a captured pointer may be outside it, never off any screen. */
const Coordinate = z
  .number()
  .min(-2 * MAX_SCREEN_PX)
  .max(2 * MAX_SCREEN_PX);
const WheelDelta = z
  .number()
  .min(-100 * MAX_SCREEN_PX)
  .max(100 * MAX_SCREEN_PX);
const Radius = z.number().min(0).max(MAX_SCREEN_PX);
const KeyName = z.string().max(64);

export const ShellInput = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("mouse"),
    type: z.enum(["down", "up", "move"]),
    x: Coordinate,
    y: Coordinate,
    button: z.enum(["none", "left", "middle", "right", "back", "forward"]),
    buttons: z.number().int().min(0).max(31),
    clickCount: z.number().int().min(0).max(100),
    modifiers: Modifiers,
  }),
  z.object({
    kind: z.literal("wheel"),
    x: Coordinate,
    y: Coordinate,
    deltaX: WheelDelta,
    deltaY: WheelDelta,
    modifiers: Modifiers,
  }),
  z.object({
    kind: z.literal("touch"),
    type: z.enum(["start", "move", "end", "cancel"]),
    points: z
      .array(
        z.object({
          id: z
            .number()
            .int()
            .min(0)
            .max(2 ** 31 - 1),
          x: Coordinate,
          y: Coordinate,
          radiusX: Radius,
          radiusY: Radius,
          force: z.number().min(0).max(1),
        }),
      )
      .max(MAX_TOUCH_POINTS),
    modifiers: Modifiers,
  }),
  z.object({
    kind: z.literal("key"),
    type: z.enum(["down", "up"]),
    key: KeyName,
    code: KeyName,
    keyCode: z.number().int().min(0).max(1023),
    location: z.number().int().min(0).max(3),
    text: z.string().max(16),
    repeat: z.boolean(),
    modifiers: Modifiers,
  }),
  z.object({ kind: z.literal("text"), text: z.string().min(1).max(MAX_TEXT_LENGTH) }),
]);
export type ShellInput = z.infer<typeof ShellInput>;

const AttachmentId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31 - 1);
const Size = z.number().int().min(0).max(MAX_SCREEN_PX);
/** Web views and custom views: the app's and the engine's identifiers. */
const ViewId = z.string().regex(/^[ae][1-9][0-9]{0,9}$/);

/** Where the element is in the screen's window, in CSS pixels, and the screen's device pixel ratio. */
const Place = {
  left: Coordinate.optional(),
  top: Coordinate.optional(),
  scale: z.number().min(0.25).max(16).optional(),
};

export const FromShell = z.discriminatedUnion("t", [
  /** A protocol message from the app, as JSON text. */
  z.object({ t: z.literal("app"), text: z.string().max(MAX_APP_MESSAGE_LENGTH) }),
  z.object({
    t: z.literal("attach"),
    id: AttachmentId,
    viewId: ViewId,
    width: Size,
    height: Size,
    ...Place,
  }),
  z.object({ t: z.literal("bounds"), id: AttachmentId, width: Size, height: Size, ...Place }),
  z.object({ t: z.literal("detach"), id: AttachmentId }),
  /** A frame was drawn (or dropped): the view may send another. */
  z.object({
    t: z.literal("ack"),
    id: AttachmentId,
    frame: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  }),
  z.object({ t: z.literal("input"), id: AttachmentId, event: ShellInput }),
  /** The element's key field took the focus (or gave it up): its view's own window takes the keys. */
  z.object({ t: z.literal("keys"), id: AttachmentId, focused: z.boolean() }),
  /** The user closed the app from the keyboard (Ctrl+Q, Ctrl+W). */
  z.object({ t: z.literal("close") }),
  /** A dialog of the screen's own is open (or no longer): native views show a still under it. */
  z.object({ t: z.literal("overlay"), shown: z.boolean() }),
  /** The person's answer to a picker: what they chose, or null. */
  z.object({ t: z.literal("picked"), picker: z.number().int().positive(), answer: PickerAnswer }),
]);
export type FromShell = z.infer<typeof FromShell>;

/**
 * One call of the shell's binding: what the page said in one turn, in order. Each message is
 * checked on its own, so a malformed one is named and the others still count.
 */
export function readShellCall(payload: string): { messages: FromShell[]; problems: string[] } {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return { messages: [], problems: ["a call that is not JSON"] };
  }
  if (!Array.isArray(raw)) return { messages: [], problems: ["a call that is not a list of messages"] };
  const messages: FromShell[] = [];
  const problems: string[] = [];
  raw.forEach((item: unknown, index) => {
    const parsed = FromShell.safeParse(item);
    if (parsed.success) messages.push(parsed.data);
    else problems.push(`message ${index + 1} of ${raw.length}: ${parsed.error.message}`);
  });
  return { messages, problems };
}

export type ToShell =
  | { t: "app"; text: string }
  | {
      t: "frame";
      id: number;
      /** The frame's number, which the shell acknowledges once it has drawn it. */
      frame: number;
      /** The image, base64. */
      data: string;
      format: "jpeg" | "png";
      /** The frame's size in CSS pixels of the view. */
      width: number;
      height: number;
    }
  /** Shows a picker for the view in this element, and sends back what the person chose. */
  | { t: "picker"; id: number; picker: number; request: PickerRequest }
  /** The picker is no longer wanted (its page went away): it closes, answering nothing. */
  | { t: "dismiss"; picker: number }
  /** The pointer over this element shows this CSS cursor. */
  | { t: "cursor"; id: number; cursor: string }
  /** A key the host took from the view that has the keyboard: the screen hears it as its own. */
  | { t: "key"; key: ScreenKey };

/** A key pressed or released, as a keyboard event tells it. */
export interface ScreenKey {
  type: "down" | "up";
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}
