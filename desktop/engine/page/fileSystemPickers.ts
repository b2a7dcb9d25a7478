/** The file-system pickers (`showOpenFilePicker` and its kin): the app chooses; the page gets no handle from this engine. */
import type { ScriptMessage } from "../scriptMessages.ts";
import type { Reports } from "./reports.ts";
import { patch } from "./patch.ts";
import { domError, chain } from "./primordials.ts";

type PickerMode = Extract<ScriptMessage, { kind: "picker" }>["mode"];
/** A value the page handed in, read as loosely as the page may have written it. */
type Loose = Record<string, unknown> | null | undefined;

/** The MIME types and extensions the call's `types` accept, in order. */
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

export function installFileSystemPickers(g: typeof globalThis, { ask }: Reports): void {
  const picker = (name: string, mode: PickerMode) =>
    patch(
      g,
      name,
      () =>
        function filePicker(options: unknown) {
          const asked = options as Loose;
          const chosenMode = mode === "open" && asked && asked.multiple ? "openMultiple" : mode;
          const hint = mode === "save" && asked && asked.suggestedName ? text(asked.suggestedName) : null;
          return chain(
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
}
