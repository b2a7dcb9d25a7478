/**
 * The engine protocol: every message between the app and a web engine host. Each side validates what
 * it receives with these schemas; the TypeScript types are inferred from them.
 *
 * Identifiers: objects the app creates (web view, settings, page-event handler) carry identifiers the
 * app allocates ("a1", "a2", ...); objects the engine hands over (callbacks, permission requests,
 * custom views, file-chooser parameters) carry identifiers the engine allocates ("e1", "e2", ...).
 */
import { z } from "zod";

/** An identifier's number is a safe integer: at most 16 digits. */
export const AppInstanceId = z
  .string()
  .max(17)
  .regex(/^a[1-9][0-9]*$/, "an app instance identifier (a1, a2, ...)");
export const EngineInstanceId = z
  .string()
  .max(17)
  .regex(/^e[1-9][0-9]*$/, "an engine instance identifier (e1, e2, ...)");
export const InstanceId = z.union([AppInstanceId, EngineInstanceId]);
export type AppInstanceId = z.infer<typeof AppInstanceId>;
export type EngineInstanceId = z.infer<typeof EngineInstanceId>;
export type InstanceId = z.infer<typeof InstanceId>;

/** A safe integer (zod's int() takes no other). */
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

// ---------------------------------------------------------------------------------------------------
// Bounds of what the app sends. A field beyond its bound is refused by the schema, with the reason.

/** Chromium's own bound on a URL: a longer one loads nothing, so the engine need not take one either. */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;
/**
 * A post body, in bytes. Platform web views take a body as large as a form with a few photographs
 * (tens of MB); this one travels as base64 inside one message of at most 64 MiB of text, with room
 * for the longest URL, so 32 MiB (≈ 44.7 MB of base64) is the largest that always fits.
 */
export const MAX_POST_BODY_BYTES = 32 * 1024 * 1024;
/** Extra headers of one load: the common server limit on a request's header fields (100). */
export const MAX_HEADER_COUNT = 100;
/** The names and values of a load's extra headers together: the header list Chromium takes over HTTP/2 (256 KiB). */
export const MAX_HEADER_BYTES = 256 * 1024;
/** Text the app hands over: a prompt's answer, an error's message. */
export const MAX_TEXT_LENGTH = 4 * 1024 * 1024;
/** Files one chooser may return, and the length of each path (PATH_MAX). */
export const MAX_CHOSEN_FILES = 1000;
export const MAX_PATH_LENGTH = 4096;
/** How deeply an error's details may nest. */
export const MAX_DETAILS_DEPTH = 32;

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** Each character code's 6-bit value, 64 for characters outside the alphabet. */
const SEXTETS = new Uint8Array(128).fill(64);
for (let i = 0; i < BASE64_ALPHABET.length; i++) SEXTETS[BASE64_ALPHABET.charCodeAt(i)] = i;

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (SEXTETS[code] ?? 64) : 64;
}

/** The length of the base64 text of that many bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** How many bytes canonical base64 text holds. */
function byteLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/**
 * Whether the text is canonical base64 (standard alphabet, padding, zero unused bits): one pass over
 * it, with no regular expression, whose backtracking runs out of stack on a body of megabytes.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const end = text.length - padding;
  for (let i = 0; i < end; i++) if (sextet(text, i) === 64) return false;
  if (padding === 2) return (sextet(text, end - 1) & 0x0f) === 0;
  if (padding === 1) return (sextet(text, end - 1) & 0x03) === 0;
  return true;
}

/** Base64 of the bytes, standard alphabet with padding, of at most `MAX_POST_BODY_BYTES`. */
export const Base64Bytes = z.string().superRefine((text, context) => {
  const tooLarge = { code: "custom", message: `more than ${MAX_POST_BODY_BYTES} bytes` } as const;
  // The length alone refuses most of what is too large before a character is read.
  if (text.length > base64Length(MAX_POST_BODY_BYTES)) context.addIssue(tooLarge);
  else if (!isBase64(text)) context.addIssue({ code: "custom", message: "base64-encoded bytes" });
  else if (byteLength(text) > MAX_POST_BODY_BYTES) context.addIssue(tooLarge);
});

const Url = z.string().max(MAX_URL_LENGTH);
const Text = z.string().max(MAX_TEXT_LENGTH);

/** A plain object of at most that many own properties, told before any of them is read. */
function fewKeys(max: number) {
  return z.custom<Record<string, unknown>>(
    (value) =>
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      Object.keys(value).length <= max,
    { message: `an object of at most ${max} fields` },
  );
}

const HeaderMap = fewKeys(MAX_HEADER_COUNT)
  .pipe(z.record(z.string().max(MAX_HEADER_BYTES), z.string().max(MAX_HEADER_BYTES)))
  .refine(
    (headers) => {
      let bytes = 0;
      for (const [name, value] of Object.entries(headers)) bytes += name.length + value.length;
      return bytes <= MAX_HEADER_BYTES;
    },
    { message: `headers of more than ${MAX_HEADER_BYTES} characters in all` },
  );

