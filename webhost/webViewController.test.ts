import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../platform/errors.ts";
import { PlatformError } from "../platform/webview/platformError.ts";
import { createControllerHarness, type ControllerHarness } from "../test/double/controllerHarness.ts";
import { JavaScriptMode, LoadRequestMethod } from "./webViewController.ts";
import { Uri } from "./uri.ts";

let harness: ControllerHarness;
beforeEach(async () => {
  harness = await createControllerHarness();
});
afterEach(() => harness.dispose());

describe("load requests", () => {
  // All three parse as URIs, so the refusal comes from `loadRequest`. In `:no-scheme` nothing
  // stands before the colon, so the whole text becomes the path.
  it.each(["start/index", ":no-scheme", "//halvora.finance/path"])(
    "rejects %s at once, without a scheme, and sends nothing",
    async (text) => {
      const uri = Uri.parse(text);
      // The error is thrown by the call itself and not through a rejected promise, which is why
      // the call is wrapped in a function and not awaited.
      expect(() => harness.controller.loadRequest({ uri })).toThrow(
        new InvalidArgumentError(`Missing scheme in uri: ${text}`),
      );
      await harness.engine.settle();
      expect(harness.callsAfterCreation()).toEqual([]);
    },
  );

  it("passes a get's headers unchanged and the URI exactly as written", async () => {
    const headers = { "X-Trace": "a b", Accept: "text/html", "": "" };
    // Mixed case, an escape, a `..` segment, a repeated query key and a fragment: each is
    // something that normalising the URL could change.
    const url = "https://Halvora.Finance:8443/a%20b/../c?q=1&q=2#Top";
    await harness.controller.loadRequest({ uri: Uri.parse(url), headers });
    expect(harness.callsAfterCreation()).toEqual([{ method: "webView.loadUrl", target: "a1", url, headers }]);
  });

  it("posts the body, or an empty one, and never headers", async () => {
    const uri = Uri.parse("https://halvora.finance");
    harness.controller.loadRequest({ uri, method: LoadRequestMethod.post, headers: { Cookie: "x" } });
    harness.controller.loadRequest({
      uri,
      method: LoadRequestMethod.post,
      body: Uint8Array.of(0, 255, 61, 10),
    });
    await harness.engine.settle();
    const posts = harness.callsAfterCreation();
    expect(posts.map((call) => Object.keys(call).sort())).toEqual([
      ["body", "method", "target", "url"],
      ["body", "method", "target", "url"],
    ]);
    const bodies = posts.map((call) =>
      call.method === "webView.postUrl" ? [...Buffer.from(call.body, "base64")] : null,
    );
    expect(bodies).toEqual([[], [0, 255, 61, 10]]);
  });

  it("completes with the platform's error when the engine rejects the request", async () => {
    harness.engine.failRequests("webView.loadUrl", { code: "net", message: "refused", details: { port: 1 } });
    // Both handlers are attached at once, so the rejection counts as awaited and turns into a
    // plain value to inspect.
    const failure = harness.controller.loadRequest({ uri: Uri.parse("https://halvora.finance") }).then(
      () => undefined,
      (error: unknown) => error,
    );
    const error = await failure;
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "net", message: "refused", details: { port: 1 } });
    // Someone waited for it, so it is not an uncaught error.
    expect(harness.uncaught).toEqual([]);
  });

  it("hands a failure nobody waits for to the handler for uncaught errors", async () => {
    harness.engine.failRequests("settings.set", { code: "denied", message: "no JavaScript here" });
    // The returned promise is dropped on purpose: with nobody waiting, the failure has to surface
    // in the harness's list of uncaught errors.
    harness.controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    await harness.engine.settle();
    expect(harness.uncaught).toHaveLength(1);
    expect(harness.uncaught[0]?.error).toMatchObject({ code: "denied", message: "no JavaScript here" });
    // The context names the request that failed, since the error itself does not say which call it
    // came from.
    expect(harness.uncaught[0]?.context).toContain("settings.set");
  });
});

describe("full-screen callbacks", () => {
  it("start unset and are stored and replaced as a pair", () => {
    expect(harness.controller.fullScreenCallbacks).toEqual({ show: undefined, hide: undefined });
    // Four separate functions, because functions compare equal only by reference; a pair that was
    // half replaced would fail the last check.
    const [show1, hide1, show2, hide2] = [() => 1, () => 2, () => 3, () => 4];
    harness.controller.setFullScreenCallbacks(show1, hide1);
    expect(harness.controller.fullScreenCallbacks).toEqual({ show: show1, hide: hide1 });
    harness.controller.setFullScreenCallbacks(show2, hide2);
    expect(harness.controller.fullScreenCallbacks).toEqual({ show: show2, hide: hide2 });
  });
});
