/**
 * A proxy that asks for credentials: the engine cancels the challenge, as a web view whose app sets
 * no handler for it, and the page shows the proxy's own 407 page. The proxy runs on loopback and
 * answers every request itself, so no name is ever looked up.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ProtocolWebViewPlatform, WebViewPlatform } from "../../platform/webview/platform.ts";
import { JavaScriptMode, WebViewController } from "../../webhost/webViewController.ts";
import { Uri } from "../../webhost/uri.ts";
import { startChromiumRig, tap, type ChromiumRig } from "./chromium.ts";

let proxy: Server;
let rig: ChromiumRig;
const seen: string[] = [];

beforeAll(async () => {
  proxy = createServer((request, response) => {
    seen.push(
      `${request.method ?? ""} ${request.url ?? ""} ${request.headers["proxy-authorization"] ?? "-"}`,
    );
    response.writeHead(407, {
      "content-type": "text/html; charset=utf-8",
      "proxy-authenticate": 'Basic realm="Halvora office proxy"',
    });
    response.end('<!doctype html><title>Proxy</title><p id="denied">The proxy answered 407.</p>');
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", () => resolve()));
  const { port } = proxy.address() as AddressInfo;
  rig = await startChromiumRig({ extraArgs: [`--proxy-server=http://127.0.0.1:${port}`] });
});

afterAll(async () => {
  WebViewPlatform.reset();
  await rig?.close();
  await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
});

it("cancels a proxy's sign-in challenge: the page shows the proxy's 407 page, and the app hears nothing", async () => {
  const { engine, channel } = rig.engine();
  const tapped = tap(channel);
  ProtocolWebViewPlatform.registerWith(() => tapped.channel);
  const created = new Promise<Page>((resolve, reject) =>
    engine.onViewCreated((id) => {
      rig
        .driverPage(engine, id)
        .then((page) => (page === undefined ? reject(new Error("no page")) : resolve(page)), reject);
    }),
  );
  const controller = new WebViewController();
  controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  const page = await created;
  const pagesBefore = rig.context.pages().length;
  const url = "http://statements.halvora.test/june";
  await controller.loadRequest({ uri: Uri.parse(url) });
  await expect
    .poll(
      () =>
        page
          .locator("#denied")
          .textContent({ timeout: 1_000 })
          .catch(() => null),
      { timeout: 8_000 },
    )
    .toBe("The proxy answered 407.");
  expect(page.url()).toBe(url);
  // The request went once, without credentials; the app was asked nothing and nothing else opened.
  expect(seen.filter((line) => line.includes("/june"))).toEqual([`GET ${url} -`]);
  expect(
    tapped.received.filter(
      (m) =>
        (m as { type?: string }).type === "event" &&
        !["progressChanged", "consoleMessage"].includes((m as { kind?: string }).kind ?? ""),
    ),
  ).toEqual([]);
  expect(rig.context.pages()).toHaveLength(pagesBefore);
});
