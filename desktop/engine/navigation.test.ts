/*
 * Checks what a load reports and what it leaves behind, with a real Chromium and small loopback
 * servers started at the end of the file. The servers answer, stall, garble the handshake or show
 * an unknown certificate, and the plain one records each path it is asked for, so a test can tell
 * whether a request really went out. Each group starts its own browser and servers once, and each
 * case opens a view of its own in them. Since the path record grows across cases, a case compares
 * only what was added after its start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { z } from "zod";
import { ErrorCodes } from "../../platform/webview/protocol.ts";
import { openRigView, startChromiumRig, type ChromiumRig } from "../../test/conformance/chromium.ts";
import { makeCertificate } from "../../sample-site/certificate.ts";
import { checkHeaders, InvalidUrlError, LoadErrorCodes } from "./navigation.ts";

describe("extra headers of a load", () => {
  // The third entry is the pattern the refusal's message must match; undefined means that the
  // headers pass.
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ["ordinary headers", { "X-Trace": "abc", Accept: "text/html, */*;q=0.8" }, undefined],
    ["a CR LF in a value", { "X-Trace": "a\r\nSet-Cookie: b=1" }, /X-Trace holds a line break/],
    ["a lone LF in a value", { "X-Trace": "a\nb" }, /line break/],
    ["a NUL in a value", { "X-Trace": "a\0b" }, /NUL/],
    ["a space in a name", { "X Trace": "a" }, /not an HTTP header name/],
    ["a colon in a name", { "X-Trace:": "a" }, /not an HTTP header name/],
    ["an empty name", { "": "a" }, /not an HTTP header name/],
  ])("%s", (_name, headers, refused) => {
    if (refused === undefined) expect(() => checkHeaders(headers)).not.toThrow();
    else {
      // The headers are checked twice because one assertion looks at the error's class and the
      // other at its message.
      expect(() => checkHeaders(headers)).toThrow(InvalidUrlError);
      expect(() => checkHeaders(headers)).toThrow(refused);
    }
  });
});

/**
 * What a load's completion says, against loopback servers of the test's own: it comes as soon as the
 * browser has really started the load (its request is out), and a failure says what went wrong.
 */
