/**
 * The engine protocol: every message between the app and a web engine host. Each side validates what
 * it receives with these schemas; the TypeScript types are inferred from them.
 *
 * Identifiers: objects the app creates (web view, settings, page-event handler) carry identifiers the
 * app allocates ("a1", "a2", ...); objects the engine hands over (callbacks, permission requests,
 * custom views, file-chooser parameters) carry identifiers the engine allocates ("e1", "e2", ...).
 */
import { z } from "zod";

export const AppInstanceId = z.string().regex(/^a[1-9][0-9]*$/, "an app instance identifier (a1, a2, ...)");
export const EngineInstanceId = z
  .string()
  .regex(/^e[1-9][0-9]*$/, "an engine instance identifier (e1, e2, ...)");
export const InstanceId = z.union([AppInstanceId, EngineInstanceId]);
export type AppInstanceId = z.infer<typeof AppInstanceId>;
export type EngineInstanceId = z.infer<typeof EngineInstanceId>;
export type InstanceId = z.infer<typeof InstanceId>;

const Sequence = z.number().int().nonnegative();

/** The web view settings the app can switch, each a boolean. */
export const SettingName = z.enum([
  "domStorageEnabled",
  "javaScriptCanOpenWindowsAutomatically",
  "supportMultipleWindows",
  "loadWithOverviewMode",
  "useWideViewPort",
  "displayZoomControls",
  "builtInZoomControls",
  "javaScriptEnabled",
]);
export type SettingName = z.infer<typeof SettingName>;

/** Base64 of the bytes, standard alphabet with padding. */
export const Base64Bytes = z
  .string()
  .regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/, "base64-encoded bytes");

const HeaderMap = z.record(z.string(), z.string());

// ---------------------------------------------------------------------------------------------------
// Kinds of instance. Each kind's identifiers come from one side: the app's kinds from the app, the
// others from the engine, which hands them over with an event.

const AppKinds = {
  webView: AppInstanceId,
  settings: AppInstanceId,
  pageEventHandler: AppInstanceId,
} as const;
const EngineKinds = {
  geolocationCallback: EngineInstanceId,
  permissionRequest: EngineInstanceId,
  customView: EngineInstanceId,
  customViewCallback: EngineInstanceId,
  fileChooserParams: EngineInstanceId,
} as const;
const IdSchemas = { ...AppKinds, ...EngineKinds };
export type AppInstanceKind = keyof typeof AppKinds;
export type EngineInstanceKind = keyof typeof EngineKinds;
export type InstanceKind = AppInstanceKind | EngineInstanceKind;

/** How a request relates to its target: it creates it, acts on it, or gives its one answer. */
export type RequestRole = "create" | "act" | "answer";

/** An instance a message names besides its target, with the kind it must be. */
export type NamedInstance = readonly [id: InstanceId, kind: InstanceKind];

function request<
  const M extends string,
  const K extends InstanceKind,
  const R extends RequestRole,
  const P extends z.ZodRawShape,
>(
  method: M,
  target: K,
  role: R,
  params: P,
  names: (call: { [Key in keyof P]: z.output<P[Key]> }) => readonly NamedInstance[] = () => [],
) {
  return {
    target,
    role,
    names,
    schema: z.object({ method: z.literal(method), target: IdSchemas[target], ...params }),
  };
}

// ---------------------------------------------------------------------------------------------------
// Requests, app to engine, one row per method: the kind of instance it targets, its role, its
// parameters, and the other instances those name. A request's `target` is the instance it acts on
// (for a create, the new one).
//
// Handles the engine hands over are released, on both sides, by the one request that answers them
// (the rows whose role is "answer"), by the reply to the event that handed them over when no request
// answers them (file-chooser parameters), or by a `released` event when the engine gives them up
// first (no answer within its bound, the page replaced or gone, full screen ended). An answer on a
// released handle fails with instance-gone.

