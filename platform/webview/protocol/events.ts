/**
 * Events, engine to app, and the app's replies. `target` is the app instance the event is for: the
 * page-event handler, or for scroll changes the web view that was created with a scroll-change
 * listener.
 */
import { z } from "zod";
import { MAX_CHOSEN_FILES, MAX_PATH_LENGTH, PlatformErrorData, Text } from "./bounds.ts";
import { AppInstanceId, EngineInstanceId, IdSchemas, Sequence, type EngineInstanceKind } from "./ids.ts";

export const ConsoleMessageLevel = z.enum(["debug", "error", "log", "tip", "warning", "unknown"]);
export type ConsoleMessageLevel = z.infer<typeof ConsoleMessageLevel>;

export const FileChooserMode = z.enum(["open", "openMultiple", "save"]);
export type FileChooserMode = z.infer<typeof FileChooserMode>;

/** Protected resources a permission request can ask for. */
export const PermissionResource = z.enum([
  "camera",
  "microphone",
  "midiSysex",
  "protectedMediaId",
  "notifications",
  "screenCapture",
  "other",
]);
export type PermissionResource = z.infer<typeof PermissionResource>;

const Integer = z.number().int();

/** An object an event hands over, with its kind. */
export type HandedOver = readonly [id: EngineInstanceId, kind: EngineInstanceKind];

function event<
  const K extends string,
  const T extends "pageEventHandler" | "webView",
  const P extends z.ZodRawShape,
  const R extends z.ZodType | undefined,
>(
  kind: K,
  target: T,
  payload: P,
  reply: R,
  handsOver: (event: { [Key in keyof P]: z.output<P[Key]> }) => readonly HandedOver[] = () => [],
) {
  return {
    target,
    reply,
    handsOver,
    schema: z.object({ kind: z.literal(kind), target: IdSchemas[target], ...payload }),
  };
}

const Message = z.object({
  lineNumber: Integer.nonnegative(),
  message: z.string(),
  level: ConsoleMessageLevel,
  sourceId: z.string(),
});
const Dialog = { webView: AppInstanceId, url: z.string(), message: z.string() };

/**
 * Events, one row per kind: the app instance it is for, its payload, and, for the events that wait
 * for the app's answer, the schema of the value the reply carries (`undefined`: no reply, unless the
 * app failed to handle the event).
 */
export const Events = {
  progressChanged: event(
    "progressChanged",
    "pageEventHandler",
    { webView: AppInstanceId, progress: Integer.min(0).max(100) },
    undefined,
  ),
  geolocationPermissionsShowPrompt: event(
    "geolocationPermissionsShowPrompt",
    "pageEventHandler",
    { origin: z.string(), callback: EngineInstanceId },
    undefined,
    (event) => [[event.callback, "geolocationCallback"]],
  ),
  geolocationPermissionsHidePrompt: event(
    "geolocationPermissionsHidePrompt",
    "pageEventHandler",
    {},
    undefined,
  ),
  showCustomView: event(
    "showCustomView",
    "pageEventHandler",
    { customView: EngineInstanceId, callback: EngineInstanceId },
    undefined,
    (event) => [
      [event.customView, "customView"],
      [event.callback, "customViewCallback"],
    ],
  ),
  hideCustomView: event("hideCustomView", "pageEventHandler", {}, undefined),
  showFileChooser: event(
    "showFileChooser",
    "pageEventHandler",
    {
      webView: AppInstanceId,
      params: z.object({
        id: EngineInstanceId,
        isCaptureEnabled: z.boolean(),
        acceptTypes: z.array(z.string()),
        mode: FileChooserMode,
        filenameHint: z.string().nullable(),
      }),
    },
    z.array(z.string()),
    (event) => [[event.params.id, "fileChooserParams"]],
  ),
  consoleMessage: event("consoleMessage", "pageEventHandler", { message: Message }, undefined),
  permissionRequest: event(
    "permissionRequest",
    "pageEventHandler",
    { request: EngineInstanceId, origin: z.string(), resources: z.array(PermissionResource).min(1) },
    undefined,
    (event) => [[event.request, "permissionRequest"]],
  ),
  jsAlert: event("jsAlert", "pageEventHandler", Dialog, z.null()),
  jsConfirm: event("jsConfirm", "pageEventHandler", Dialog, z.boolean()),
  jsPrompt: event(
    "jsPrompt",
    "pageEventHandler",
    { ...Dialog, defaultValue: z.string() },
    z.string().nullable(),
  ),
  scrollChanged: event(
    "scrollChanged",
    "webView",
    { left: Integer, top: Integer, oldLeft: Integer, oldTop: Integer },
    undefined,
  ),
  /** The engine gave these handed-over objects up: the app drops them (unknown ones are ignored). */
  released: event("released", "pageEventHandler", { instances: z.array(EngineInstanceId).min(1) }, undefined),
};
export type EventKind = keyof typeof Events;
export type EventOf<K extends EventKind> = z.infer<(typeof Events)[K]["schema"]> & {
  kind: K;
  target: string;
};
export type EventCall = { [K in EventKind]: EventOf<K> }[EventKind];

/** One row of the event table, as code that handles every kind sees it. */
export interface EventSpec<K extends EventKind> {
  readonly target: "pageEventHandler" | "webView";
  handsOver(event: EventOf<K>): readonly HandedOver[];
  readonly schema: z.ZodType<EventOf<K> & { kind: K }>;
}
/** The event table by kind, for dispatchers: `EventTable[kind]` fits that kind's event. */
export const EventTable: { readonly [K in EventKind]: EventSpec<K> } = Events;

/** Handlers for every event kind, each given events of its own kind only. */
export type EventHandlers<R> = { readonly [K in EventKind]: (event: EventOf<K>) => R };

/** Calls the handler of the event's kind. */
export function dispatchEvent<K extends EventKind, R>(
  handlers: EventHandlers<R>,
  kind: K,
  event: EventOf<K>,
): R {
  return handlers[kind](event);
}

export function isEventKind(kind: unknown): kind is EventKind {
  return typeof kind === "string" && Object.hasOwn(Events, kind);
}

export const EventEnvelope = z.object({ type: z.literal("event"), seq: Sequence });
export type EventMessage = z.infer<typeof EventEnvelope> & EventCall;

/** The events that wait for the app's answer, and what the answer is. */
export type AnsweredEventKind = {
  [K in EventKind]: (typeof Events)[K]["reply"] extends z.ZodType ? K : never;
}[EventKind];
export type ReplyValue<K extends AnsweredEventKind> = z.infer<NonNullable<(typeof Events)[K]["reply"]>>;

export function expectsReply(kind: EventKind): kind is AnsweredEventKind {
  return Events[kind].reply !== undefined;
}

/**
 * The app's reply to one event. Events that wait for an answer always get one; any other event gets
 * one only when the app failed to handle it (ok = false), so the engine can apply its safe default.
 */
export const ReplyMessage = z.discriminatedUnion("ok", [
  z.object({
    type: z.literal("reply"),
    seq: Sequence,
    ok: z.literal(true),
    value: z.union([
      z.array(z.string().max(MAX_PATH_LENGTH)).max(MAX_CHOSEN_FILES),
      z.boolean(),
      Text,
      z.null(),
    ]),
  }),
  z.object({ type: z.literal("reply"), seq: Sequence, ok: z.literal(false), error: PlatformErrorData }),
]);
export type ReplyMessage = z.infer<typeof ReplyMessage>;
