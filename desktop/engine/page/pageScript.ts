/**
 * The engine's script in every document of a web view, run before the page's own scripts. It reports
 * what Chromium does not report itself (location and permission requests, full screen, new windows,
 * the file-system pickers, scrolling) through one raw DevTools binding, which it takes off the global
 * object before the page runs, and waits for the app's answer, which the engine delivers by calling
 * the script's answer function without a user gesture. It keeps its own copies of everything it uses,
 * so a page that overwrites globals later cannot steer it; if a report fails, the call is refused. The browser grants nothing underneath, so a call that slips past
 * this script is refused by the browser itself.
 *
 * This file is built on its own (desktop/pageScripts.ts) and injected as text: it imports types only.
 * Each section below is self-contained and uses only the shared helpers defined before the first one
 * (`ask`, `report`, `patch`, `then`, `domError`, `later`, `g`, `isTop`, `settings`).
 */
import type { ScriptMessage } from "../scriptMessages.ts";
import { installPickers } from "./pickers.ts";
import { installLockdown } from "./lockdown.ts";
import { installDialogTurns } from "./dialogTurns.ts";

export interface PageScriptConfig {
  /** The binding's global name; the script takes it off the global object before the page runs. */
  binding: string;
  /** The global name of the script's answer function (fixed, hidden from enumeration). */
  answer: string;
  /** The view's secret: it opens every report and every answer; no page script ever sees it. */
  token: string;
  /** The script's own bound: a report that never comes back counts as a refusal. */
  timeoutMs: number;
  /** The path, on the document's own origin (or its nearest ancestor's), where a dialog's turn is asked for. */
  dialogTurn: string;
  settings: { domStorage: boolean; wideViewPort: boolean; overview: boolean; builtInZoom: boolean };
}

/** Reports of one turn that go out one call each, as they are made; the rest of the turn's go in batches. */
export const REPORTS_AT_ONCE = 16;
/** At most this many reports in one call of the binding. */
export const REPORTS_PER_BATCH = 256;

/** A page's function, as the script wraps it: called with the page's `this` and arguments. */
type PageFunction = (this: unknown, ...args: never[]) => unknown;
/** A value the page handed in, read as loosely as the page may have written it. */
type Loose = Record<string, unknown> | null | undefined;

