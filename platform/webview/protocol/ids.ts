/**
 * Identifiers and the kinds of instance they name. Objects the app creates (web view, settings,
 * page-event handler) carry identifiers the app allocates ("a1", "a2", ...); objects the engine hands
 * over (callbacks, permission requests, custom views, file-chooser parameters) carry identifiers the
 * engine allocates ("e1", "e2", ...). The two ranges never overlap.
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

/** A message's sequence number: a safe integer (zod's int() takes no other). */
export const Sequence = z.number().int().nonnegative();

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
/** The identifier schema of each kind of instance. */
export const IdSchemas = { ...AppKinds, ...EngineKinds };
export type AppInstanceKind = keyof typeof AppKinds;
export type EngineInstanceKind = keyof typeof EngineKinds;
export type InstanceKind = AppInstanceKind | EngineInstanceKind;
