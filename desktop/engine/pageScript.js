/* eslint-disable @typescript-eslint/no-unused-expressions, @typescript-eslint/no-dynamic-delete, @typescript-eslint/no-this-alias --
   page-side code: one function expression, which hides its binding and keeps the caller's `this`. */
// The engine's script in every document of a web view, run before the page's own scripts. It reports
// what Chromium does not report itself (location and permission requests, full screen, new windows,
// the file-system pickers, scrolling) through one binding, and waits for the app's answer. It keeps
// its own copies of everything it uses, so a page that overwrites globals later cannot steer it; if a
// report fails, the call is refused. The browser grants nothing underneath, so a call that slips past
// this script is refused by the browser itself.
(function (config) {
  "use strict";
  const g = globalThis;
  const report = g[config.binding];
  try {
    delete g[config.binding];
  } catch {
    // Not configurable in this realm: the engine validates every message anyway.
  }
  if (typeof report !== "function") return;

  const { defineProperty, getOwnPropertyDescriptor } = Object;
  const apply = Reflect.apply;
  const P = Promise;
  const promiseThen = Promise.prototype.then;
  const DOMExceptionCtor = g.DOMException;
  const TypeErrorCtor = TypeError;
  const isTop = g.top === g;
  const settings = config.settings;

  const setTimer = g.setTimeout;
  // Callbacks throw rather than return rejected promises: adopting a promise would call its
  // (possibly overwritten) then method.
  const then = (promise, onValue, onError) => apply(promiseThen, promise, [onValue, onError]);
  // Resolves with the engine's answer; a report that fails or never comes back counts as a refusal.
  const ask = (message) =>
    new P((resolve) => {
      apply(setTimer, g, [() => resolve(false), config.timeoutMs]);
      try {
        then(P.resolve(report(message)), resolve, () => resolve(false));
      } catch {
        resolve(false);
      }
    });
  const domError = (name, text) => new DOMExceptionCtor(text, name);
  const patch = (target, name, make) => {
    if (target === undefined || target === null) return;
    const descriptor = getOwnPropertyDescriptor(target, name);
    if (descriptor === undefined || typeof descriptor.value !== "function") return;
    const replacement = make(descriptor.value);
    defineProperty(target, name, { ...descriptor, value: replacement });
  };
  const later = (fn, value) => {
    if (typeof fn === "function") {
      try {
        fn(value);
      } catch {
        // The page's own callback threw; that is the page's business.
      }
    }
  };

  // --- Location: the app is asked first, then the browser (which refuses: nothing is granted). ---
  const geo = g.Geolocation && g.Geolocation.prototype;
  if (geo) {
    const originalWatch = geo.watchPosition;
    const originalClear = geo.clearWatch;
    const watches = new Map();
    let nextWatch = 1;
    patch(
      geo,
      "getCurrentPosition",
      (original) =>
        function getCurrentPosition(success, error, options) {
          if (typeof success !== "function") return apply(original, this, [success, error, options]);
          const self = this;
          then(ask({ kind: "geo" }), () => apply(original, self, [success, error, options]));
          return undefined;
        },
    );
    patch(
      geo,
      "watchPosition",
      () =>
        function watchPosition(success, error, options) {
          if (typeof success !== "function") return apply(originalWatch, this, [success, error, options]);
          const self = this;
          const id = nextWatch++;
          watches.set(id, undefined);
          then(ask({ kind: "geo" }), () => {
            if (watches.has(id)) watches.set(id, apply(originalWatch, self, [success, error, options]));
          });
          return id;
        },
    );
    patch(
      geo,
      "clearWatch",
      () =>
        function clearWatch(id) {
          if (watches.has(id)) {
            const real = watches.get(id);
            watches.delete(id);
            if (real !== undefined) apply(originalClear, this, [real]);
          }
        },
    );
  }

  // --- Protected resources: one request per call, with every resource the call asks for. ---
  const refuse = (resources, name, text) =>
    then(ask({ kind: "perm", resources }), () => {
      throw domError(name, text);
    });
  const mediaResources = (constraints) => {
    const resources = [];
    if (constraints !== null && typeof constraints === "object") {
      if (constraints.video) resources.push("camera");
      if (constraints.audio) resources.push("microphone");
    }
    return resources;
  };
  const media = g.MediaDevices && g.MediaDevices.prototype;
  if (media) {
    patch(
      media,
      "getUserMedia",
      (original) =>
        function getUserMedia(constraints) {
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
  const nav = g.Navigator && g.Navigator.prototype;
  if (nav) {
    for (const name of ["getUserMedia", "webkitGetUserMedia", "mozGetUserMedia"]) {
      patch(
        nav,
        name,
        (original) =>
          function legacyGetUserMedia(constraints, success, failure) {
            const resources = mediaResources(constraints);
            if (resources.length === 0) return apply(original, this, [constraints, success, failure]);
            then(refuse(resources, "NotAllowedError", "Permission denied"), undefined, (e) =>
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
        function requestMIDIAccess(options) {
          const sysex = options !== null && typeof options === "object" && Boolean(options.sysex);
          return refuse([sysex ? "midiSysex" : "other"], "NotAllowedError", "Permission denied");
        },
    );
    patch(
      nav,
      "requestMediaKeySystemAccess",
      (original) =>
        function requestMediaKeySystemAccess(keySystem, configurations) {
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
  const NotificationCtor = g.Notification;
  if (typeof NotificationCtor === "function") {
    patch(
      NotificationCtor,
      "requestPermission",
      () =>
        function requestPermission(callback) {
          return then(ask({ kind: "perm", resources: ["notifications"] }), () => {
            later(callback, "denied");
            return "denied";
          });
        },
    );
  }

  // --- Full screen: the browser enters it; the app is told, and may turn it down. ---
  const element = g.Element && g.Element.prototype;
  if (element) {
    for (const name of ["requestFullscreen", "webkitRequestFullscreen", "webkitRequestFullScreen"]) {
      patch(
        element,
        name,
        (original) =>
          function requestFullscreen(options) {
            const entered = apply(original, this, [options]);
            if (!entered || typeof entered.then !== "function") return entered;
            return then(entered, () =>
              then(ask({ kind: "fsResult" }), (kept) => {
                if (kept !== true) throw new TypeErrorCtor("Fullscreen request denied");
              }),
            );
          },
      );
    }
  }
  if (isTop) {
    let active = false;
    const onChange = () => {
      const now = Boolean(document.fullscreenElement || document.webkitFullscreenElement);
      if (now === active) return;
      active = now;
      ask({ kind: "fs", active: now });
    };
    g.addEventListener("fullscreenchange", onChange, true);
    g.addEventListener("webkitfullscreenchange", onChange, true);
  }

  // --- New windows: none is ever opened; the engine decides whether the view navigates instead. ---
  const userActive = () => Boolean(g.navigator.userActivation && g.navigator.userActivation.isActive);
  const absolute = (url) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return "";
    }
  };
  if (typeof g.open === "function") {
    const open = function open(url) {
      const href = url === undefined || url === "" ? "" : absolute(url);
      if (href !== "") ask({ kind: "open", url: href, gesture: userActive() });
      return null;
    };
    defineProperty(g, "open", { value: open, writable: true, configurable: true, enumerable: true });
  }
  const opensWindow = (target, event) => {
    const name = String(target || "").toLowerCase();
    if (name === "_blank") return true;
    if (event && (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1)) return true;
    if (name === "" || name === "_self" || name === "_parent" || name === "_top") return false;
    return document.querySelector(`iframe[name="${CSS.escape(String(target))}"]`) === null;
  };
  const onLink = (event) => {
    const path = event.composedPath();
    for (const node of path) {
      if (node && (node.localName === "a" || node.localName === "area") && node.href) {
        if (
          opensWindow(
            node.getAttribute("target") || (document.querySelector("base[target]") || {}).target,
            event,
          )
        ) {
          event.preventDefault();
          ask({ kind: "open", url: node.href, gesture: true });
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
      const form = event.target;
      const submitter = event.submitter;
      const target = (submitter && submitter.getAttribute("formtarget")) || form.getAttribute("target");
      if (opensWindow(target)) event.preventDefault();
    },
    true,
  );

  // --- File-system pickers: the app chooses; the page gets no handle from this engine. ---
  const pickerTypes = (options) => {
    const accept = [];
    const types = options && options.types;
    if (types && typeof types.length === "number") {
      for (const type of types) {
        const map = (type && type.accept) || {};
        for (const mime of Object.keys(map)) {
          accept.push(mime);
          const exts = map[mime];
          for (const ext of typeof exts === "string" ? [exts] : exts || []) accept.push(String(ext));
        }
      }
    }
    return accept;
  };
  const picker = (name, mode) =>
    patch(
      g,
      name,
      () =>
        function filePicker(options) {
          const chosenMode = mode === "open" && options && options.multiple ? "openMultiple" : mode;
          const hint =
            mode === "save" && options && options.suggestedName ? String(options.suggestedName) : null;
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
    const adjust = (content) => {
      const parts = new Map();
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
      const all = document.querySelectorAll('meta[name="viewport" i]');
      let last;
      for (const meta of all) if (meta !== mine) last = meta;
      const wanted = adjust(last ? last.content : "");
      if (mine.content !== wanted) mine.content = wanted;
      const parent = document.head || document.documentElement;
      if (parent && all[all.length - 1] !== mine) parent.appendChild(mine);
    };
    new MutationObserver(update).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["content"],
    });
    update();
  }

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
          ask({ kind: "scroll", x: g.scrollX, y: g.scrollY });
        });
      },
      { capture: true, passive: true },
    );
  }
});
