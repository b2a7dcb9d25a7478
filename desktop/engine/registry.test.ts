/*
 * Exercises the engine registry's two identifier spaces: names the app chooses through create, and
 * names the registry counts out through handOver. Each test builds its own registry, so numbering
 * restarts at e1. Refused calls go through codeOf, which turns the thrown error into text, so code
 * and message are checked together.
 */
import { describe, expect, it } from "vitest";
import { ErrorCodes } from "../../platform/webview/protocol.ts";
import { EngineRegistry, RequestError } from "./registry.ts";
import type { ContentView } from "./webView.ts";

/** Only what the registry reads of a view. */
const view = (gone = false) => ({ gone }) as ContentView;

/**
 * Returns undefined when the action throws nothing, so a successful lookup can be asserted too. An
 * error of another class becomes a fixed string and fails the comparison.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return error instanceof RequestError ? `${error.code}: ${error.message}` : "not a request error";
  }
  return undefined;
}

describe("the engine's registry", () => {
  it("hands over fresh identifiers, finds each by its kind, and tells a released one from an unknown one", () => {
    const registry = new EngineRegistry();
    const page = view();
    const first = registry.handOver({ kind: "permissionRequest", view: page, deny: () => undefined });
    const second = registry.handOver({ kind: "customView", view: page });
    // One counter serves all kinds, so the second object is e2 although its kind differs.
    expect([first, second]).toEqual(["e1", "e2"]);
    expect(registry.lookup(first, "permissionRequest").kind).toBe("permissionRequest");
    expect(codeOf(() => registry.lookup(first, "customView"))).toBe(
      `${ErrorCodes.unknownInstance}: unknown customView e1: it is a permissionRequest`,
    );
    expect(registry.release(first)).toBe(true);
    expect(registry.release(first)).toBe(false);
    expect(codeOf(() => registry.lookup(first, "permissionRequest"))).toBe(
      `${ErrorCodes.instanceGone}: permissionRequest e1 was answered or given up already`,
    );
    // Two objects were handed over, so the counter stands at 3 and e3 is not below it. The others
    // fail the pattern: e followed by digits, no leading zero, nothing before or after.
    for (const never of ["e3", "e0", "e01", "a1", "x", "xe1", "e1x"]) {
      expect(codeOf(() => registry.lookup(never, "permissionRequest"))).toBe(
        `${ErrorCodes.unknownInstance}: unknown permissionRequest ${never}`,
      );
    }
    expect(registry.size).toBe(1);
  });

  it("refuses a second create under one identifier and reports a gone view's web view and settings", () => {
    const registry = new EngineRegistry();
    const gone = view(true);
    registry.create("a1", { kind: "webView", view: gone });
    registry.create("a2", { kind: "settings", view: gone });
    registry.create("a3", { kind: "pageEventHandler" });
    // Registration ignores whether the view is gone; only lookup checks that.
    expect(registry.has("a1")).toBe(true);
    expect(registry.has("a4")).toBe(false);
    expect(codeOf(() => registry.create("a1", { kind: "pageEventHandler" }))).toBe(
      `${ErrorCodes.duplicateInstance}: instance a1 already exists`,
    );
    for (const [id, kind] of [
      ["a1", "webView"],
      ["a2", "settings"],
    ] as const) {
      expect(codeOf(() => registry.lookup(id, kind))).toBe(
        `${ErrorCodes.instanceGone}: the web view of ${id} is gone`,
      );
    }
    // A page-event handler entry holds no view, so the gone check cannot apply to it.
    expect(codeOf(() => registry.lookup("a3", "pageEventHandler"))).toBeUndefined();
    expect(registry.get("a3")).toEqual({ kind: "pageEventHandler" });
  });

  it("tells a released identifier of several digits from an unknown one, and lists a view's handles of any number", () => {
    const registry = new EngineRegistry();
    const page = view();
    const ids = Array.from({ length: 12 }, () => registry.handOver({ kind: "customView", view: page }));
    expect(ids.at(-1)).toBe("e12");
    // Identifiers come back in the order of handing over, so e10 follows e9, not e1.
    expect(registry.handedOverFor(page)).toEqual(ids);
    registry.release("e12");
    expect(codeOf(() => registry.lookup("e12", "customView"))).toBe(
      `${ErrorCodes.instanceGone}: customView e12 was answered or given up already`,
    );
    // After twelve objects the counter is 13, and 13 < 13 fails, so e13 counts as unknown.
    expect(codeOf(() => registry.lookup("e13", "customView"))).toBe(
      `${ErrorCodes.unknownInstance}: unknown customView e13`,
    );
  });

  it("lists the handed-over objects of one view only, and only those still registered", () => {
    const registry = new EngineRegistry();
    const mine = view();
    const other = view();
    registry.create("a1", { kind: "webView", view: mine });
    const kept = registry.handOver({ kind: "fileChooserParams", view: mine });
    const released = registry.handOver({ kind: "customView", view: mine });
    registry.handOver({ kind: "customView", view: other });
    registry.release(released);
    // a1 shares the view but was created by the app, so it is not listed. Views are compared by
    // identity: mine and other have equal contents.
    expect(registry.handedOverFor(mine)).toEqual([kept]);
  });
});
