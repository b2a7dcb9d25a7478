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
          ask({ kind: "scroll", x: g.scrollX, y: g.scrollY });
        });
      },
      { capture: true, passive: true },
    );
  }

  /**
   * Pickers and the pointer, self-contained: it uses only the global object and the report function.
   *
   * A select, date, time or colour control that the user opens (pointer, keys, `showPicker()`) does
   * not open the browser's popup, which no screen shows; the control's options go to the engine as
   * plain data and the device draws the picker. The person's choice comes back as the answer to the
   * report: the value is set and `input` and `change` are fired, as the browser does; a cancel
   * changes nothing and fires nothing. Keys that edit a focused control in place (arrows, typing)
   * stay the browser's. The pointer's cursor over the page is reported whenever it changes.
   */
  function installPickers(g, report) {
    const apply = Reflect.apply;
    const P = Promise;
    const promiseThen = Promise.prototype.then;
    const { defineProperty, getOwnPropertyDescriptor } = Object;
    const DOMExceptionCtor = g.DOMException;
    const EventCtor = g.Event;
    const SelectCtor = g.HTMLSelectElement;
    const InputCtor = g.HTMLInputElement;
    const OptGroupCtor = g.HTMLOptGroupElement;
    if (!SelectCtor || !InputCtor) return;
    const getter = (proto, name) => getOwnPropertyDescriptor(proto, name).get;
    const setter = (proto, name) => getOwnPropertyDescriptor(proto, name).set;
    const inputType = getter(InputCtor.prototype, "type");
    const inputValue = getter(InputCtor.prototype, "value");
    const setInputValue = setter(InputCtor.prototype, "value");
    const inputDisabled = getter(InputCtor.prototype, "disabled");
    const inputReadOnly = getter(InputCtor.prototype, "readOnly");
    const selectDisabled = getter(SelectCtor.prototype, "disabled");
    const selectMultiple = getter(SelectCtor.prototype, "multiple");
    const selectOptions = getter(SelectCtor.prototype, "options");
    const optionSelected = getOwnPropertyDescriptor(g.HTMLOptionElement.prototype, "selected");
    const optionLabel = getter(g.HTMLOptionElement.prototype, "label");
    const optionDisabled = getter(g.HTMLOptionElement.prototype, "disabled");
    const groupLabel = OptGroupCtor ? getter(OptGroupCtor.prototype, "label") : undefined;
    const groupDisabled = OptGroupCtor ? getter(OptGroupCtor.prototype, "disabled") : undefined;
    const getAttribute = g.Element.prototype.getAttribute;
    const parentElement = getter(g.Node.prototype, "parentElement");
    const isConnected = getter(g.Node.prototype, "isConnected");
    const focus = g.HTMLElement.prototype.focus;
    const dispatch = g.EventTarget.prototype.dispatchEvent;
    const composedPath = g.Event.prototype.composedPath;
    const preventDefault = g.Event.prototype.preventDefault;
    const getComputedStyle = g.getComputedStyle;
    const styleValue = g.CSSStyleDeclaration.prototype.getPropertyValue;
    const caretRangeFromPoint = g.Document.prototype.caretRangeFromPoint;
    const rangeRects = g.Range.prototype.getClientRects;
    const nav = g.navigator;
    const activation = nav.userActivation;
    const userActive = () => Boolean(activation && activation.isActive);

    const VALUE_KINDS = new Set(["date", "time", "datetime-local", "month", "week", "color"]);
    const kindOf = (node) => {
      if (node instanceof SelectCtor) return "select";
      if (node instanceof InputCtor) {
        const type = apply(inputType, node, []);
        if (VALUE_KINDS.has(type)) return type;
      }
      return undefined;
    };
    const usable = (node, kind) =>
      kind === "select"
        ? !apply(selectDisabled, node, [])
        : !apply(inputDisabled, node, []) && !apply(inputReadOnly, node, []);
    const text = (value) => String(value).slice(0, 1000);

    const requestFor = (node, kind) => {
      if (kind === "select") {
        const items = [];
        for (const option of apply(selectOptions, node, [])) {
          if (items.length >= 5000) break;
          const parent = apply(parentElement, option, []);
          const group = OptGroupCtor && parent instanceof OptGroupCtor ? parent : null;
          items.push({
            label: text(apply(optionLabel, option, [])),
            group: group ? text(apply(groupLabel, group, [])) : null,
            disabled:
              apply(optionDisabled, option, []) || (group !== null && apply(groupDisabled, group, [])),
            selected: apply(optionSelected.get, option, []),
          });
        }
        return { kind, multiple: apply(selectMultiple, node, []), items };
      }
      const value = apply(inputValue, node, []);
      if (kind === "color") return { kind, value };
      const bound = (name) => {
        // Bounds of another form are no bounds, as for the browser.
        const raw = apply(getAttribute, node, [name]);
        return raw === null ? "" : String(raw).slice(0, 64);
      };
      return { kind, value, min: bound("min"), max: bound("max") };
    };

    const fire = (node) => {
      apply(dispatch, node, [new EventCtor("input", { bubbles: true, composed: true })]);
      apply(dispatch, node, [new EventCtor("change", { bubbles: true })]);
    };
    const applyAnswer = (node, kind, answer) => {
      if (answer === null || typeof answer !== "object" || !apply(isConnected, node, [])) return;
      if (!usable(node, kind)) return;
      if (kind === "select") {
        const chosen = answer.selected;
        if (!Array.isArray(chosen)) return;
        const options = [...apply(selectOptions, node, [])];
        const wanted = new Set(chosen.filter((i) => i >= 0 && i < options.length));
        const multiple = apply(selectMultiple, node, []);
        if (!multiple && wanted.size !== 1) return;
        let changed = false;
        options.forEach((option, index) => {
          const on = wanted.has(index);
          if (on && apply(optionDisabled, option, [])) return;
          if (apply(optionSelected.get, option, []) !== on) {
            // A single select deselects the others itself.
            if (on || multiple) apply(optionSelected.set, option, [on]);
            changed = true;
          }
        });
        if (changed) fire(node);
        return;
      }
      if (typeof answer.value !== "string") return;
      if (apply(inputValue, node, []) === answer.value) return;
      apply(setInputValue, node, [answer.value]);
      fire(node);
    };

    let open = false;
    const openPicker = (node, kind) => {
      if (open) return;
      open = true;
      apply(focus, node, [{ preventScroll: true }]);
      const done = (answer) => {
        open = false;
        applyAnswer(node, kind, answer);
      };
      try {
        apply(promiseThen, P.resolve(report({ kind: "pick", request: requestFor(node, kind) })), [
          done,
          () => done(null),
        ]);
      } catch {
        done(null);
      }
    };

    const controlOf = (event) => {
      for (const node of apply(composedPath, event, [])) {
        const kind = kindOf(node);
        if (kind !== undefined) return usable(node, kind) ? { node, kind } : undefined;
      }
      return undefined;
    };
    // A press opens a select or a date or time control, as a tap does on a phone; a colour control
    // opens on its click, which keys make too.
    g.addEventListener(
      "mousedown",
      (event) => {
        if (event.button !== 0) return;
        const control = controlOf(event);
        if (control === undefined || control.kind === "color") return;
        apply(preventDefault, event, []);
        openPicker(control.node, control.kind);
      },
      true,
    );
    g.addEventListener(
      "click",
      (event) => {
        const control = controlOf(event);
        if (control === undefined) return;
        apply(preventDefault, event, []);
        if (control.kind === "color") openPicker(control.node, control.kind);
      },
      true,
    );
    // The keys that would open the browser's popup open the device's picker instead.
    g.addEventListener(
      "keydown",
      (event) => {
        const control = controlOf(event);
        if (control === undefined || control.kind === "color") return;
        const key = event.key;
        const opens =
          key === "F4" ||
          (event.altKey && (key === "ArrowDown" || key === "ArrowUp")) ||
          (control.kind === "select" && key === " " && !event.ctrlKey && !event.metaKey);
        if (!opens) return;
        apply(preventDefault, event, []);
        openPicker(control.node, control.kind);
      },
      true,
    );

    // showPicker(): the same checks as the browser's, then the device's picker.
    const topIsSameOrigin = () => {
      try {
        return g.top.location.origin === g.location.origin;
      } catch {
        return false;
      }
    };
    for (const Ctor of [InputCtor, SelectCtor]) {
      const proto = Ctor.prototype;
      const descriptor = getOwnPropertyDescriptor(proto, "showPicker");
      if (descriptor === undefined || typeof descriptor.value !== "function") continue;
      const original = descriptor.value;
      const showPicker = {
        showPicker() {
          const kind = kindOf(this);
          if (kind === undefined) return apply(original, this, []);
          if (!usable(this, kind))
            throw new DOMExceptionCtor("The control is not mutable.", "InvalidStateError");
          if (kind !== "color" && !topIsSameOrigin())
            throw new DOMExceptionCtor("showPicker() called from a cross-origin iframe.", "SecurityError");
          if (!userActive())
            throw new DOMExceptionCtor("showPicker() requires a user gesture.", "NotAllowedError");
          openPicker(this, kind);
          return undefined;
        },
      }.showPicker;
      defineProperty(proto, "showPicker", { ...descriptor, value: showPicker });
    }

    // --- The pointer: the cursor CSS gives the element under it, or what the browser shows for auto. ---
    const EDITABLE_INPUTS = new Set(["text", "search", "url", "tel", "email", "password", "number"]);
    const overText = (x, y) => {
      if (typeof caretRangeFromPoint !== "function") return false;
      const range = apply(caretRangeFromPoint, g.document, [x, y]);
      if (range === null || range.startContainer.nodeType !== 3) return false;
      const length = range.startContainer.length;
      if (length === 0) return false;
      const start = Math.min(range.startOffset, length - 1);
      range.setStart(range.startContainer, start);
      range.setEnd(range.startContainer, start + 1);
      // The glyphs' box, with the line's spacing around it: the browser's text cursor covers the line.
      for (const rect of apply(rangeRects, range, [])) {
        const spacing = rect.height / 2;
        if (
          x >= rect.left - 1 &&
          x <= rect.right + 1 &&
          y >= rect.top - spacing &&
          y <= rect.bottom + spacing
        )
          return true;
      }
      return false;
    };
    const autoCursor = (node, x, y) => {
      if (node instanceof InputCtor)
        return EDITABLE_INPUTS.has(apply(inputType, node, [])) ? "text" : "default";
      if (node instanceof g.HTMLTextAreaElement || node.isContentEditable) return "text";
      return overText(x, y) ? "text" : "default";
    };
    let shown = "";
    let lastMove = 0;
    const now = () => g.performance.now();
    g.addEventListener(
      "pointermove",
      (event) => {
        if (event.pointerType === "touch") return;
        // After a pause the pointer may have been over another frame, which set the cursor since.
        const time = now();
        if (time - lastMove > 50) shown = "";
        lastMove = time;
        const node = event.target;
        if (!(node instanceof g.Element)) return;
        // A list of cursors, images first, ends with a keyword; the keyword is what the device shows.
        const css = String(apply(styleValue, apply(getComputedStyle, g, [node]), ["cursor"]));
        const last = css.split(",").pop().trim();
        const cursor = last === "auto" ? autoCursor(node, event.clientX, event.clientY) : last;
        if (cursor === shown) return;
        shown = cursor;
        try {
          apply(promiseThen, P.resolve(report({ kind: "cursor", cursor })), [undefined, () => undefined]);
        } catch {
          // The cursor is only a hint.
        }
      },
      { capture: true, passive: true },
    );
  }
});
