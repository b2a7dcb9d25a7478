/**
 * Requests, app to engine, and their results. A request names its target instance and method,
 * carries a sequence number, and completes with a result or with a platform error.
 */
import { z } from "zod";
import { Base64Bytes, HeaderMap, PlatformErrorData, Url } from "./bounds.ts";
import { AppInstanceId, IdSchemas, Sequence, type InstanceId, type InstanceKind } from "./ids.ts";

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

/** An instance a message names besides its target, with the kind it must be. */
export type NamedInstance = readonly [id: InstanceId, kind: InstanceKind];

/** How a request relates to its target: it creates it, acts on it, or gives its one answer. */
export type RequestRole = "create" | "act" | "answer";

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

// One row per method: the kind of instance it targets, its role, its parameters, and the other
// instances those name. A request's `target` is the instance it acts on (for a create, the new one).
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

/** The kind of instance a method targets. */
export type TargetKind<M extends RequestMethod> = (typeof Requests)[M]["target"];
/** The methods that create their target, and the others, which act on or answer an existing one. */
export type CreateMethod = {
  [M in RequestMethod]: (typeof Requests)[M]["role"] extends "create" ? M : never;
}[RequestMethod];
export type TargetedMethod = Exclude<RequestMethod, CreateMethod>;

/** One row of the request table, as code that handles every method sees it. */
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

export const RequestEnvelope = z.object({ type: z.literal("request"), seq: Sequence });
export type RequestMessage = z.infer<typeof RequestEnvelope> & RequestCall;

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