export const Requests = {
  "webView.create": request("webView.create", "webView", "create", {
    /** The web view reports scroll changes to its own identifier when this is true. */
    scrollChangeListener: z.boolean(),
  }),
  "settings.create": request("settings.create", "settings", "create", { webView: AppInstanceId }, (call) => [
    [call.webView, "webView"],
  ]),
  "settings.set": request("settings.set", "settings", "act", { setting: SettingName, value: z.boolean() }),
  "pageEventHandler.create": request("pageEventHandler.create", "pageEventHandler", "create", {}),
  "webView.setPageEventHandler": request(
    "webView.setPageEventHandler",
    "webView",
    "act",
    { handler: AppInstanceId },
    (call) => [[call.handler, "pageEventHandler"]],
  ),
  "webView.loadUrl": request("webView.loadUrl", "webView", "act", { url: z.string(), headers: HeaderMap }),
  "webView.postUrl": request("webView.postUrl", "webView", "act", { url: z.string(), body: Base64Bytes }),
  "geolocationCallback.invoke": request("geolocationCallback.invoke", "geolocationCallback", "answer", {
    origin: z.string(),
    allow: z.boolean(),
    retain: z.boolean(),
  }),
  "permissionRequest.deny": request("permissionRequest.deny", "permissionRequest", "answer", {}),
  "customViewCallback.hidden": request("customViewCallback.hidden", "customViewCallback", "answer", {}),
};
export type RequestMethod = keyof typeof Requests;
export type RequestOf<M extends RequestMethod> = z.infer<(typeof Requests)[M]["schema"]> & {
  method: M;
  target: string;
};
export type RequestCall = { [M in RequestMethod]: RequestOf<M> }[RequestMethod];
/** A request's parameters, without its method and target. */
export type RequestParams<M extends RequestMethod> = Omit<RequestOf<M>, "method" | "target">;

/** One row of the request table, as code that handles every method sees it. */
/** The kind of instance a method targets. */
export type TargetKind<M extends RequestMethod> = (typeof Requests)[M]["target"];
/** The methods that create their target, and the others, which act on or answer an existing one. */
export type CreateMethod = {
  [M in RequestMethod]: (typeof Requests)[M]["role"] extends "create" ? M : never;
}[RequestMethod];
export type TargetedMethod = Exclude<RequestMethod, CreateMethod>;

export interface RequestSpec<M extends RequestMethod> {
  readonly target: TargetKind<M>;
  readonly role: RequestRole;
  names(call: RequestOf<M>): readonly NamedInstance[];
  readonly schema: z.ZodType<RequestOf<M> & { method: M }>;
}
/** The request table by method, for dispatchers: `RequestTable[method]` fits that method's request. */
export const RequestTable: { readonly [M in RequestMethod]: RequestSpec<M> } = Requests;

export function isRequestMethod(method: unknown): method is RequestMethod {
  return typeof method === "string" && Object.hasOwn(Requests, method);
}

export function createsTarget(call: RequestCall): call is RequestOf<CreateMethod> {
  return RequestTable[call.method].role === "create";
}

const RequestEnvelope = z.object({ type: z.literal("request"), seq: Sequence });
export type RequestMessage = z.infer<typeof RequestEnvelope> & RequestCall;

/** A failure as the platform reports it. */
export const PlatformErrorData = z.object({
  code: z.string().min(1),
  message: z.string(),
  details: z.unknown().optional(),
});
export type PlatformErrorData = z.infer<typeof PlatformErrorData>;

/** Error codes the engine uses; an engine may add its own. */
export const ErrorCodes = {
  invalidMessage: "invalid-message",
  unknownInstance: "unknown-instance",
  duplicateInstance: "duplicate-instance",
  invalidArgument: "invalid-argument",
  instanceGone: "instance-gone",
  engineFailure: "engine-failure",
} as const;

/** The completion of one request, engine to app. */
export const ResultMessage = z.discriminatedUnion("ok", [
  z.object({ type: z.literal("result"), seq: Sequence, ok: z.literal(true) }),
  z.object({ type: z.literal("result"), seq: Sequence, ok: z.literal(false), error: PlatformErrorData }),
]);
export type ResultMessage = z.infer<typeof ResultMessage>;

