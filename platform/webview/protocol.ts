/**
 * The engine protocol: every message between the app and a web engine host. Each side validates what
 * it receives with these schemas; the TypeScript types are inferred from them. One module per part:
 * identifiers, bounds, requests, events, the parser, and the post body's base64.
 */
export * from "./protocol/base64.ts";
export * from "./protocol/bounds.ts";
export * from "./protocol/events.ts";
export * from "./protocol/ids.ts";
export * from "./protocol/parser.ts";
export * from "./protocol/requests.ts";
