/**
 * The largest messages: a post body at its bound, and inputs far past every bound, each answered in
 * bounded time. Each takes seconds once instrumented, so the mutation run leaves this file out
 * (vitest.mutate.config.ts).
 */
import { describe, expect, it } from "vitest";
import { EngineDouble } from "../../test/double/engineDouble.ts";
import { bodyOf, failure, headers, load, nested, post } from "../../test/protocolMessages.ts";
import { createInProcessChannelPair } from "./channel.ts";
import { EngineClient } from "./client.ts";
import { MAX_POST_BODY_BYTES, encodeBytes, parseAppToEngine } from "./protocol.ts";

describe("the largest messages", () => {
  it("takes a post body at its bound and refuses one byte more", () => {
    expect(parseAppToEngine(post(bodyOf(MAX_POST_BODY_BYTES))).ok).toBe(true);
    expect(parseAppToEngine(post(bodyOf(MAX_POST_BODY_BYTES + 1)))).toMatchObject({
      ok: false,
      seq: 1,
      error: "invalid request: body: more than 33554432 bytes",
    });
  });

  it.each<[string, unknown]>([
    ["a body of 8 MB", post(encodeBytes(new Uint8Array(8 * 1024 * 1024).fill(7)))],
    ["details nested a million deep", failure({ code: "c", message: "", details: nested(1_000_000) })],
    ["a method name of 10 MB", { type: "request", seq: 1, method: "m".repeat(10_000_000), target: "a1" }],
    [
      "an identifier of 10 MB",
      { type: "request", seq: 1, method: "pageEventHandler.create", target: `a${"1".repeat(10_000_000)}` },
    ],
    ["a million headers", load(headers(1_000_000))],
  ])("answers %s with a verdict, in bounded time and a short reason", (_name, raw) => {
    const began = performance.now();
    const parsed = parseAppToEngine(raw);
    // A hang, or a pass worse than linear, takes far longer; the million headers alone took 0.3–0.7 s
    // here, and 3.6 s while a full test run loaded the machine.
    expect(performance.now() - began).toBeLessThan(8_000);
    if (!parsed.ok) expect(parsed.error.length).toBeLessThan(1_000);
  });
});

describe("a post too large to send", () => {
  it("fails on the app's side with invalid-argument, sends nothing, and the next request goes through", async () => {
    const [appEnd, engineEnd] = createInProcessChannelPair();
    const engine = new EngineDouble(engineEnd);
    const client = new EngineClient(appEnd);
    const webView = client.createWebView();
    const refused = webView.postUrl("https://x.test/", new Uint8Array(MAX_POST_BODY_BYTES + 1));
    await expect(refused).rejects.toMatchObject({ name: "PlatformError", code: "invalid-argument" });
    const taken = webView.postUrl("https://x.test/", new Uint8Array(MAX_POST_BODY_BYTES));
    await expect(taken).resolves.toBeUndefined();
    await engine.settle();
    expect(engine.calls.map((call) => call.method)).toEqual(["webView.create", "webView.postUrl"]);
    expect(engine.rejected).toEqual([]);
  });
});
