/**
 * The top document's full screen as the browser has it, read and left from a realm of the engine's
 * own, so that nothing of the page's globals plays a part.
 */
import type { FrameTarget } from "../targets.ts";

async function engineWorld(root: FrameTarget, frameId: string): Promise<number> {
  const world = await root.send("Page.createIsolatedWorld", { frameId, worldName: "engine" });
  return world.executionContextId;
}

/** Whether the top document is in full screen; undefined if the browser's answer is not a yes or no. */
export async function isInFullScreen(root: FrameTarget, frameId: string): Promise<boolean | undefined> {
  const { result } = await root.send("Runtime.evaluate", {
    contextId: await engineWorld(root, frameId),
    expression: "document.fullscreenElement !== null || (document.webkitFullscreenElement ?? null) !== null",
    returnByValue: true,
  });
  return typeof result.value === "boolean" ? result.value : undefined;
}

/** Makes the top document leave full screen. */
export async function leaveFullScreen(root: FrameTarget, frameId: string): Promise<void> {
  await root.send("Runtime.evaluate", {
    contextId: await engineWorld(root, frameId),
    expression: "document.fullscreenElement ? document.exitFullscreen().catch(() => undefined) : undefined",
    awaitPromise: true,
  });
}
