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
// Requests, app to engine. `target` is the instance the request acts on (for a create, the new one).

export const RequestCall = z.discriminatedUnion("method", [
  z.object({
    method: z.literal("webView.create"),
    target: AppInstanceId,
    /** The web view reports scroll changes to its own identifier when this is true. */
    scrollChangeListener: z.boolean(),
  }),
  z.object({ method: z.literal("settings.create"), target: AppInstanceId, webView: AppInstanceId }),
  z.object({
    method: z.literal("settings.set"),
    target: AppInstanceId,
    setting: SettingName,
    value: z.boolean(),
  }),
  z.object({ method: z.literal("pageEventHandler.create"), target: AppInstanceId }),
  z.object({
    method: z.literal("webView.setPageEventHandler"),
    target: AppInstanceId,
    handler: AppInstanceId,
  }),
  z.object({
    method: z.literal("webView.loadUrl"),
    target: AppInstanceId,
    url: z.string(),
    headers: HeaderMap,
  }),
  z.object({
    method: z.literal("webView.postUrl"),
    target: AppInstanceId,
    url: z.string(),
    body: Base64Bytes,
  }),
  z.object({
    method: z.literal("geolocationCallback.invoke"),
    target: EngineInstanceId,
    origin: z.string(),
    allow: z.boolean(),
    retain: z.boolean(),
  }),
  z.object({ method: z.literal("permissionRequest.deny"), target: EngineInstanceId }),
  z.object({ method: z.literal("customViewCallback.hidden"), target: EngineInstanceId }),
]);
export type RequestCall = z.infer<typeof RequestCall>;
export type RequestMethod = RequestCall["method"];

export const RequestMessage = z.intersection(
  z.object({ type: z.literal("request"), seq: Sequence }),
  RequestCall,
);
export type RequestMessage = z.infer<typeof RequestMessage>;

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

export const EventCall = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("progressChanged"),
    target: AppInstanceId,
    webView: AppInstanceId,
    progress: Integer.min(0).max(100),
  }),
  z.object({
    kind: z.literal("geolocationPermissionsShowPrompt"),
    target: AppInstanceId,
    origin: z.string(),
    callback: EngineInstanceId,
  }),
  z.object({ kind: z.literal("geolocationPermissionsHidePrompt"), target: AppInstanceId }),
  z.object({
    kind: z.literal("showCustomView"),
    target: AppInstanceId,
    customView: EngineInstanceId,
    callback: EngineInstanceId,
  }),
  z.object({ kind: z.literal("hideCustomView"), target: AppInstanceId }),
  z.object({
    kind: z.literal("showFileChooser"),
    target: AppInstanceId,
    webView: AppInstanceId,
    params: z.object({
      id: EngineInstanceId,
      isCaptureEnabled: z.boolean(),
      acceptTypes: z.array(z.string()),
      mode: FileChooserMode,
      filenameHint: z.string().nullable(),
    }),
  }),
  z.object({
    kind: z.literal("consoleMessage"),
    target: AppInstanceId,
    message: z.object({
      lineNumber: Integer.nonnegative(),
      message: z.string(),
      level: ConsoleMessageLevel,
      sourceId: z.string(),
    }),
  }),
  z.object({
    kind: z.literal("permissionRequest"),
    target: AppInstanceId,
    request: EngineInstanceId,
    origin: z.string(),
    resources: z.array(PermissionResource).min(1),
  }),
  z.object({
    kind: z.literal("jsAlert"),
    target: AppInstanceId,
    webView: AppInstanceId,
    url: z.string(),
    message: z.string(),
  }),
  z.object({
    kind: z.literal("jsConfirm"),
    target: AppInstanceId,
    webView: AppInstanceId,
    url: z.string(),
    message: z.string(),
  }),
  z.object({
    kind: z.literal("jsPrompt"),
    target: AppInstanceId,
    webView: AppInstanceId,
    url: z.string(),
    message: z.string(),
    defaultValue: z.string(),
  }),
  z.object({
    kind: z.literal("scrollChanged"),
    target: AppInstanceId,
    left: Integer,
    top: Integer,
    oldLeft: Integer,
    oldTop: Integer,
  }),
]);
export type EventCall = z.infer<typeof EventCall>;
export type EventKind = EventCall["kind"];
export type EventOf<K extends EventKind> = Extract<EventCall, { kind: K }>;

export const EventMessage = z.intersection(z.object({ type: z.literal("event"), seq: Sequence }), EventCall);
export type EventMessage = z.infer<typeof EventMessage>;

/** What the app answers, for the events that wait for an answer. */
export const ReplyValueSchemas = {
  showFileChooser: z.array(z.string()),
  jsAlert: z.null(),
  jsConfirm: z.boolean(),
  jsPrompt: z.string().nullable(),
} as const;
export type AnsweredEventKind = keyof typeof ReplyValueSchemas;
export type ReplyValue<K extends AnsweredEventKind> = z.infer<(typeof ReplyValueSchemas)[K]>;

export function expectsReply(kind: EventKind): kind is AnsweredEventKind {
  return Object.hasOwn(ReplyValueSchemas, kind);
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

export const AppToEngineMessage = z.union([RequestMessage, ReplyMessage]);
export type AppToEngineMessage = z.infer<typeof AppToEngineMessage>;
export const EngineToAppMessage = z.union([ResultMessage, EventMessage]);
export type EngineToAppMessage = z.infer<typeof EngineToAppMessage>;

/** The outcome of validating a received message. */
export type Parsed<T> = { ok: true; message: T } | { ok: false; error: string; seq: number | undefined };

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "message"}: ${issue.message}`)
    .join("; ");
}

function seqOf(raw: unknown): number | undefined {
  if (typeof raw === "object" && raw !== null && "seq" in raw) {
    const seq = (raw as { seq: unknown }).seq;
    if (Sequence.safeParse(seq).success) return seq as number;
  }
  return undefined;
}

function parseWith<T>(schema: z.ZodType<T>, raw: unknown, what: string): Parsed<T> {
  const result = schema.safeParse(raw);
  if (result.success) return { ok: true, message: result.data };
  return { ok: false, error: `invalid ${what}: ${describeIssues(result.error)}`, seq: seqOf(raw) };
}

/** Validates a message the engine received from the app. */
export function parseAppToEngine(raw: unknown): Parsed<AppToEngineMessage> {
  const type = typeof raw === "object" && raw !== null ? (raw as { type?: unknown }).type : undefined;
  if (type === "request") return parseWith(RequestMessage, raw, "request");
  if (type === "reply") return parseWith(ReplyMessage, raw, "reply");
  return { ok: false, error: 'invalid message: type must be "request" or "reply"', seq: seqOf(raw) };
}

/** Validates a message the app received from the engine. */
export function parseEngineToApp(raw: unknown): Parsed<EngineToAppMessage> {
  const type = typeof raw === "object" && raw !== null ? (raw as { type?: unknown }).type : undefined;
  if (type === "result") return parseWith(ResultMessage, raw, "result");
  if (type === "event") return parseWith(EventMessage, raw, "event");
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
