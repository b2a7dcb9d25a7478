/** What a site sees of the device: a phone's user agent and client hints, in pages, frames and workers. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceUserAgent } from "../../desktop/engine/userAgent.ts";
import {
  contentPage,
  launch,
  openSitePage,
  startFixture,
  waitFor,
  type Fixture,
  type TestApp,
} from "./harness.ts";

/**
 * What `SEEN` evaluates to. `mobile` and `platform` are undefined, and `brands` is empty, where
 * the navigator has no `userAgentData`. Each brand is joined with its version, as in
 * "Chromium/140".
 */
interface Seen {
  userAgent: string;
  mobile: boolean | undefined;
  platform: string | undefined;
  brands: string[];
}

// Run in the page, a frame or a worker: what its navigator tells.
const SEEN = `({
  userAgent: navigator.userAgent,
  mobile: navigator.userAgentData?.mobile,
  platform: navigator.userAgentData?.platform,
  brands: (navigator.userAgentData?.brands ?? []).map((b) => b.brand + "/" + b.version),
})`;

describe("the device's user agent", { timeout: 60_000 }, () => {
  let fixture: Fixture;
  let app: TestApp;
  // Worked out from the version the running browser reports, so it can only be set after the
  // launch and no version is written into the tests.
  let expected: ReturnType<typeof deviceUserAgent>;
  beforeAll(async () => {
    fixture = await startFixture();
    ({ app } = await launch(fixture));
    expected = deviceUserAgent((await app.context()).browser()?.version() ?? "");
  });
  afterAll(async () => {
    await app?.close();
    await fixture?.dispose();
  });

  // A function, as `expected` is unset until `beforeAll` has run. It joins brands the way `SEEN`
  // does, and the comparison is sensitive to their order.
  const brandsOf = () => expected.userAgentMetadata.brands.map((b) => `${b.brand}/${b.version}`);

  function expectPhone(seen: Seen): void {
    expect(seen.userAgent).toBe(expected.userAgent);
    // The equality above would also hold if `deviceUserAgent` itself went wrong; this pattern pins
    // the shape independently of it.
    expect(seen.userAgent).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 10; K\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    expect(seen).toMatchObject({ mobile: true, platform: "Android", brands: brandsOf() });
    expect(JSON.stringify(seen)).not.toContain("Headless");
  }

  it("is a phone's in the start page, with the same major version as the browser", async () => {
    const seen = await (await contentPage(app)).evaluate<Seen>(SEEN);
    expectPhone(seen);
    const major = (await app.context()).browser()?.version().split(".")[0];
    expect(seen.userAgent).toContain(`Chrome/${major}.0.0.0`);
    expect(seen.brands).toContain(`Chromium/${major}`);
  });

  it("is sent with every request of the page, with mobile client hints", async () => {
    // The site's request list is shared by all the tests here, so only entries past this mark
    // belong to this page load.
    const from = fixture.site.requests.length;
    await openSitePage(app, fixture, "/js");
    const requests = await waitFor("the page's and its frame's requests", () => {
      const seen = fixture.site.requests.slice(from);
      return seen.some((r) => r.path === "/js-frame") ? seen : undefined;
    });
    for (const request of requests) {
      expect(request.headers["user-agent"], request.path).toBe(expected.userAgent);
      // Client hints are structured header values: `?1` is the boolean true, and a string keeps
      // its double quotes.
      expect(request.headers["sec-ch-ua-mobile"], request.path).toBe("?1");
      expect(request.headers["sec-ch-ua-platform"], request.path).toBe('"Android"');
      expect(String(request.headers["sec-ch-ua"]), request.path).toContain('"Chromium"');
      expect(String(request.headers["sec-ch-ua"]), request.path).not.toContain("Headless");
    }
  });

  it("is the same in a cross-origin frame", async () => {
    const page = await openSitePage(app, fixture, "/js");
    // A frame can be attached before it has its address, hence the wait for the URL and then for
    // the load: a navigation would discard the context the script runs in.
    const frame = await waitFor("the frame", () => page.frames().find((f) => f.url().endsWith("/js-frame")));
    await frame.waitForLoadState("load");
    expectPhone(await frame.evaluate<Seen>(SEEN));
  });

  it("is the same in a worker and on the worker's requests", async () => {
    const page = await openSitePage(app, fixture, "/js");
    const from = fixture.site.requests.length;
    // The worker posts its answer only after its fetch has resolved, so the site has the request
    // by the time this returns. The address is absolute because a blob worker has no usable base
    // for a relative one. Errors and silence resolve as a `userAgent` text, which makes
    // `expectPhone` fail with the reason in view.
    const seen = await page.evaluate<Seen>(
      `new Promise((resolve) => {
        const target = JSON.stringify(location.origin + "/echo?from-worker");
        const source = "fetch(" + target + ").then(() => postMessage(" + ${JSON.stringify(SEEN)} + "))";
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => resolve({ userAgent: "worker error: " + event.message });
        setTimeout(() => resolve({ userAgent: "no answer from the worker" }), 5000);
      })`,
    );
    expectPhone(seen);
    const request = fixture.site.requests.slice(from).find((r) => r.path === "/echo?from-worker");
    expect(request?.headers["user-agent"]).toBe(expected.userAgent);
  });
});