describe("the completion of a load", { timeout: 60_000 }, () => {
  let rig: ChromiumRig;
  let web: { origin: string; paths: string[]; close(): Promise<void> };
  let silent: { port: number; close(): Promise<void> };
  let dropping: { port: number; close(): Promise<void> };
  let closedPort: number;
  let untrusted: { origin: string; close(): Promise<void> };
  beforeAll(async () => {
    // Destructured in the order of the calls below. The two stalling servers differ only in the
    // delay: without one the handshake stays open, with 1,200 ms it is broken off with plain text.
    [rig, web, silent, dropping, closedPort, untrusted] = await Promise.all([
      startChromiumRig(),
      startWebServer(),
      startStallingServer(),
      startStallingServer(1_200),
      freePort(),
      startUntrustedServer(),
    ]);
  });
  afterAll(async () => {
    // The optional calls cover a failed setup: if one start rejects, none of these variables is
    // assigned, and the cleanup must not hide that error behind its own.
    await Promise.all([rig?.close(), web?.close(), silent?.close(), dropping?.close(), untrusted?.close()]);
  });

  // `error` is matched against the error in the result's details, and `after` is a lower bound in
  // milliseconds on the time taken. `reached` is the path the server must have been asked for.
  type Expected = { ok: true; reached: string } | { ok: false; code: string; error?: RegExp; after?: number };
  // URLs are functions because the table is built while tests are collected, before the setup has
  // assigned any port. The last number is the upper bound in milliseconds. It carries part of the
  // meaning: /slow answers after 3,000 ms but must complete within 1,500, so completion cannot be
  // waiting for the response. The late refusal has to fall between 2,000 and 3,900 ms, below the
  // 4,000 ms start bound set in the test, so it is not that bound which ends it.
  const cases: [string, () => string, Record<string, string>, Expected, number][] = [
    ["an ordinary page", () => `${web.origin}/plain`, {}, { ok: true, reached: "/plain" }, 1_500],
    [
      "a server that answers after 3 s",
      () => `${web.origin}/slow`,
      {},
      { ok: true, reached: "/slow" },
      1_500,
    ],
    [
      "a closed port",
      () => `http://127.0.0.1:${closedPort}/`,
      {},
      { ok: false, code: LoadErrorCodes.failed, error: /^net::ERR_CONNECTION_REFUSED$/ },
      1_500,
    ],
    [
      "a port the browser will not use",
      () => "http://127.0.0.1:1/",
      {},
      { ok: false, code: LoadErrorCodes.failed, error: /^net::ERR_UNSAFE_PORT$/ },
      1_500,
    ],
    [
      "a scheme of no program",
      () => "other-program:open",
      {},
      { ok: false, code: LoadErrorCodes.failed, error: /^net::ERR_/ },
      1_500,
    ],
    [
      // The browser tries the handshake twice: the refusal comes after ≈ 2.4 s.
      "a refusal that comes after 2 s",
      () => `https://127.0.0.1:${dropping.port}/`,
      {},
      { ok: false, code: LoadErrorCodes.failed, error: /^net::ERR_SSL_PROTOCOL_ERROR$/, after: 2_000 },
      3_900,
    ],
    [
      // Named by the certificate, as the view's page says it, not by the ERR_ABORTED of the cancel.
      "a certificate the browser does not trust",
      () => `${untrusted.origin}/`,
      {},
      { ok: false, code: LoadErrorCodes.failed, error: /^net::ERR_CERT_AUTHORITY_INVALID$/ },
      1_500,
    ],
    [
      "a server that never lets the request out",
      () => `https://127.0.0.1:${silent.port}/`,
      {},
      { ok: false, code: LoadErrorCodes.notStarted, error: /nothing of the navigation started/ },
      6_000,
    ],
    [
      "a header value with CR LF",
      () => `${web.origin}/crlf`,
      { "X-Trace": "a\r\nSet-Cookie: b=1" },
      { ok: false, code: ErrorCodes.invalidArgument },
      500,
    ],
    [
      "an unparsable URL",
      () => "https://[broken",
      {},
      { ok: false, code: ErrorCodes.invalidArgument },
      1_500,
    ],
  ];

  it.each(cases)("%s", async (_name, url, headers, expected, withinMs) => {
    // The start bound is what ends the case of the server that never speaks: it fails after about
    // 4,000 ms, within the 6,000 allowed there. Raising this bound means raising that limit as
    // well.
    const { driver, webView } = await openRigView(rig, { replyTimeoutMs: 2_000, loadStartBoundMs: 4_000 });
    const before = web.paths.length;
    const startedAt = Date.now();
    const result = await driver.call({ method: "webView.loadUrl", target: webView, url: url(), headers });
    const elapsed = Date.now() - startedAt;
    if (expected.ok) {
      // The sequence number is copied from the result itself, so the comparison checks that a
      // success carries nothing else.
      expect(result).toEqual({ type: "result", seq: result.seq, ok: true });
      // A success means the request went out: the server has it (or gets it in a moment).
      await expect.poll(() => web.paths.slice(before), { timeout: 2_000 }).toContain(expected.reached);
    } else {
      expect(result.ok).toBe(false);
      // Not reached at run time, as the assertion above has already thrown; it narrows the type so
      // that `error` can be read.
      if (result.ok) return;
      expect(result.error.code).toBe(expected.code);
      if (expected.error !== undefined) {
        // Parsing fails the test if the details lack the URL or the error. The schema is declared
        // further down, which works because this runs only after the whole module has been
        // evaluated.
        const details = LoadErrorDetails.parse(result.error.details);
        expect(details.error).toMatch(expected.error);
        expect(result.error.message).toContain(details.error);
      }
      // This matters most for the CR LF case, whose URL points at this very server: the header
      // must be refused before any request leaves.
      expect(web.paths.slice(before)).toEqual([]);
      if (expected.after !== undefined) expect(elapsed).toBeGreaterThan(expected.after);
    }
    expect(elapsed).toBeLessThan(withinMs);
  });
});

