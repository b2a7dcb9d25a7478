/**
 * What the engine's page script may send through its binding. Anything else is refused: a message
 * that passed the view's secret is still only acted on in these shapes.
 */
import { z } from "zod";
import { PickerRequest } from "../../platform/webview/pickerMessages.ts";
import { FileChooserMode, PermissionResource } from "../../platform/webview/protocol.ts";

const Coordinate = z.number().finite();

export const ScriptMessage = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("geo") }).strict(),
  z.object({ kind: z.literal("perm"), resources: z.array(PermissionResource).min(1).max(8) }).strict(),
  z.object({ kind: z.literal("fs") }).strict(),
  z.object({ kind: z.literal("fsResult") }).strict(),
  z.object({ kind: z.literal("open"), url: z.string().max(8192), gesture: z.boolean() }).strict(),
  z
    .object({
      kind: z.literal("picker"),
      mode: FileChooserMode,
      accept: z.array(z.string().max(256)).max(256),
      name: z.string().max(1024).nullable(),
    })
    .strict(),
  z.object({ kind: z.literal("scroll"), x: Coordinate, y: Coordinate }).strict(),
  z.object({ kind: z.literal("pick"), request: PickerRequest }).strict(),
  z.object({ kind: z.literal("cursor"), cursor: z.string().max(32) }).strict(),
  z.object({ kind: z.literal("dialogDone"), turn: z.number().int().positive() }).strict(),
]);
export type ScriptMessage = z.infer<typeof ScriptMessage>;
