/** The element that shows a controller's platform web view in the layout. */
import type { ReactElement } from "react";
import { useBuildContext } from "../platform/toolkit/index.ts";
import { installDefaultFullScreenCallbacks } from "./fullScreen.tsx";
import type { WebViewController } from "./webViewController.ts";

function WebViewElementBody({ controller }: { controller: WebViewController }): ReactElement {
  const context = useBuildContext("WebViewElement");
  installDefaultFullScreenCallbacks(controller, context);
  return controller.platform.buildEmbeddedView({ viewId: controller.webView.id, layoutDirection: "ltr" });
}

/**
 * Keyed by the controller: every element built from the same controller is the same element, so a
 * rebuild keeps the native view that the first build created.
 */
export function webViewElement(controller: WebViewController): ReactElement {
  return <WebViewElementBody key={controller.webView.id} controller={controller} />;
}
