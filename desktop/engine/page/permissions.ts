/**
 * Protected resources (camera, microphone, screen capture, MIDI, protected media, notifications): one
 * request to the app per call, with every resource the call asks for; then the call fails as the
 * browser fails it when a permission is denied.
 */
import type { ScriptMessage } from "../scriptMessages.ts";
import type { Reports } from "./reports.ts";
import { later, patch, patchEach } from "./patch.ts";
import { apply, domError, chain } from "./primordials.ts";

/**
 * Wraps the calls that ask for protected resources so that each names its resources to the app in
 * one request and then fails in the form its callers expect: a rejected promise, a failure
 * callback, or the value "denied". The app's answer is not read, so it cannot turn a refusal into
 * a grant. Calls that name no protected resource go straight to the browser's own function.
 */
type Resources = Extract<ScriptMessage, { kind: "perm" }>["resources"];
/** A value the page handed in, read as loosely as the page may have written it. */
type Loose = Record<string, unknown> | null | undefined;

/**
 * Any truthy member counts, so { video: true, audio: {} } gives camera, then microphone. Anything
 * but an object gives an empty list, which callers take as nothing to ask for.
 */
const mediaResources = (constraints: unknown): Resources => {
  const resources: Resources = [];
  if (constraints !== null && typeof constraints === "object") {
    const asked = constraints as Record<string, unknown>;
    if (asked.video) resources.push("camera");
    if (asked.audio) resources.push("microphone");
  }
  return resources;
};

export function installPermissionRequests(g: typeof globalThis, { ask }: Reports): void {
  // The throw inside the chained callback is what rejects the returned promise, so the page sees
  // the failure only after the app has answered.
  const refuse = (resources: Resources, name: string, text: string) =>
    chain(ask({ kind: "perm", resources }), () => {
      throw domError(name, text);
    });
  const media = (g.MediaDevices as typeof MediaDevices | undefined) && g.MediaDevices.prototype;
  if (media) {
    patch(
      media,
      "getUserMedia",
      (original) =>
        function getUserMedia(this: unknown, constraints: unknown) {
          const resources = mediaResources(constraints);
          // With neither camera nor microphone asked for, the browser itself reports the bad
          // constraints.
          if (resources.length === 0) return apply(original, this, [constraints]);
          return refuse(resources, "NotAllowedError", "Permission denied");
        },
    );
    patch(
      media,
      "getDisplayMedia",
      () =>
        function getDisplayMedia() {
          return refuse(["screenCapture"], "NotAllowedError", "Permission denied");
        },
    );
  }
  const nav = (g.Navigator as typeof Navigator | undefined) && g.Navigator.prototype;
  if (nav) {
    patchEach(
      nav,
      ["getUserMedia", "webkitGetUserMedia", "mozGetUserMedia"],
      (original) =>
        function legacyGetUserMedia(this: unknown, constraints: unknown, success: unknown, failure: unknown) {
          const resources = mediaResources(constraints);
          if (resources.length === 0) return apply(original, this, [constraints, success, failure]);
          // The older form returns no promise: the rejection is caught here and handed to the
          // failure callback, if it is a function. The success callback is never called on this
          // path.
          void chain(refuse(resources, "NotAllowedError", "Permission denied"), undefined, (e) =>
            later(failure, e),
          );
          return undefined;
        },
    );
    patch(
      nav,
      "requestMIDIAccess",
      () =>
        function requestMIDIAccess(options: unknown) {
          // Only a truthy sysex member asks for the stronger access: { sysex: true } reports
          // midiSysex, and no options at all reports other.
          const sysex = options !== null && typeof options === "object" && Boolean((options as Loose)?.sysex);
          return refuse([sysex ? "midiSysex" : "other"], "NotAllowedError", "Permission denied");
        },
    );
    patch(
      nav,
      "requestMediaKeySystemAccess",
      (original) =>
        function requestMediaKeySystemAccess(this: unknown, keySystem: unknown, configurations: unknown) {
          // Clear Key needs no protected media identifier; every other key system does.
          if (String(keySystem) === "org.w3.clearkey")
            return apply(original, this, [keySystem, configurations]);
          // An unsupported key system is an outcome players already handle, hence this error and
          // not NotAllowedError.
          return refuse(
            ["protectedMediaId"],
            "NotSupportedError",
            "Unsupported keySystem or supportedConfigurations.",
          );
        },
    );
  }
  const NotificationCtor = g.Notification as typeof Notification | undefined;
  if (typeof NotificationCtor === "function") {
    patch(
      NotificationCtor,
      "requestPermission",
      () =>
        function requestPermission(callback: unknown) {
          // A denied notification request is a result, not an error, so the promise fulfils with
          // "denied". The older callback form hears the same value first, and later() swallows
          // what it throws so that the promise still fulfils.
          return chain(ask({ kind: "perm", resources: ["notifications"] }), () => {
            later(callback, "denied");
            return "denied";
          });
        },
    );
  }
}