/**
 * The engine's record of the view's document after a load: the server's status of a page it
 * answered (the page shows, as a browser shows it), or Chromium's error for one that never came.
 */
describe("how a view's document went", { timeout: 60_000 }, () => {
  let rig: ChromiumRig;
  let web: { origin: string; paths: string[]; close(): Promise<void> };
  beforeAll(async () => {
    [rig, web] = await Promise.all([startChromiumRig(), startWebServer()]);
  });
  afterAll(async () => {
    await Promise.all([rig?.close(), web?.close()]);
  });

  // The expected records are partial: fields not named here are ignored. In the redirect case both
  // the status and the URL must belong to the final page, not to the first one asked for.
  it.each<[string, string, Record<string, unknown>]>([
    ["an ordinary page", "/plain", { state: "answered", status: 200, statusText: "OK" }],
    [
      "a page the server does not have",
      "/status-404",
      { state: "answered", status: 404, statusText: "Not Found" },
    ],
    [
      "a server error after a redirect",
      "/redirect-to-500",
      { state: "answered", status: 500, url: expect.stringMatching(/\/status-500$/) },
    ],
    ["a redirect loop", "/loop", { state: "failed", error: "net::ERR_TOO_MANY_REDIRECTS" }],
  ])("%s", async (_name, path, expected) => {
    const { driver, webView, engine } = await openRigView(rig, { replyTimeoutMs: 2_000 });
    const result = await driver.call({
      method: "webView.loadUrl",
      target: webView,
      url: `${web.origin}${path}`,
      headers: {},
    });
    // Even the 404, the 500 and the redirect loop complete successfully, because the load did
    // start. How the document went is known only later, hence the polling below.
    expect(result.ok).toBe(true);
    await expect.poll(() => engine.documentOfView(webView), { timeout: 10_000 }).toMatchObject(expected);
  });
});

const LoadErrorDetails = z.object({ url: z.string(), error: z.string() });

