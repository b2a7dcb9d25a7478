/**
 * Embedding of native views (views that the platform renders, such as a web view) into the layout.
 * The element reserves its place and hands its DOM node to the native view host, which shows the
 * view there and sends every pointer, wheel and key event inside it to the view (opaque hit testing).
 */
import { useLayoutEffect, useRef, type ReactElement } from "react";

/**
 * What the element that embeds a view draws for the view when it asks (the pickers of a web view's
 * pages). The request comes from the host as data, for the presenter to validate; the answer goes
 * back to the view, null when there is none.
 */
export interface NativeViewPresenter {
  present(request: unknown, signal: AbortSignal): Promise<unknown>;
}

export interface NativeViewHost {
  /** Shows the view with this identifier inside the element; returns the function that detaches it. */
  attach(viewId: string, element: HTMLElement, presenter?: NativeViewPresenter): () => void;
}

declare global {
  /** Installed by a host page before the app starts, when it can show native views. */
  var halvoraNativeViewHost: NativeViewHost | undefined;
}

let installedHost: NativeViewHost | undefined;

/** Installs the native view host for this process (a test or a host glue); undefined restores the page's. */
export function setNativeViewHost(host: NativeViewHost | undefined): void {
  installedHost = host;
}

function currentHost(): NativeViewHost | undefined {
  return installedHost ?? globalThis.halvoraNativeViewHost;
}

export type HitTestBehavior = "opaque";
export type LayoutDirection = "ltr" | "rtl";

export interface NativeViewElementProps {
  viewId: string;
  layoutDirection?: LayoutDirection;
  hitTestBehavior?: HitTestBehavior;
  /** Draws what the view asks the screen to draw for it; the first one given stays. */
  presenter?: NativeViewPresenter;
}

export function NativeViewElement({
  viewId,
  layoutDirection = "ltr",
  hitTestBehavior = "opaque",
  presenter,
}: NativeViewElementProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const presenterRef = useRef(presenter);
  useLayoutEffect(() => {
    const element = ref.current;
    const host = currentHost();
    if (element === null || host === undefined) return undefined;
    const current = presenterRef.current;
    return current === undefined ? host.attach(viewId, element) : host.attach(viewId, element, current);
  }, [viewId]);
  return (
    <div
      ref={ref}
      data-native-view-id={viewId}
      data-hit-test={hitTestBehavior}
      dir={layoutDirection}
      tabIndex={0}
      style={{ position: "relative", flex: "1 1 auto", minHeight: 0, width: "100%", outline: "none" }}
    />
  );
}
