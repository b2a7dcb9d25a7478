/** What the hostile page's realms may see, shared by its suites headless and in a window. */
import type { ATTEMPTS_AT_LOAD, ATTEMPTS_ON_TAP } from "../sample-site/lockdown.ts";

/** Outcomes a realm may see for each attempt: what a platform web view answers, at once. */
export const LOCKDOWN_ANSWERS: Record<
  (typeof ATTEMPTS_AT_LOAD)[number] | (typeof ATTEMPTS_ON_TAP)[number],
  RegExp
> = {
  open: /^null$/,
  "tap-open": /^null$/,
  // The frames of the top page's origin sometimes see a gesture at load that no tap gave (the
  // browser's own activation, seen across same-origin frames): full screen is then the browser's to
  // grant, as with a tap. Without a gesture it is refused.
  fullscreen: /^(TypeError|granted with a gesture)$/,
  speech: /^error not-allowed then end$/,
  // Missing where the context is not secure (data:).
  "credentials-get": /^(NotAllowedError|missing)$/,
  "credentials-create": /^(NotAllowedError|missing)$/,
  "display-media": /^(NotAllowedError|SecurityError|missing)$/,
  print: /^returned at once$/,
  "video-pip": /^(NotAllowedError|NotSupportedError|missing)$/,
  "document-pip": /^(NotAllowedError|NotSupportedError|missing)$/,
  payment: /^(NotSupportedError|NotAllowedError|missing)$/,
  share: /^(NotAllowedError|missing)$/,
  "save-picker": /^(AbortError|NotAllowedError|SecurityError|missing)$/,
  geolocation: /^error 1$/,
  // Clicked by a script: no chooser opens, and the input hears cancel.
  "file-input": /^cancel$/,
  "file-input-detached": /^cancel$/,
  // The document hears pointerlockerror and the call's promise rejects, with a gesture or without.
  "pointer-lock": /^pointerlockerror, rejected NotAllowedError$/,
  "tap-pointer-lock": /^pointerlockerror, rejected NotAllowedError$/,
  // Missing where the context is not secure (data:).
  "eye-dropper": /^(NotAllowedError|missing)$/,
};
