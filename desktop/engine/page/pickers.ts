/**
 * The device's pickers, part of the engine's page script: it uses only the global object, the report
 * function it is given and the script's captured built-ins.
 *
 * A select, date, time or colour control that the user opens (pointer, keys, `showPicker()`) does not
 * open the browser's popup, which no screen shows; the control's options go to the engine as plain
 * data and the device draws the picker. The person's choice comes back as the answer to the report:
 * the value is set and `input` and `change` are fired, as the browser does; a cancel changes nothing
 * and fires nothing. Keys that edit a focused control in place (arrows, typing) stay the browser's.
 */
import type { ScriptMessage } from "../scriptMessages.ts";
import { patch } from "./patch.ts";
import {
  apply,
  getterOf as getter,
  read,
  DOMExceptionCtor,
  getOwnPropertyDescriptor,
  PromiseCtor as P,
  promiseThen,
} from "./primordials.ts";

type Kind = "select" | "date" | "time" | "datetime-local" | "month" | "week" | "color";
type Control = HTMLSelectElement | HTMLInputElement;
/** What the engine answers a picker report with: the chosen options, a value, or nothing. */
type Answer = { selected?: unknown; value?: unknown } | null | undefined;

export function installPickers(g: typeof globalThis, report: (message: ScriptMessage) => unknown): void {
  // The page may overwrite any of these later; the script keeps the originals.
  const EventCtor = g.Event;
  const SelectCtor = g.HTMLSelectElement as typeof HTMLSelectElement | undefined;
  const InputCtor = g.HTMLInputElement as typeof HTMLInputElement | undefined;
  const OptGroupCtor = g.HTMLOptGroupElement as typeof HTMLOptGroupElement | undefined;
  if (SelectCtor === undefined || InputCtor === undefined) return;
  /** A property's accessors as plain values: each is called through `apply` on the node it is for. */
  const accessors = (proto: object, name: string): { get?: unknown; set?: unknown } =>
    getOwnPropertyDescriptor(proto, name) ?? {};
  const inputType = getter(InputCtor.prototype, "type");
  const inputValue = getter(InputCtor.prototype, "value");
  const setInputValue = accessors(InputCtor.prototype, "value").set;
  const inputDisabled = getter(InputCtor.prototype, "disabled");
  const inputReadOnly = getter(InputCtor.prototype, "readOnly");
  const selectDisabled = getter(SelectCtor.prototype, "disabled");
  const selectMultiple = getter(SelectCtor.prototype, "multiple");
  const selectOptions = getter(SelectCtor.prototype, "options");
  const optionSelected = accessors(g.HTMLOptionElement.prototype, "selected");
  const optionLabel = getter(g.HTMLOptionElement.prototype, "label");
  const optionDisabled = getter(g.HTMLOptionElement.prototype, "disabled");
  const groupLabel = OptGroupCtor ? getter(OptGroupCtor.prototype, "label") : undefined;
  const groupDisabled = OptGroupCtor ? getter(OptGroupCtor.prototype, "disabled") : undefined;
  // Each of these is called through `apply`, on the node it is asked for.
  /* eslint-disable @typescript-eslint/unbound-method */
  const getAttribute = g.Element.prototype.getAttribute;
  const focus = g.HTMLElement.prototype.focus;
  const dispatch = g.EventTarget.prototype.dispatchEvent;
  const composedPath = g.Event.prototype.composedPath;
  const preventDefault = g.Event.prototype.preventDefault;
  /* eslint-enable @typescript-eslint/unbound-method */
  const parentElement = getter(g.Node.prototype, "parentElement");
  const isConnected = getter(g.Node.prototype, "isConnected");
  const activation = g.navigator.userActivation as UserActivation | undefined;
  const userActive = () => Boolean(activation?.isActive);

  const VALUE_KINDS = new Set<string>(["date", "time", "datetime-local", "month", "week", "color"]);
  const kindOf = (node: unknown): Kind | undefined => {
    if (node instanceof SelectCtor) return "select";
    if (node instanceof InputCtor) {
      const type = read<string>(inputType, node);
      if (VALUE_KINDS.has(type)) return type as Kind;
    }
    return undefined;
  };
  const usable = (node: Control, kind: Kind): boolean =>
    kind === "select"
      ? !read<boolean>(selectDisabled, node)
      : !read<boolean>(inputDisabled, node) && !read<boolean>(inputReadOnly, node);
  const text = (value: unknown) => String(value).slice(0, 1000);
  const optionsOf = (node: Control): HTMLOptionElement[] => [
    ...read<HTMLOptionsCollection>(selectOptions, node),
  ];

  const requestFor = (node: Control, kind: Kind): Extract<ScriptMessage, { kind: "pick" }>["request"] => {
    if (kind === "select") {
      const items = [];
      for (const option of optionsOf(node)) {
        if (items.length >= 5000) break;
        const parent = read<Element | null>(parentElement, option);
        const group = OptGroupCtor && parent instanceof OptGroupCtor ? parent : null;
        items.push({
          label: text(read(optionLabel, option)),
          group: group ? text(read(groupLabel, group)) : null,
          disabled:
            read<boolean>(optionDisabled, option) || (group !== null && read<boolean>(groupDisabled, group)),
          selected: read<boolean>(optionSelected.get, option),
        });
      }
      return { kind, multiple: read<boolean>(selectMultiple, node), items };
    }
    const value = read<string>(inputValue, node);
    if (kind === "color") return { kind, value };
    const bound = (name: string) => {
      // Bounds of another form are no bounds, as for the browser.
      const raw = apply<string | null>(getAttribute, node, [name]);
      return raw === null ? "" : String(raw).slice(0, 64);
    };
    return { kind, value, min: bound("min"), max: bound("max") };
  };

  const fire = (node: Control) => {
    apply(dispatch, node, [new EventCtor("input", { bubbles: true, composed: true })]);
    apply(dispatch, node, [new EventCtor("change", { bubbles: true })]);
  };
  const applyAnswer = (node: Control, kind: Kind, answer: Answer) => {
    if (answer === null || typeof answer !== "object" || !read<boolean>(isConnected, node)) return;
    if (!usable(node, kind)) return;
    if (kind === "select") {
      const chosen = answer.selected;
      if (!Array.isArray(chosen)) return;
      const options = optionsOf(node);
      const wanted = new Set(
        chosen.filter((i): i is number => typeof i === "number" && i >= 0 && i < options.length),
      );
      const multiple = read<boolean>(selectMultiple, node);
      if (!multiple && wanted.size !== 1) return;
      let changed = false;
      options.forEach((option, index) => {
        const on = wanted.has(index);
        if (on && read<boolean>(optionDisabled, option)) return;
        if (read<boolean>(optionSelected.get, option) !== on) {
          // A single select deselects the others itself.
          if (on || multiple) apply(optionSelected.set, option, [on]);
          changed = true;
        }
      });
      if (changed) fire(node);
      return;
    }
    if (typeof answer.value !== "string") return;
    if (read<string>(inputValue, node) === answer.value) return;
    apply(setInputValue, node, [answer.value]);
    fire(node);
  };

  let open = false;
  /** A person's press that came while the page still waited for the last picker's answer. */
  let next: { node: Control; kind: Kind } | undefined;
  const openPicker = (node: Control, kind: Kind, byPerson: boolean) => {
    if (open) {
      // The device's picker is modal: a person's press reaches the page only once it has closed,
      // its answer still on the way. That press opens the picker again as soon as the answer is in.
      if (byPerson) next = { node, kind };
      return;
    }
    open = true;
    apply(focus, node, [{ preventScroll: true }]);
    const done = (answer: Answer) => {
      open = false;
      applyAnswer(node, kind, answer);
      const again = next;
      next = undefined;
      if (again !== undefined && usable(again.node, again.kind)) openPicker(again.node, again.kind, true);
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

  const controlOf = (event: Event): { node: Control; kind: Kind } | undefined => {
    for (const node of apply<EventTarget[]>(composedPath, event, [])) {
      const kind = kindOf(node);
      if (kind !== undefined) {
        const control = node as Control;
        return usable(control, kind) ? { node: control, kind } : undefined;
      }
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
      openPicker(control.node, control.kind, true);
    },
    true,
  );
  g.addEventListener(
    "click",
    (event) => {
      const control = controlOf(event);
      if (control === undefined) return;
      apply(preventDefault, event, []);
      if (control.kind === "color") openPicker(control.node, control.kind, true);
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
      // A held key's repeats are no new press.
      openPicker(control.node, control.kind, !event.repeat);
    },
    true,
  );

  // showPicker(): the same checks as the browser's, then the device's picker.
  const topIsSameOrigin = () => {
    try {
      return g.top?.location.origin === g.location.origin;
    } catch {
      return false;
    }
  };
  for (const Ctor of [InputCtor, SelectCtor]) {
    patch(
      Ctor.prototype,
      "showPicker",
      (original) =>
        function showPicker(this: unknown): unknown {
          const kind = kindOf(this);
          if (kind === undefined) return apply(original, this, []);
          const control = this as Control;
          if (!usable(control, kind))
            throw new DOMExceptionCtor("The control is not mutable.", "InvalidStateError");
          if (kind !== "color" && !topIsSameOrigin())
            throw new DOMExceptionCtor("showPicker() called from a cross-origin iframe.", "SecurityError");
          if (!userActive())
            throw new DOMExceptionCtor("showPicker() requires a user gesture.", "NotAllowedError");
          openPicker(control, kind, false);
          return undefined;
        },
    );
  }
}
