/**
 * Requests a platform web view of a locked-down app answers at once, and that Chromium would leave
 * open here (a dialog nobody sees, a window outside the app, a microphone that is denied anyway): each
 * is refused as the browser refuses it when the feature is unavailable. Built into the page script;
 * types only are imported from outside this folder.
 */
import { REQUEST_FULL_SCREEN } from "./fullScreen.ts";
import { patch, patchEach, prototypeOf as prototypeIn, type PageFunction } from "./patch.ts";
import {
  apply,
  defineProperty,
  DOMExceptionCtor,
  getOwnPropertyDescriptor,
  getterOf,
  PromiseCtor as P,
  TypeErrorCtor,
} from "./primordials.ts";

export interface LockdownOptions {
  /**
   * The realm has no way to report to the engine (a sandboxed frame the binding does not reach): its
   * windows are refused here, with nothing to tell the app.
   */
  unreported: boolean;
}

/** What every refusal below works with, captured from the realm once. */
interface Realm {
  g: typeof globalThis;
  setTimer: typeof setTimeout;
  EventCtor: typeof Event;
  prototypeOf: (name: string) => object | undefined;
  /** Whether the person's gesture is active now. */
  activation: () => boolean;
  /** The browser's own `dispatchEvent`, called through `apply`. */
  dispatch: unknown;
  /** Fires an event of the browser's kind at a target, once the current task is over. */
  fire: (target: EventTarget, type: string) => unknown;
}

const refusal = (name: string, text: string) => () => P.reject(new DOMExceptionCtor(text, name));
const replace = (target: object | undefined | null, name: string, fn: PageFunction) =>
  patch(target, name, () => fn);
const methodOf = (target: object | undefined, name: string): unknown =>
  target && (getOwnPropertyDescriptor(target, name)?.value as unknown);
/** A global function that does nothing the page can see, in place of the browser's. */
const inert = (g: typeof globalThis, name: "open" | "print", fn: () => null | undefined) =>
  patch(g, name, () => fn);

export function installLockdown(g: typeof globalThis, options: LockdownOptions): void {
  const setTimer = g.setTimeout;
  const EventCtor = g.Event;
  const dispatch = methodOf(prototypeIn(g, "EventTarget"), "dispatchEvent");
  const realm: Realm = {
    g,
    setTimer,
    EventCtor,
    prototypeOf: (name) => prototypeIn(g, name),
    activation: () => {
      const state = (g.navigator as Navigator | undefined)?.userActivation;
      return state !== undefined && state.isActive;
    },
    dispatch,
    fire: (target, type) =>
      apply(setTimer, g, [() => apply(dispatch, target, [new EventCtor(type, { bubbles: true })]), 0]),
  };
  if (options.unreported) inert(g, "open", () => null);
  refusePictureInPicture(realm);
  refuseFullScreenWithoutGesture(realm);
  refuseSpeechRecognition(realm);
  refuseBrowserSheets(realm);
  refusePointerLock(realm);
  // The eye dropper is the browser's own overlay: refused at once, in every realm.
  replace(
    realm.prototypeOf("EyeDropper"),
    "open",
    refusal("NotAllowedError", "The eye dropper is not available."),
  );
  cancelFileChoosersWithoutGesture(realm);
  // Printing opens the browser's print preview: a platform web view prints nothing by itself.
  inert(g, "print", () => undefined);
}

/** Picture-in-Picture of both kinds: no window outside the app. */
function refusePictureInPicture({ prototypeOf }: Realm): void {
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
}

/**
 * Full screen only ever with a gesture of the person's: without one, the request is refused before
 * the browser sees it, as the browser itself refuses it.
 */
function refuseFullScreenWithoutGesture({ prototypeOf, activation }: Realm): void {
  patchEach(prototypeOf("Element"), REQUEST_FULL_SCREEN, (original, name) => {
    const promised = name === "requestFullscreen";
    return function requestFullscreen(this: unknown, ...args: unknown[]) {
      if (activation()) return apply(original, this, args);
      if (promised) return P.reject(new TypeErrorCtor("Permissions check failed"));
      return undefined;
    };
  });
}

/** Speech recognition needs the microphone, which is denied: not-allowed, then end, at once. */
function refuseSpeechRecognition({ g, setTimer, EventCtor, prototypeOf }: Realm): void {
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
}

/** Sheets of the browser's own that nobody would see: sign-in credentials, payment, share. */
function refuseBrowserSheets({ prototypeOf }: Realm): void {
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
}

/**
 * Pointer lock: a platform web view has none. The document hears pointerlockerror and the call's
 * promise rejects, as when the browser refuses the lock.
 */
function refusePointerLock({ prototypeOf, fire }: Realm): void {
  replace(prototypeOf("Element"), "requestPointerLock", function requestPointerLock(this: unknown) {
    const owner = (this as Partial<Element> | null)?.ownerDocument;
    if (owner) fire(owner, "pointerlockerror");
    return P.reject(new DOMExceptionCtor("Pointer lock is not available.", "NotAllowedError"));
  });
}

/**
 * A file input clicked without a gesture: the browser opens no chooser and tells the page nothing, so
 * the input hears cancel, as when a chooser is closed with nothing chosen. One opened with a gesture
 * is the engine's to answer.
 */
function cancelFileChoosersWithoutGesture(realm: Realm): void {
  const { g, setTimer, EventCtor, prototypeOf, activation, dispatch, fire } = realm;
  const events = prototypeOf("EventTarget");
  const input = prototypeOf("HTMLInputElement");
  const typeOf = getterOf(input, "type");
  const disabledOf = getterOf(input, "disabled");
  const connectedOf = getterOf(prototypeOf("Node"), "isConnected");
  const InputCtor = g.HTMLInputElement as typeof HTMLInputElement | undefined;
  const chooses = (node: unknown): node is HTMLInputElement =>
    InputCtor !== undefined &&
    node instanceof InputCtor &&
    apply(typeOf, node, []) === "file" &&
    apply(disabledOf, node, []) !== true &&
    !activation();
  if (typeof g.addEventListener === "function") {
    g.addEventListener(
      "click",
      (event) => {
        const target = event.composedPath()[0];
        if (!chooses(target)) return;
        // Once the click has run its course: a page that cancels it opens nothing.
        apply(setTimer, g, [
          () => {
            if (!event.defaultPrevented)
              apply(dispatch, target, [new EventCtor("cancel", { bubbles: true })]);
          },
          0,
        ]);
      },
      true,
    );
  }
  // An input outside the document: its click never reaches the window's listener.
  const listen = methodOf(events, "addEventListener");
  const unlisten = methodOf(events, "removeEventListener");
  patch(
    prototypeOf("HTMLElement"),
    "click",
    (originalClick) =>
      function click(this: unknown) {
        if (!chooses(this) || apply(connectedOf, this, []) === true) return apply(originalClick, this, []);
        let prevented = false;
        const seen = (event: Event) => (prevented = event.defaultPrevented);
        apply(listen, this, ["click", seen]);
        try {
          apply(originalClick, this, []);
        } finally {
          apply(unlisten, this, ["click", seen]);
        }
        if (!prevented) fire(this, "cancel");
        return undefined;
      },
  );
}