// ---------------------------------------------------------------------------------------------------
// Events, engine to app. `target` is the app instance the event is for: the page-event handler, or
// for scroll changes the web view that was created with a scroll-change listener.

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

const EventEnvelope = z.object({ type: z.literal("event"), seq: Sequence });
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
    value: z.union([z.array(z.string()), z.boolean(), z.string(), z.null()]),
  }),
  z.object({ type: z.literal("reply"), seq: Sequence, ok: z.literal(false), error: PlatformErrorData }),
]);
export type ReplyMessage = z.infer<typeof ReplyMessage>;

// ---------------------------------------------------------------------------------------------------

export type AppToEngineMessage = RequestMessage | ReplyMessage;
export type EngineToAppMessage = ResultMessage | EventMessage;

/** The outcome of validating a received message. */
export type Parsed<T> = { ok: true; message: T } | { ok: false; error: string; seq: number | undefined };

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "message"}: ${issue.message}`)
    .join("; ");
}

const Fields = z
  .object({ type: z.unknown(), seq: z.unknown(), method: z.unknown(), kind: z.unknown() })
  .partial();

/** The fields that tell a received value's kind of message, whatever its shape. */
export function messageFields(raw: unknown): {
  type?: unknown;
  seq?: unknown;
  method?: unknown;
  kind?: unknown;
} {
  const fields = Fields.safeParse(raw);
  return fields.success ? fields.data : {};
}

function seqOf(raw: unknown): number | undefined {
  const seq = Sequence.safeParse(messageFields(raw).seq);
  return seq.success ? seq.data : undefined;
}

function invalid(
  what: string,
  error: z.ZodError,
  raw: unknown,
): { ok: false; error: string; seq: number | undefined } {
  return { ok: false, error: `invalid ${what}: ${describeIssues(error)}`, seq: seqOf(raw) };
}

function parseWith<T>(schema: z.ZodType<T>, raw: unknown, what: string): Parsed<T> {
  const result = schema.safeParse(raw);
  return result.success ? { ok: true, message: result.data } : invalid(what, result.error, raw);
}

function parseRequest(raw: unknown): Parsed<RequestMessage> {
  const envelope = RequestEnvelope.safeParse(raw);
  if (!envelope.success) return invalid("request", envelope.error, raw);
  const method = messageFields(raw).method;
  if (!isRequestMethod(method)) {
    return {
      ok: false,
      error: `invalid request: method: no method ${JSON.stringify(method)}`,
      seq: seqOf(raw),
    };
  }
  const call = Requests[method].schema.safeParse(raw);
  if (!call.success) return invalid("request", call.error, raw);
  return { ok: true, message: { ...envelope.data, ...call.data } };
}

function parseEvent(raw: unknown): Parsed<EventMessage> {
  const envelope = EventEnvelope.safeParse(raw);
  if (!envelope.success) return invalid("event", envelope.error, raw);
  const kind = messageFields(raw).kind;
  if (!isEventKind(kind)) {
    return { ok: false, error: `invalid event: kind: no event ${JSON.stringify(kind)}`, seq: seqOf(raw) };
  }
  const call = Events[kind].schema.safeParse(raw);
  if (!call.success) return invalid("event", call.error, raw);
  return { ok: true, message: { ...envelope.data, ...call.data } };
}

/** Validates a message the engine received from the app. */
export function parseAppToEngine(raw: unknown): Parsed<AppToEngineMessage> {
  const type = messageFields(raw).type;
  if (type === "request") return parseRequest(raw);
  if (type === "reply") return parseWith(ReplyMessage, raw, "reply");
  return { ok: false, error: 'invalid message: type must be "request" or "reply"', seq: seqOf(raw) };
}

/** Validates a message the app received from the engine. */
export function parseEngineToApp(raw: unknown): Parsed<EngineToAppMessage> {
  const type = messageFields(raw).type;
  if (type === "result") return parseWith(ResultMessage, raw, "result");
  if (type === "event") return parseEvent(raw);
  return { ok: false, error: 'invalid message: type must be "result" or "event"', seq: seqOf(raw) };
}

export function encodeBytes(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function decodeBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