/** Whether a JSON value nests no deeper than the bound: walked with a list, never by recursion. */
export function nestsWithin(value: unknown, maxDepth: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    const [item, depth] = entry;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= maxDepth) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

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
  "webView.loadUrl": request("webView.loadUrl", "webView", "act", { url: Url, headers: HeaderMap }),
  "webView.postUrl": request("webView.postUrl", "webView", "act", { url: Url, body: Base64Bytes }),
  "geolocationCallback.invoke": request("geolocationCallback.invoke", "geolocationCallback", "answer", {
    origin: Url,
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
  code: z.string().min(1).max(256),
  message: Text,
  details: z
    .unknown()
    .refine((details) => nestsWithin(details, MAX_DETAILS_DEPTH), {
      message: `nested more than ${MAX_DETAILS_DEPTH} deep`,
    })
    .optional(),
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

/** A received value as an error names it: JSON, cut short, so that a refusal stays small. */
function shown(value: unknown): string {
  const text = typeof value === "string" ? JSON.stringify(value.slice(0, 80)) : JSON.stringify(value);
  return text === undefined ? "undefined" : text.length > 100 ? `${text.slice(0, 100)}…` : text;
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
      error: `invalid request: method: no method ${shown(method)}`,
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
    return { ok: false, error: `invalid event: kind: no event ${shown(kind)}`, seq: seqOf(raw) };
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

const ALPHABET_CODES = Uint8Array.from(BASE64_ALPHABET, (char) => char.charCodeAt(0));
const PAD = "=".charCodeAt(0);
const ascii = new TextDecoder("ascii");

/** Base64 of the bytes, in one pass into a buffer of character codes: no arguments spread, no recursion. */
export function encodeBytes(bytes: Uint8Array): string {
  const text = new Uint8Array(base64Length(bytes.length));
  const code = (index: number) => ALPHABET_CODES[index & 63] ?? PAD;
  let out = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text[out++] = code(triple >> 18);
    text[out++] = code(triple >> 12);
    text[out++] = code(triple >> 6);
    text[out++] = code(triple);
  }
  const left = bytes.length - i;
  if (left > 0) {
    const pair = ((bytes[i] ?? 0) << 16) | (left === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    text[out++] = code(pair >> 18);
    text[out++] = code(pair >> 12);
    text[out++] = left === 2 ? code(pair >> 6) : PAD;
    text[out] = PAD;
  }
  return ascii.decode(text);
}

/** The bytes of base64 text; throws on text that is not canonical base64. */
export function decodeBytes(base64: string): Uint8Array {
  if (!isBase64(base64)) throw new TypeError("not base64-encoded bytes");
  const bytes = new Uint8Array(byteLength(base64));
  let out = 0;
  for (let i = 0; i < base64.length; i += 4) {
    const quad =
      (sextet(base64, i) << 18) |
      (sextet(base64, i + 1) << 12) |
      ((sextet(base64, i + 2) & 63) << 6) |
      (sextet(base64, i + 3) & 63);
    bytes[out++] = quad >> 16;
    if (out < bytes.length) bytes[out++] = (quad >> 8) & 255;
    if (out < bytes.length) bytes[out++] = quad & 255;
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------------
// Pickers: what a web view asks the screen that shows it to draw when a page opens a select, date,
// time or colour control, and the answer. These never cross the app's protocol: they pass between
// the engine host and the web view component's own element on the screen, as a platform web view
// draws its pickers itself. Everything a page wrote is plain text here, shown as text only.

const PickerText = z.string().max(1000);
/** The value forms of the date and time inputs, and of a colour input. */
export const PickerValueForms = {
  date: /^\d{4,6}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/,
  "datetime-local": /^\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/,
  month: /^\d{4,6}-\d{2}$/,
  week: /^\d{4,6}-W\d{2}$/,
  color: /^#[0-9a-f]{6}$/,
} as const;
export type PickerValueKind = keyof typeof PickerValueForms;

/** A value of the kind's form, or "" (nothing, or no bound). */
const valueOf = (kind: PickerValueKind) =>
  z.string().refine((value) => value === "" || PickerValueForms[kind].test(value), `a ${kind} value`);

const DateTimeKinds = ["date", "time", "datetime-local", "month", "week"] as const;
export const DateTimeKind = z.enum(DateTimeKinds);
export type DateTimeKind = z.infer<typeof DateTimeKind>;

export const PickerRequest = z.discriminatedUnion("kind", [
  z
    .object({
      kind: z.literal("select"),
      multiple: z.boolean(),
      items: z
        .array(
          z
            .object({
              label: PickerText,
              /** The label of the option group the option is in, if any. */
              group: PickerText.nullable(),
              disabled: z.boolean(),
              selected: z.boolean(),
            })
            .strict(),
        )
        .max(5000),
    })
    .strict(),
  ...DateTimeKinds.map((kind) =>
    z
      .object({
        kind: z.literal(kind),
        value: valueOf(kind),
        min: valueOf(kind),
        max: valueOf(kind),
      })
      .strict(),
  ),
  z.object({ kind: z.literal("color"), value: valueOf("color") }).strict(),
]);
export type PickerRequest = z.infer<typeof PickerRequest>;

/** What the person chose; null when they cancelled. */
export const PickerAnswer = z
  .union([
    z.object({ selected: z.array(z.number().int().nonnegative()).max(5000) }).strict(),
    z.object({ value: z.string().max(64) }).strict(),
  ])
  .nullable();
export type PickerAnswer = z.infer<typeof PickerAnswer>;
