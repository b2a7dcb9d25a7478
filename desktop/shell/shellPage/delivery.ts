/**
 * Engine to page: paced, one call in flight, the device's own messages first. The batch goes as the
 * call's argument, not as the text of a script: a frame's image is never parsed as code.
 */
import { BatchQueue } from "../../batching/batchQueue.ts";
import type { FrameTarget } from "../../engine/frameTarget.ts";
import type { ToShell } from "../page/messages.ts";

/**
 * The app's share of one delivery to the shell page: enough that a flood goes in few evaluations,
 * little enough that the page's work on one stays within a frame or two.
 */
const APP_MESSAGES_PER_DELIVERY = 64;
const APP_TEXT_PER_DELIVERY = 256 * 1024;

/**
 * Deliveries through the page's delivery function `deliverName`. A document that went with a call
 * in flight takes its messages with it; other failures go to `failed`.
 */
export function shellDeliveries(
  bridge: FrameTarget,
  deliverName: string,
  failed: (error: unknown) => void,
): BatchQueue<ToShell> {
  let target: Promise<string | undefined> | undefined;
  const deliverFunction = () =>
    (target ??= bridge
      .send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(deliverName)}]` })
      .then(
        (evaluated) => {
          const objectId = functionObjectId(evaluated);
          // Not there yet: the document that defines it has not started; ask again next time.
          if (objectId === undefined) target = undefined;
          return objectId;
        },
        (error: unknown) => {
          target = undefined;
          throw error;
        },
      ));
  return new BatchQueue<ToShell>({
    send: (batch) =>
      deliverFunction()
        .then((objectId) =>
          objectId === undefined
            ? undefined
            : bridge.send("Runtime.callFunctionOn", {
                objectId,
                functionDeclaration: "function (batch) { this(batch); }",
                arguments: [{ value: batch }],
              }),
        )
        .catch((error: unknown) => {
          // The screen's loss is said on its own, and the next document's boot gets its own deliveries.
          if (documentGone(error)) target = undefined;
          else failed(error);
        }),
    // The device's own messages (frames, pickers, cursors) go ahead of the app's.
    isUrgent: (message) => message.t !== "app",
    maxItems: APP_MESSAGES_PER_DELIVERY,
    maxSize: {
      total: APP_TEXT_PER_DELIVERY,
      sizeOf: (message) => (message.t === "app" ? message.text.length : 0),
    },
  });
}

/** Whether a call failed because the document it ran in went away (navigated, closed, replaced). */
function documentGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Inspected target navigated or closed|Cannot find context with specified id|Could not find object with given id/.test(
    message,
  );
}

/** The object id of a function that `Runtime.evaluate` gave, or undefined for anything else. */
function functionObjectId(evaluated: unknown): string | undefined {
  const result = (evaluated as { result?: { type?: unknown; objectId?: unknown } } | null)?.result;
  return result?.type === "function" && typeof result.objectId === "string" ? result.objectId : undefined;
}
