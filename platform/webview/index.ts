export * from "./channel.ts";
export * from "./client.ts";
export * from "./completion.ts";
export * from "./hostChannel.ts";
export * from "./instances.ts";
export * from "./platform.ts";
export * from "./platformError.ts";
export * from "./proxies.ts";
export * as protocol from "./protocol.ts";
