/**
 * Validation of received messages. An invalid message is refused with a reason that names what was
 * wrong (and its sequence number, where it has one, so that it can be answered); nothing throws.
 */
import { z } from "zod";
import { EventEnvelope, Events, ReplyMessage, isEventKind, type EventMessage } from "./events.ts";
import { Sequence } from "./ids.ts";
import {
  RequestEnvelope,
  Requests,
  ResultMessage,
  isRequestMethod,
  type RequestMessage,
} from "./requests.ts";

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
