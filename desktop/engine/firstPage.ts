/**
 * The views' browser keeps the page it starts with. The driver replaces the first page of a
 * persistent context that emulates a mobile device with a new one (older Chromiums did not apply
 * mobile emulation to a page that was already open): a new target and the close of the first, ≈ 45 ms
 * of every start before the context is handed over, and the shell waits for it. This Chromium gives
 * that page the same emulation a new page gets (launch.test.ts compares them), so the launch skips
 * the replacement. The driver has no option for it: the method of its server-side context is
 * wrapped, on the pinned driver's shape only; on another shape the driver keeps its own way.
 */
import { createRequire } from "node:module";
import { field } from "../driverInternals.ts";

type Load = (this: unknown, progress: unknown) => Promise<unknown>;

const WRAPPED = Symbol("halvora.keepsFirstPage");

/** Whether the driver's own load would replace this context's first page. */
function replacesFirstPage(context: unknown): boolean {
  const browserName = field(field(field(context, "_browser"), "options"), "name");
  return browserName === "chromium" && field(field(context, "_options"), "isMobile") === true;
}

/**
 * Makes the driver's mobile persistent contexts keep their first page (once per process). False when
 * the driver's shape is not the one this knows, and nothing was changed.
 */
export function keepFirstPages(): boolean {
  let prototype: unknown;
  try {
    const core: unknown = createRequire(import.meta.url)("playwright-core/lib/coreBundle");
    const contextClass = field(field(core, "server"), "BrowserContext");
    if (typeof contextClass === "function") prototype = (contextClass as { prototype: unknown }).prototype;
  } catch {
    return false;
  }
  if (typeof prototype !== "object" || prototype === null) return false;
  const owner = prototype as Record<string | symbol, unknown>;
  if (owner[WRAPPED] === true) return true;
  const original = owner.loadDefaultContext;
  const asIs = owner.loadDefaultContextAsIs;
  if (typeof original !== "function" || typeof asIs !== "function") return false;
  const load = original as Load;
  const loadAsIs = asIs as Load;
  owner.loadDefaultContext = async function (this: unknown, progress: unknown): Promise<unknown> {
    if (!replacesFirstPage(this)) return load.call(this, progress);
    // The driver's own load up to the replacement: the first page, initialized and loaded.
    await loadAsIs.call(this, progress);
    return undefined;
  };
  owner[WRAPPED] = true;
  return true;
}
