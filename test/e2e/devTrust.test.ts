/** A development build meeting its certificate's key where the certificate does not hold. */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCertificateWith } from "../../sample-site/certificate.ts";
import { contentPage, launch, startFixture, waitFor, type Fixture, type TestApp } from "./harness.ts";

/**
 * Serves pages from local HTTPS servers that use the sample site's own key but a certificate that
 * is expired or made out to another name, and checks that the app refuses them. Each case loads an
 * image and then a page from its server, and waits for two console messages about that origin in
 * the protocol trace. One app and one list of requests serve both cases.
 */
const day = 24 * 3600 * 1000;

describe("a development build", { timeout: 60_000 }, () => {
  let fixture: Fixture;
  let app: TestApp;
  const servers: Server[] = [];
  const requests: string[] = [];

  beforeAll(async () => {
    fixture = await startFixture();
    // `consoleAbout` reads `app.trace()`, so the app has to keep its trace from the start.
    ({ app } = await launch(fixture, { keepTrace: true }));
  });
  afterAll(async () => {
    await app?.close();
    for (const server of servers) server.close();
    await fixture?.dispose();
  });

  /** A server on the start host presenting a certificate of the development key. */
  async function serveWithSameKey(names: string[], notBefore: Date, notAfter: Date): Promise<string> {
    // Reusing the site's key leaves the names and dates as the only grounds for refusing the
    // certificate.
    const certificate = await makeCertificateWith({
      keyPem: fixture.site.keyPem,
      names,
      notBefore,
      notAfter,
    });
    const server = createServer(
      { key: certificate.keyPem, cert: certificate.certificatePem },
      (request, response) => {
        // Runs only once a TLS handshake has succeeded and a request has arrived, so an empty list
        // means no request got through.
        requests.push(request.url ?? "");
        response.end("<p>not for this app</p>");
      },
    );
    servers.push(server);
    // Port 0 lets the system pick a free port. Earlier servers stay open until `afterAll`, so each
    // case gets an origin of its own to filter messages by.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** The console messages the app was sent about this URL, read off the protocol trace. */
  const consoleAbout = (url: string) =>
    app
      .trace()
      .map((entry) => entry.message as { kind?: string; message?: { message?: string; sourceId?: string } })
      .filter((message) => message.kind === "consoleMessage" && message.message?.sourceId?.startsWith(url))
      .map((message) => message.message?.message ?? "");

  // Each case breaks one condition: the first names the right address but ended in 2020, the
  // second is valid from yesterday to tomorrow but names `other.test`.
  it.each<[string, string[], number, number]>([
    ["a 2020 certificate", ["IP:127.0.0.1"], Date.parse("2020-01-01"), Date.parse("2020-12-31")],
    ["a certificate for another name", ["DNS:other.test"], Date.now() - day, Date.now() + day],
  ])(
    "cancels, on the start host, %s of the same key as a production build would, and the trace says so",
    async (_name, names, from, to) => {
      const origin = await serveWithSameKey(names, new Date(from), new Date(to));
      const page = await contentPage(app);
      const startUrl = page.url();
      // A subresource of the shown page, then the page's own navigation.
      await page.evaluate((url) => {
        const image = document.createElement("img");
        image.src = `${url}/image.gif`;
        document.body.append(image);
      }, origin);
      // `void` keeps the assigned URL from becoming the result of `evaluate`.
      await page.evaluate((url) => void (location.href = `${url}/page`), origin);
      const said = await waitFor("both cancellations in the trace", () => {
        const lines = consoleAbout(origin);
        return lines.length >= 2 ? lines : undefined;
      });
      for (const line of said)
        expect(line).toMatch(
          /^net::ERR_CERT_[A-Z_]+: the certificate of https:\/\/127\.0\.0\.1:\d+\/(image\.gif|page) is not trusted; the load was cancelled$/,
        );
      // The cancelled navigation must leave the page where it was.
      expect(page.url()).toBe(startUrl);
      expect(requests).toEqual([]);
    },
  );
});
