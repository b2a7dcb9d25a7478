/**
 * Messages between the shell page's host script and the Node host. The page's side is the device
 * screen's own code, but Node still validates what it receives before acting on it.
 */
import { z } from "zod";
import { PickerAnswer, type PickerRequest } from "../../../platform/webview/protocol.ts";

const Modifiers = z.number().int().min(0).max(15);
const Coordinate = z.number().finite();

export const ShellInput = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("mouse"),
    type: z.enum(["down", "up", "move"]),
    x: Coordinate,
    y: Coordinate,
    button: z.enum(["none", "left", "middle", "right", "back", "forward"]),
    buttons: z.number().int().min(0),
    clickCount: z.number().int().min(0),
    modifiers: Modifiers,
  }),
  z.object({
    kind: z.literal("wheel"),
    x: Coordinate,
    y: Coordinate,
    deltaX: Coordinate,
    deltaY: Coordinate,
    modifiers: Modifiers,
  }),
  z.object({
    kind: z.literal("touch"),
    type: z.enum(["start", "move", "end", "cancel"]),
    points: z.array(
      z.object({
        id: z.number().int(),
        x: Coordinate,
        y: Coordinate,
        radiusX: Coordinate,
        radiusY: Coordinate,
        force: Coordinate,
      }),
    ),
    modifiers: Modifiers,
  }),
  z.object({
    kind: z.literal("key"),
    type: z.enum(["down", "up"]),
    key: z.string(),
    code: z.string(),
    keyCode: z.number().int(),
    location: z.number().int(),
    text: z.string(),
    repeat: z.boolean(),
    modifiers: Modifiers,
  }),
  z.object({ kind: z.literal("text"), text: z.string().min(1) }),
]);
export type ShellInput = z.infer<typeof ShellInput>;

const AttachmentId = z.number().int().positive();
const Size = z.number().int().min(0);

export const FromShell = z.discriminatedUnion("t", [
  /** A protocol message from the app, as JSON text. */
  z.object({ t: z.literal("app"), text: z.string() }),
  z.object({ t: z.literal("attach"), id: AttachmentId, viewId: z.string(), width: Size, height: Size }),
  z.object({ t: z.literal("bounds"), id: AttachmentId, width: Size, height: Size }),
  z.object({ t: z.literal("detach"), id: AttachmentId }),
  /** A frame was drawn (or dropped): the view may send another. */
  z.object({ t: z.literal("ack"), id: AttachmentId, session: z.number().int() }),
  z.object({ t: z.literal("input"), id: AttachmentId, event: ShellInput }),
  /** The user closed the app from the keyboard (Ctrl+Q, Ctrl+W). */
  z.object({ t: z.literal("close") }),
  /** The person's answer to a picker: what they chose, or null. */
  z.object({ t: z.literal("picked"), picker: z.number().int().positive(), answer: PickerAnswer }),
]);
export type FromShell = z.infer<typeof FromShell>;

export type ToShell =
  | { t: "app"; text: string }
  | {
      t: "frame";
      id: number;
      session: number;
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
  | { t: "cursor"; id: number; cursor: string };
