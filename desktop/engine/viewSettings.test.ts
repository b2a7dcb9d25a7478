/*
 * Checks how ViewSettings applies a change, using a fake view whose frames record each command and
 * whose script installer only counts its calls. A JavaScript change should show up as one command
 * per frame and no install, while the other settings should send no command and share an install
 * when requested together.
 */
import { describe, expect, it } from "vitest";
import type { SettingName } from "../../platform/webview/protocol.ts";
import type { FrameTarget } from "./targets.ts";
import { ViewSettings } from "./viewSettings.ts";

/** A view of two frame targets (the page and an out-of-process frame) that records what each was sent. */
function liveView() {
  const sent: [string, string, unknown][] = [];
  const frame = (targetId: string) =>
    ({
      targetId,
      type: "page",
      send: (method: string, params: unknown) => {
        sent.push([targetId, method, params]);
        return Promise.resolve({});
      },
      on: () => undefined,
    }) as unknown as FrameTarget;
  const frames = [frame("page"), frame("frame")];
  let installs = 0;
  let queue = Promise.resolve();
  const settings = new ViewSettings({
    // Each operation starts in a later microtask, even the first, so several set calls made in one
    // go are all queued before any of them runs.
    enqueue: (operation) => (queue = queue.then(operation)),
    frames: () => frames,
    installScript: () => {
      installs++;
      return Promise.resolve();
    },
  });
  return { settings, sent, installs: () => installs };
}

describe("the JavaScript switch on a live view", () => {
  it.each<[string, boolean[], boolean[]]>([
    ["switched on", [true], [false]],
    ["switched on, then off", [true, false], [false, true]],
    ["switched off while off", [false], []],
    ["switched on twice", [true, true], [false]],
  ])(
    "%s: every frame is told to disable scripts exactly when they are off",
    async (_case, values, disabled) => {
      const { settings, sent, installs } = liveView();
      // Awaiting each call makes it a run of its own. JavaScript starts off, so [true, true] sends
      // commands once: the second call finds the value already stored.
      for (const value of values) await settings.set("javaScriptEnabled", value);
      expect(sent).toEqual(
        disabled.flatMap((value) => [
          ["page", "Emulation.setScriptExecutionDisabled", { value }],
          ["frame", "Emulation.setScriptExecutionDisabled", { value }],
        ]),
      );
      // The switch acts on the frames themselves: the page script has nothing to learn.
      expect(installs()).toBe(0);
    },
  );
});

describe("the other settings", () => {
  it("reach the page script in one install for a run of requests, each complete only once it is done", async () => {
    const { settings, sent, installs } = liveView();
    const changes: [SettingName, boolean][] = [
      ["domStorageEnabled", true],
      ["useWideViewPort", true],
      ["displayZoomControls", false],
    ];
    // No await between the calls: the first two are marked as followed before they run, so only
    // the third installs. Awaited one by one, they would install twice, once for each of the first
    // two.
    const done = changes.map(([setting, value]) => settings.set(setting, value));
    await Promise.all(done);
    expect(installs()).toBe(1);
    expect(settings.values).toMatchObject({ domStorageEnabled: true, useWideViewPort: true });
    expect(sent).toEqual([]);
  });

  it("installs nothing for the zoom buttons, which Chromium never draws", async () => {
    const { settings, installs } = liveView();
    // The default is true, so this is a real change that still leaves the script up to date.
    await settings.set("displayZoomControls", false);
    expect(installs()).toBe(0);
  });
});
