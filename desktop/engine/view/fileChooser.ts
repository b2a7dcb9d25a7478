/**
 * A file input's chooser: the browser's own picker never opens (the session intercepts it); the app
 * is asked for the files, and an empty answer is a closed picker.
 */
import { acceptTypes, attributeMap, fileChooserMode } from "../mapping.ts";
import type { FileChooserRequest } from "../pageReports.ts";
import type { Events, FrameTarget } from "../targets.ts";

/** Follows the file choosers the target's inputs open, each asked of the app. */
export function listenForFileChoosers(
  target: FrameTarget,
  ask: (request: FileChooserRequest) => Promise<string[]>,
): void {
  target.on("Page.fileChooserOpened", (params) => void answerFileChooser(target, params, ask));
}

async function answerFileChooser(
  target: FrameTarget,
  params: Events["Page.fileChooserOpened"][0],
  ask: (request: FileChooserRequest) => Promise<string[]>,
): Promise<void> {
  const backendNodeId = params.backendNodeId;
  // The file-system pickers raise this without an input: the page script has asked the app already
  // and the page's call has been aborted by the browser.
  if (backendNodeId === undefined) return;
  let attributes: Map<string, string>;
  try {
    const described = await target.send("DOM.describeNode", { backendNodeId });
    attributes = attributeMap(described.node.attributes);
  } catch {
    return;
  }
  const files = await ask({
    isCaptureEnabled: attributes.has("capture"),
    acceptTypes: acceptTypes(attributes.get("accept")),
    // A folder input yields the files inside it: several files.
    mode: attributes.has("webkitdirectory") ? "openMultiple" : fileChooserMode(params.mode),
    filenameHint: null,
  }).catch(() => []);
  if (files.length > 0) {
    await target.send("DOM.setFileInputFiles", { files, backendNodeId }).catch(() => undefined);
    return;
  }
  // An empty answer leaves the input as it was, with no input or change event, and the input hears
  // what a person's closing of the picker makes it fire: cancel.
  await fireCancel(target, params.frameId, backendNodeId).catch(() => undefined);
}

/**
 * Fires `cancel` at a file input, as its picker does when closed without a choice (bubbling, not
 * cancelable). It is dispatched from a world of the engine's own, so the page's globals play no part.
 */
async function fireCancel(target: FrameTarget, frameId: string, backendNodeId: number): Promise<void> {
  const world = await target.send("Page.createIsolatedWorld", { frameId, worldName: "engine" });
  const { object } = await target.send("DOM.resolveNode", {
    backendNodeId,
    executionContextId: world.executionContextId,
  });
  if (object.objectId === undefined) return;
  await target.send("Runtime.callFunctionOn", {
    objectId: object.objectId,
    functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
  });
  await target.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => undefined);
}
