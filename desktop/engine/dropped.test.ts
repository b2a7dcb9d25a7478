/*
 * Sends an engine raw messages that carry no usable sequence number, then makes an ordinary
 * request over the same channel. A reply names its request by that number, so such a message can
 * be logged but not answered, and the channel has to go on working after it.
 */
import type { BrowserPages } from "../devtools/pages.ts";
import { expect, it } from "vitest";
import { createInProcessChannelPair } from "../../platform/webview/channel.ts";
import { ProtocolDriver } from "../../test/conformance/driver.ts";
import { ChromiumEngine } from "./engine.ts";

// 2 ** 53 is one above the largest safe integer: 2 ** 53 + 1 already rounds to the same number.
it.each<[string, unknown]>([
  [
    "a sequence number beyond safe integers",
    { type: "request", seq: 2 ** 53, method: "pageEventHandler.create", target: "a1" },
  ],
  ["no sequence number", { type: "request", method: "pageEventHandler.create", target: "a1" }],
  ["a reply without a sequence number", { type: "reply", ok: true, value: null }],
])("logs a message with %s as dropped, and serves the next request", async (_name, raw) => {
  const dropped: string[] = [];
  // No web view is made here: the engine never reaches for the browser.
  const engine = new ChromiumEngine({} as BrowserPages, { onDropped: (line) => dropped.push(line) });
  const [appEnd, engineEnd] = createInProcessChannelPair();
  engine.attach(engineEnd);
  const driver = new ProtocolDriver(appEnd);
  driver.sendRaw(raw);
  const result = await driver.call({ method: "pageEventHandler.create", target: "a1" }, 2_000);
  expect(result).toMatchObject({ ok: true });
  // The whole array is compared, so the valid request must add no line of its own.
  expect(dropped).toEqual([
    expect.stringMatching(/^Engine: dropped a message no answer can name \(invalid (request|reply): seq: /),
  ]);
  await engine.close();
});