/** Plain pages on loopback; /slow answers after 3 s. Keeps the paths it was asked for. */
async function startWebServer(): Promise<{ origin: string; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  // Delayed answers not yet sent, kept so that closing the server can cancel them.
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    // The browser's own favicon fetches after a page of an earlier case are no load of the app's.
    if (path !== "/favicon.ico") paths.push(path);
    // /loop redirects to itself, which the browser eventually gives up on; /redirect-to-500 leads
    // to a path handled by the status pattern below. Any other path finds no entry and goes on.
    const redirect = { "/loop": "/loop", "/redirect-to-500": "/status-500" }[path];
    if (redirect !== undefined) {
      response.writeHead(302, { location: redirect, "cache-control": "no-store" });
      response.end();
      return;
    }
    // The status is taken from the path itself, so /status-404 answers 404 and another three-digit
    // code needs no new branch.
    const status = /^\/status-([0-9]{3})$/.exec(path);
    if (status !== null) {
      response.writeHead(Number(status[1]), { "content-type": "text/html", "cache-control": "no-store" });
      response.end(`<!doctype html><title>${path}</title><p>${path}</p>`);
      return;
    }
    // Kept as a function because it runs either at once or from the timer. Caching is turned off
    // so that a repeated load reaches the server again and shows up in `paths`.
    const answer = () => {
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
      // /dialog-loop never lets its renderer go: an alert after an alert, for ever.
      const script = path === "/dialog-loop" ? "<script>for (let n = 0; ; n++) alert(n);</script>" : "";
      // The title repeats the requested path, query included, which lets a test see that the new
      // document itself has arrived and not just its URL.
      response.end(`<!doctype html><title>${path}</title><p>${path}</p>${script}`);
    };
    if (path === "/slow") {
      const timer = setTimeout(() => {
        pending.delete(timer);
        answer();
      }, 3_000);
      pending.add(timer);
    } else answer();
  });
  // Port 0 makes the system pick a free one, so servers running side by side cannot collide. The
  // address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    paths,
    close: async () => {
      for (const timer of pending) clearTimeout(timer);
      // Closing a server waits for its open connections to end. The browser may keep some alive or
      // still be waiting on /slow, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A TCP server that never speaks TLS, so the browser's request never goes out; with `garbleAfterMs`
 * it answers each handshake with plain text after that long, and the handshake fails late.
 */
async function startStallingServer(
  garbleAfterMs?: number,
): Promise<{ port: number; close(): Promise<void> }> {
  // A plain TCP server has no call that closes all its connections, so they are tracked here and
  // destroyed on close; a stalled handshake would otherwise keep the close from finishing.
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A socket's error event without a listener is thrown and would end the test process, for
    // instance when the browser resets the connection.
    socket.on("error", () => undefined);
    // The timer is unreferenced so that it alone does not keep the process running after the
    // tests.
    if (garbleAfterMs !== undefined)
      setTimeout(() => socket.end("HTTP/1.1 400 Bad Request\r\n\r\n"), garbleAfterMs).unref();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An HTTPS server on loopback with a certificate of its own, which no browser trusts. */
async function startUntrustedServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const { keyPem, certificatePem } = await makeCertificate();
  const server = createHttpsServer({ key: keyPem, cert: certificatePem }, (_request, response) => {
    response.end("<!doctype html><p>never shown</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it. */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The port is released before it is returned, and this waits until that is done; a connection
  // made while the server was still listening would be accepted instead of refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("a load away from a page that loops on dialogs", { timeout: 60_000 }, () => {
  let rig: ChromiumRig;
  let web: { origin: string; paths: string[]; close(): Promise<void> };
  beforeAll(async () => {
    [rig, web] = await Promise.all([startChromiumRig(), startWebServer()]);
  });
  afterAll(async () => {
    await Promise.all([rig?.close(), web?.close()]);
  });

  // The browser closes the open dialog when the load starts; the loop opens the next at once.
  it.each<[string, boolean]>([
    ["answered at once, as the app does", true],
    ["never answered (each waits for the engine's bound)", false],
  ])("is carried out, its dialogs %s", async (_name, answer) => {
    // In the unanswered case this is how long each dialog stays open before the engine moves on.
    const { driver, webView, engine } = await openRigView(rig, { replyTimeoutMs: 1_000 });
    // The same alert can be listed again at a later tick, so answered sequence numbers are
    // remembered and each gets one reply.
    const answered = new Set<number>();
    // Runs beside the awaits below, since the page opens a new alert as soon as one is answered
    // and a single reply would not do. The timer is started in both cases but does nothing when
    // dialogs are to stay unanswered.
    const answering = setInterval(() => {
      if (!answer) return;
      for (const event of driver.eventsOf("jsAlert"))
        if (!answered.has(event.seq)) {
          answered.add(event.seq);
          driver.reply(event.seq, null);
        }
    }, 5);
    try {
      const load = (path: string) =>
        driver.call({ method: "webView.loadUrl", target: webView, url: web.origin + path, headers: {} });
      // This succeeds although the page's script never ends: a load completes when it has started,
      // not when its document has finished.
      expect((await load("/dialog-loop")).ok).toBe(true);
      // Makes sure that the loop is running before the second load is sent; otherwise that load
      // might leave a page which has not opened a dialog yet.
      await driver.event("jsAlert", { timeoutMs: 5_000 });
      const before = web.paths.length;
      // The query tells this request apart in the record and in the title, as the server repeats
      // the full path there.
      expect((await load("/plain?next")).ok).toBe(true);
      const page = await rig.driverPage(engine, webView);
      await expect.poll(() => page?.url(), { timeout: 5_000 }).toBe(`${web.origin}/plain?next`);
      await expect.poll(() => page?.title(), { timeout: 5_000 }).toBe("/plain?next");
      // One request for the load, as for any other.
      expect(web.paths.slice(before)).toEqual(["/plain?next"]);
    } finally {
      // Stopped even when an assertion fails, or it would go on sending replies to this view
      // during later tests.
      clearInterval(answering);
    }
  });
});