export function installPageScript(config: PageScriptConfig): void {
  "use strict";
  const g = globalThis;
  const globals = g as unknown as Record<string, unknown>;
  const found = globals[config.binding];
  try {
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the binding's name is per view
    delete globals[config.binding];
  } catch {
    // Not configurable in this realm: a report still needs the view's secret, which the page never sees.
  }
  // Requests answered at once and windows outside the app refused need no report: they hold in every
  // realm the script runs in, with or without a binding there (see installLockdown).
  installLockdown(g, { unreported: typeof found !== "function" });
  // The binding's side of it is set up below, once reports can be made.
  const turns: { over?: (turn: number) => void } = {};
  installDialogTurns(g, config.dialogTurn, (turn) => turns.over?.(turn));
  if (typeof found !== "function") return;
  const send = found as (payload: string) => unknown;

  const { defineProperty, getOwnPropertyDescriptor } = Object;
  const apply = Reflect.apply as (
    target: unknown,
    thisArgument: unknown,
    args: readonly unknown[],
  ) => unknown;
  const P = Promise;
  // Called through `apply` only, with the promise it belongs to.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const promiseThen = Promise.prototype.then;
  const DOMExceptionCtor = g.DOMException;
  const TypeErrorCtor = TypeError;
  const isTop = (g.top as unknown) === g;
  const settings = config.settings;
  const stringify = JSON.stringify;
  const token = config.token;
  // The document's location: unforgeable, so what it says is the browser's.
  const place = g.location;

  // Reports go out through the binding with the view's secret; the engine answers each one by calling
  // the answer function in this realm with the secret and the report's number. Pending reports live
  // in an object without a prototype, so no page code runs when one is stored or taken.
  // Each settles its report: with the engine's answer, or as failed when its call of the binding threw.
  const pending = Object.create(null) as Record<number, (value: unknown, failed?: true) => void>;
  let nextReport = 1;
  const answer = function answer(key: unknown, id: unknown, value: unknown) {
    if (key !== token || typeof id !== "number") return;
    const settle = pending[id];
    if (settle === undefined) return;
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- one entry per report
    delete pending[id];
    settle(value);
  };
  try {
    defineProperty(g, config.answer, {
      value: answer,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  } catch {
    return;
  }
  // Reports go out as an envelope: the secret's line, then five lines a report (its number, whether
  // the realm is the top document, its location and origin, the message as JSON, which holds no line
  // break). The browser relays every binding call on its main thread, where the device screen's own
  // messages wait behind them, so past the first few reports of one turn the rest go together at the
  // turn's end (and whenever a batch is full): a page's flood costs the browser a few calls, not one
  // a report. A batch keeps the reports' order, and no answer could reach the realm sooner, since the
  // answers run only once the page's turn is over.
  // The batch is text and a range of report numbers (a turn's reports are numbered one after the
  // other): no array method the page could replace is used.
  const microtask = g.queueMicrotask;
  let thisTurn = 0;
  let batch = "";
  let batchFirst = 0;
  let batchSize = 0;
  const sendNow = (records: string, first: number, count: number) => {
    try {
      send(token + "\n" + records);
    } catch {
      // The binding is gone: these reports fail at once rather than wait for the script's bound.
      for (let id = first; id < first + count; id++) {
        const settle = pending[id];
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- one entry per report
        delete pending[id];
        if (settle !== undefined) settle(undefined, true);
      }
    }
  };
  const sendBatch = () => {
    if (batchSize === 0) return;
    const records = batch;
    const first = batchFirst;
    const count = batchSize;
    batch = "";
    batchSize = 0;
    sendNow(records, first, count);
  };
  const endTurn = () => {
    thisTurn = 0;
    sendBatch();
  };
  // Sends one message; resolves with the engine's answer. The envelope is text built here, so the
  // secret never passes through anything a page can hook.
  const report = (message: ScriptMessage): Promise<unknown> =>
    new P<unknown>((resolve, reject) => {
      // The message first: whatever page code its serialising runs has made its own reports by the
      // time this one is numbered, so a batch's numbers stay one after the other.
      const body = stringify(message);
      const id = nextReport++;
      pending[id] = (value, failed) => (failed === true ? reject : resolve)(value);
      const record = id + "\n" + (isTop ? "1" : "0") + "\n" + place.href + "\n" + place.origin + "\n" + body;
      if (thisTurn++ === 0 && typeof microtask === "function") apply(microtask, g, [endTurn]);
      if (thisTurn <= REPORTS_AT_ONCE || typeof microtask !== "function") {
        sendNow(record, id, 1);
        return;
      }
      if (batchSize === 0) {
        batch = record;
        batchFirst = id;
      } else batch += "\n" + record;
      if (++batchSize >= REPORTS_PER_BATCH) sendBatch();
    });

  const setTimer = g.setTimeout;
  // Callbacks throw rather than return rejected promises: adopting a promise would call its
  // (possibly overwritten) then method.
  const then = <T, R>(
    promise: PromiseLike<T>,
    onValue: ((value: T) => R) | undefined,
    onError?: (error: unknown) => R,
  ): Promise<R> => apply(promiseThen, promise, [onValue, onError]) as Promise<R>;
  // Resolves with the engine's answer; a report that fails or never comes back counts as a refusal.
  const ask = (message: ScriptMessage): Promise<unknown> =>
    new P<unknown>((resolve) => {
      apply(setTimer, g, [() => resolve(false), config.timeoutMs]);
      try {
        void then(report(message), resolve, () => resolve(false));
      } catch {
        resolve(false);
      }
    });
  const domError = (name: string, text: string) => new DOMExceptionCtor(text, name);
  const patch = (
    target: object | undefined | null,
    name: string,
    make: (original: PageFunction) => unknown,
  ) => {
    if (target === undefined || target === null) return;
    const descriptor = getOwnPropertyDescriptor(target, name);
    if (descriptor === undefined) return;
    const value: unknown = descriptor.value;
    if (typeof value !== "function") return;
    const replacement = make(value as PageFunction);
    defineProperty(target, name, { ...descriptor, value: replacement });
  };
  const later = (fn: unknown, value: unknown) => {
    if (typeof fn === "function") {
      try {
        (fn as (value: unknown) => unknown)(value);
      } catch {
        // The page's own callback threw; that is the page's business.
      }
    }
  };

  // --- Location: the app is asked first, then the browser (which refuses: nothing is granted). ---
  const geo = (g.Geolocation as typeof Geolocation | undefined) && g.Geolocation.prototype;
  if (geo) {
    // Called through `apply` only, with the page's own `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const originalWatch = geo.watchPosition;
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const originalClear = geo.clearWatch;
    const watches = new Map<unknown, unknown>();
    let nextWatch = 1;
    patch(
      geo,
      "getCurrentPosition",
      (original) =>
        function getCurrentPosition(this: unknown, success: unknown, error: unknown, options: unknown) {
          if (typeof success !== "function") return apply(original, this, [success, error, options]);
          void then(ask({ kind: "geo" }), () => apply(original, this, [success, error, options]));
          return undefined;
        },
    );
    patch(
      geo,
      "watchPosition",
      () =>
        function watchPosition(this: unknown, success: unknown, error: unknown, options: unknown) {
          if (typeof success !== "function") return apply(originalWatch, this, [success, error, options]);
          const id = nextWatch++;
          watches.set(id, undefined);
          void then(ask({ kind: "geo" }), () => {
            if (watches.has(id)) watches.set(id, apply(originalWatch, this, [success, error, options]));
          });
          return id;
        },
    );
    patch(
      geo,
      "clearWatch",
      () =>
        function clearWatch(this: unknown, id: unknown) {
          if (watches.has(id)) {
            const real = watches.get(id);
            watches.delete(id);
            if (real !== undefined) apply(originalClear, this, [real]);
          }
        },
    );
  }

  // --- Protected resources: one request per call, with every resource the call asks for. ---
  type Resources = Extract<ScriptMessage, { kind: "perm" }>["resources"];
  const refuse = (resources: Resources, name: string, text: string) =>
    then(ask({ kind: "perm", resources }), () => {
      throw domError(name, text);
    });
  const mediaResources = (constraints: unknown): Resources => {
    const resources: Resources = [];
    if (constraints !== null && typeof constraints === "object") {
      const asked = constraints as Record<string, unknown>;
      if (asked.video) resources.push("camera");
      if (asked.audio) resources.push("microphone");
    }
    return resources;
  };
  const media = (g.MediaDevices as typeof MediaDevices | undefined) && g.MediaDevices.prototype;
  if (media) {
    patch(
      media,
      "getUserMedia",
      (original) =>
        function getUserMedia(this: unknown, constraints: unknown) {
          const resources = mediaResources(constraints);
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
    for (const name of ["getUserMedia", "webkitGetUserMedia", "mozGetUserMedia"]) {
      patch(
        nav,
        name,
        (original) =>
          function legacyGetUserMedia(
            this: unknown,
            constraints: unknown,
            success: unknown,
            failure: unknown,
          ) {
            const resources = mediaResources(constraints);
            if (resources.length === 0) return apply(original, this, [constraints, success, failure]);
            void then(refuse(resources, "NotAllowedError", "Permission denied"), undefined, (e) =>
              later(failure, e),
            );
            return undefined;
          },
      );
    }
    patch(
      nav,
      "requestMIDIAccess",
      () =>
        function requestMIDIAccess(options: unknown) {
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
          return then(ask({ kind: "perm", resources: ["notifications"] }), () => {
            later(callback, "denied");
            return "denied";
          });
        },
    );
  }

  // --- Full screen: the browser enters it; the app is told, and may turn it down. ---
  const element = (g.Element as typeof Element | undefined) && g.Element.prototype;
  if (element) {
    for (const name of ["requestFullscreen", "webkitRequestFullscreen", "webkitRequestFullScreen"]) {
      patch(
        element,
        name,
        (original) =>
          function requestFullscreen(this: unknown, options: unknown) {
            const entered = apply(original, this, [options]) as { then?: unknown } | null | undefined;
            if (!entered || typeof entered.then !== "function") return entered;
            return then(entered as PromiseLike<unknown>, () =>
              then(ask({ kind: "fsResult" }), (kept) => {
                if (kept !== true) throw new TypeErrorCtor("Fullscreen request denied");
              }),
            );
          },
      );
    }
  }
  if (isTop) {
    // Only a hint: the engine reads the document's full-screen state itself, from a world of its own.
    const onChange = () => void ask({ kind: "fs" });
    g.addEventListener("fullscreenchange", onChange, true);
    g.addEventListener("webkitfullscreenchange", onChange, true);
  }

  // --- New windows: none is ever opened; the engine decides whether the view navigates instead. ---
  const userActive = () =>
    Boolean(
      (g.navigator.userActivation as UserActivation | undefined) && g.navigator.userActivation.isActive,
    );
  const absolute = (url: unknown) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return "";
    }
  };
  if (typeof g.open === "function") {
    const noWindow = function open(url: unknown) {
      const href = url === undefined || url === "" ? "" : absolute(url);
      if (href !== "") void ask({ kind: "open", url: href, gesture: userActive() });
      return null;
    };
    defineProperty(g, "open", { value: noWindow, writable: true, configurable: true, enumerable: true });
  }
  const opensWindow = (target: string | null | undefined, event?: MouseEvent) => {
    const name = String(target || "").toLowerCase();
    if (name === "_blank") return true;
    if (event && (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1)) return true;
    if (name === "" || name === "_self" || name === "_parent" || name === "_top") return false;
    return document.querySelector(`iframe[name="${CSS.escape(String(target))}"]`) === null;
  };
  const onLink = (event: MouseEvent) => {
    const path = event.composedPath();
    for (const node of path) {
      const link = node as Partial<HTMLAnchorElement> | null;
      if (link && (link.localName === "a" || link.localName === "area") && link.href) {
        const anchor = link as HTMLAnchorElement;
        if (
          opensWindow(
            anchor.getAttribute("target") ||
              (document.querySelector<HTMLBaseElement>("base[target]") || ({} as Partial<HTMLBaseElement>))
                .target,
            event,
          )
        ) {
          event.preventDefault();
          void ask({ kind: "open", url: anchor.href, gesture: true });
        }
        return;
      }
    }
  };
  g.addEventListener("click", onLink, true);
  g.addEventListener("auxclick", onLink, true);
  g.addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLFormElement;
      const submitter = event.submitter;
      const target = (submitter && submitter.getAttribute("formtarget")) || form.getAttribute("target");
      if (opensWindow(target)) event.preventDefault();
    },
    true,
  );

  // --- File-system pickers: the app chooses; the page gets no handle from this engine. ---
  type PickerMode = Extract<ScriptMessage, { kind: "picker" }>["mode"];
  const pickerTypes = (options: unknown) => {
    const accept: string[] = [];
    const types = (options as Loose) && (options as Record<string, unknown>).types;
    if (types && typeof (types as Record<string, unknown>).length === "number") {
      for (const type of types as Iterable<unknown>) {
        const map = ((type as Loose) && (type as Record<string, unknown>).accept) || {};
        for (const mime of Object.keys(map)) {
          accept.push(mime);
          const exts = (map as Record<string, unknown>)[mime];
          for (const ext of typeof exts === "string" ? [exts] : (exts as Iterable<unknown> | undefined) || [])
            accept.push(String(ext));
        }
      }
    }
    return accept;
  };
  // Whatever the page passed, as text (String is looked up when called, as a page's own code would).
  const text = (value: unknown) => String(value);
  const picker = (name: string, mode: PickerMode) =>
    patch(
      g,
      name,
      () =>
        function filePicker(options: unknown) {
          const asked = options as Loose;
          const chosenMode = mode === "open" && asked && asked.multiple ? "openMultiple" : mode;
          const hint = mode === "save" && asked && asked.suggestedName ? text(asked.suggestedName) : null;
          return then(
            ask({ kind: "picker", mode: chosenMode, accept: pickerTypes(options), name: hint }),
            () => {
              throw domError("AbortError", "The user aborted a request.");
            },
          );
        },
    );
  picker("showOpenFilePicker", "open");
  picker("showSaveFilePicker", "save");
  picker("showDirectoryPicker", "openMultiple");

  // --- DOM storage switch: off means the page sees no storage objects, as a platform web view. ---
  if (!settings.domStorage) {
    for (const name of ["localStorage", "sessionStorage"]) {
      defineProperty(g, name, { get: () => null, configurable: true, enumerable: true });
    }
  }

  // --- Viewport settings, expressed as the page's meta viewport. ---
  if (isTop && (!settings.wideViewPort || !settings.overview || !settings.builtInZoom)) {
    const adjust = (content: string | undefined) => {
      const parts = new Map<string, string>();
      for (const item of String(content || "").split(/[,;]/)) {
        const [key, value] = item.split("=").map((s) => s.trim().toLowerCase());
        if (key) parts.set(key, value || "");
      }
      if (!settings.wideViewPort) parts.set("width", "device-width");
      if (!settings.overview && !parts.has("initial-scale")) parts.set("initial-scale", "1");
      if (!settings.builtInZoom) parts.set("user-scalable", "no");
      return [...parts].map(([key, value]) => `${key}=${value}`).join(", ");
    };
    const mine = document.createElement("meta");
    mine.name = "viewport";
    mine.dataset.engine = "";
    const update = () => {
      const all = document.querySelectorAll<HTMLMetaElement>('meta[name="viewport" i]');
      let last: HTMLMetaElement | undefined;
      for (const meta of all) if (meta !== mine) last = meta;
      const wanted = adjust(last ? last.content : "");
      if (mine.content !== wanted) mine.content = wanted;
      const parent = (document.head as HTMLHeadElement | null) || document.documentElement;
      if ((parent as HTMLElement | null) && all[all.length - 1] !== mine) parent.appendChild(mine);
    };
    new MutationObserver(update).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["content"],
    });
    update();
  }

  // --- JavaScript dialogs, one frame at a time: see installDialogTurns. A realm says when its turn
  // is over through the binding; one without the binding ends it when its dialog closes. ---
  turns.over = (turn) => void then(report({ kind: "dialogDone", turn }), undefined, () => undefined);

  // --- Pickers and the pointer: see installPickers below. ---
  installPickers(g, report);

  // --- Scroll changes of the view: the top document's scroll position, once a frame. ---
  if (isTop) {
    let scheduled = false;
    g.addEventListener(
      "scroll",
      (event) => {
        if (event.target !== document || scheduled) return;
        scheduled = true;
        g.requestAnimationFrame(() => {
          scheduled = false;
          void ask({ kind: "scroll", x: g.scrollX, y: g.scrollY });
        });
      },
      { capture: true, passive: true },
    );
  }
}
