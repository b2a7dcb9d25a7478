/**
 * Requests a platform web view of a locked-down app answers at once, and that Chromium would leave
 * open here (a dialog nobody sees, a window outside the app, a microphone that is denied anyway): each
 * is refused as the browser refuses it when the feature is unavailable. Built into the page script;
 * types only are imported.
 */

/** A page's function, as it is replaced: called with the page's `this` and arguments. */
type PageFunction = (this: unknown, ...args: unknown[]) => unknown;

export interface LockdownOptions {
  /**
   * The realm has no way to report to the engine (a sandboxed frame the binding does not reach): its
   * windows are refused here, with nothing to tell the app.
   */
  unreported: boolean;
}

export function installLockdown(g: typeof globalThis, options: LockdownOptions): void {
  const { defineProperty, getOwnPropertyDescriptor } = Object;
  const apply = Reflect.apply as (
    target: unknown,
    thisArgument: unknown,
    args: readonly unknown[],
  ) => unknown;
  const P = Promise;
  const DOMExceptionCtor = g.DOMException;
  const setTimer = g.setTimeout;
  const EventCtor = g.Event;
  const refusal = (name: string, text: string) => () => P.reject(new DOMExceptionCtor(text, name));
  const replace = (target: object | undefined | null, name: string, fn: PageFunction) => {
    if (target === undefined || target === null) return;
    const descriptor = getOwnPropertyDescriptor(target, name);
    const value: unknown = descriptor?.value;
    if (descriptor === undefined || typeof value !== "function") return;
    defineProperty(target, name, { ...descriptor, value: fn });
  };
  if (options.unreported && typeof g.open === "function") {
    defineProperty(g, "open", {
      value: function open() {
        return null;
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
  const prototypeOf = (name: string): object | undefined => {
    const ctor = (g as unknown as Record<string, unknown>)[name];
    return typeof ctor === "function" ? (ctor as { prototype?: object }).prototype : undefined;
  };

  // --- Picture-in-Picture of both kinds: no window outside the app. ---
  replace(
    prototypeOf("HTMLVideoElement"),
    "requestPictureInPicture",
    refusal("NotSupportedError", "Picture-in-Picture is not available."),
  );
  replace(
    prototypeOf("DocumentPictureInPicture"),
    "requestWindow",
    refusal("NotAllowedError", "Document Picture-in-Picture is not available."),
  );

  // --- Full screen only ever with a gesture of the person's: without one, the request is refused
  // before the browser sees it, as the browser itself refuses it. ---
  const activation = () => {
    const state = (g.navigator as Navigator | undefined)?.userActivation;
    return state !== undefined && state.isActive;
  };
  const TypeErrorCtor = TypeError;
  const element = prototypeOf("Element");
  for (const name of ["requestFullscreen", "webkitRequestFullscreen", "webkitRequestFullScreen"]) {
    const descriptor = element && getOwnPropertyDescriptor(element, name);
    const original: unknown = descriptor?.value;
    if (typeof original !== "function") continue;
    const promised = name === "requestFullscreen";
    replace(element, name, function requestFullscreen(this: unknown, ...args: unknown[]) {
      if (activation()) return apply(original, this, args);
      if (promised) return P.reject(new TypeErrorCtor("Permissions check failed"));
      return undefined;
    });
  }

  // --- Speech recognition needs the microphone, which is denied: not-allowed, then end, at once. ---
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
    replace(prototypeOf(name), "start", function start(this: unknown) {
      const target = this as EventTarget;
      apply(setTimer, g, [
        () => {
          const error = new EventCtor("error");
          defineProperty(error, "error", { value: "not-allowed" });
          defineProperty(error, "message", { value: "" });
          target.dispatchEvent(error);
          target.dispatchEvent(new EventCtor("end"));
        },
        0,
      ]);
    });
  }

  // --- Sheets of the browser's own that nobody would see: sign-in credentials, payment, share. ---
  const credentials = prototypeOf("CredentialsContainer");
  replace(
    credentials,
    "get",
    refusal("NotAllowedError", "The operation either timed out or was not allowed."),
  );
  replace(
    credentials,
    "create",
    refusal("NotAllowedError", "The operation either timed out or was not allowed."),
  );
  replace(
    prototypeOf("PaymentRequest"),
    "show",
    refusal("NotSupportedError", "The payment method is not supported."),
  );
  replace(prototypeOf("Navigator"), "share", refusal("NotAllowedError", "Share is not allowed."));

  // --- Printing opens the browser's print preview: a platform web view prints nothing by itself. ---
  if (typeof g.print === "function") {
    defineProperty(g, "print", {
      value: function print() {
        return undefined;
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
}
