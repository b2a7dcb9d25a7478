/** The embedded web view element: the native view, and the pickers its pages open. */
import { Suspense, lazy, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { NativeViewElement, type LayoutDirection, type NativeViewPresenter } from "../toolkit/nativeView.tsx";
import { PickerRequest, type PickerAnswer } from "./pickerMessages.ts";

/**
 * The pickers' dialogs are a large share of the screen's script and are never on its first frame:
 * they load once the element has mounted, so the app's start (its requests to the engine above
 * all) does not wait for them to be compiled. A picker opened before they are in shows as soon as
 * they are.
 */
const loadPickers = () => import("./pickers.tsx");
const PickerDialog = lazy(() => loadPickers().then(({ PickerDialog }) => ({ default: PickerDialog })));

interface Shown {
  request: PickerRequest;
  answer: (answer: PickerAnswer) => void;
}

export function WebViewElement({
  viewId,
  layoutDirection,
}: {
  viewId: string;
  layoutDirection: LayoutDirection;
}): ReactElement {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const current = useRef<Shown | undefined>(undefined);
  const presenter = useMemo<NativeViewPresenter>(
    () => ({
      present(raw, signal) {
        const parsed = PickerRequest.safeParse(raw);
        if (!parsed.success || signal.aborted) return Promise.resolve(null);
        return new Promise<PickerAnswer>((resolve) => {
          // One picker at a time: a newer one replaces the one that is open.
          current.current?.answer(null);
          const entry: Shown = {
            request: parsed.data,
            answer: (answer) => {
              if (current.current === entry) {
                current.current = undefined;
                setShown(undefined);
              }
              resolve(answer);
            },
          };
          signal.addEventListener("abort", () => entry.answer(null), { once: true });
          current.current = entry;
          setShown(entry);
        });
      },
    }),
    [],
  );
  // Loaded while nothing else runs, so that a picker opens at once.
  useEffect(() => void loadPickers().catch(() => undefined), []);
  // Nothing is left waiting when the element goes.
  useEffect(() => () => current.current?.answer(null), []);
  return (
    <>
      <NativeViewElement
        viewId={viewId}
        layoutDirection={layoutDirection}
        hitTestBehavior="opaque"
        presenter={presenter}
      />
      {shown !== undefined && (
        <Suspense fallback={null}>
          <PickerDialog request={shown.request} onAnswer={(answer) => shown.answer(answer)} />
        </Suspense>
      )}
    </>
  );
}
