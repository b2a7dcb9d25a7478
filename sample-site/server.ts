/**
 * The sample site: local HTTPS pages that exercise every page event, served on loopback with a
 * certificate made for the run. The engine launched for the run trusts that certificate by its public
 * key only. Run it on its own with `npx tsx sample-site/server.ts [port]`.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { makeCertificate } from "./certificate.ts";
import { buildPages, page } from "./pages.ts";

export interface SampleSite {
  /** https://127.0.0.1:port */
  origin: string;
  /** The same server under another host name (https://localhost:port): a cross-origin frame's source. */
  crossOrigin: string;
  /** Base64 SHA-256 of the certificate's public key (a plain Chromium's SPKI list, in the benchmarks). */
  spki: string;
  certificatePem: string;
  /** The certificate's private key (tests make other certificates of the same key with it). */
  keyPem: string;
  /** Requests the server received, newest last, with their headers (for checking what was sent). */
  readonly requests: readonly LoggedRequest[];
  close(): Promise<void>;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface SampleSiteOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
}

const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

function html(response: ServerResponse, body: string, status = 200): void {
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(body);
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** More than Chromium takes in one response's headers (256 KiB). */
const OVERSIZED_HEADER_BYTES = 300 * 1024;

/**
 * Answers that go wrong on purpose, on any path (so also on a start URL, which has none), chosen by
 * the query: `?status=404` answers that status with a page of its own, `?redirect=loop` redirects to
 * itself for ever, `?headers=oversized` sends more header bytes than a browser takes.
 */
function faultAnswer(url: URL, response: ServerResponse): boolean {
  const status = url.searchParams.get("status");
  if (status !== null && /^[1-5][0-9]{2}$/.test(status) && Number(status) >= 200) {
    html(
      response,
      page(`Status ${status}`, `<p id="status">The server answered ${status}.</p>`),
      Number(status),
    );
    return true;
  }
  if (url.searchParams.get("redirect") === "loop") {
    response.writeHead(302, { location: url.pathname + url.search, "cache-control": "no-store" });
    response.end();
    return true;
  }
  if (url.searchParams.get("headers") === "oversized") {
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "x-padding": "x".repeat(OVERSIZED_HEADER_BYTES),
    });
    response.end(page("Oversized headers", "<p>Too many header bytes came before this page.</p>"));
    return true;
  }
  return false;
}

export async function startSampleSite(options: SampleSiteOptions = {}): Promise<SampleSite> {
  const certificate = await makeCertificate();
  const requests: LoggedRequest[] = [];
  let pages: ReturnType<typeof buildPages> = {};

  const server = createServer(
    { key: certificate.keyPem, cert: certificate.certificatePem },
    (request, response) => {
      void (async () => {
        const url = new URL(request.url ?? "/", "https://127.0.0.1");
        requests.push({
          method: request.method ?? "GET",
          path: url.pathname + url.search,
          headers: { ...request.headers },
        });
        if (requests.length > 2000) requests.splice(0, 1000);

        if (faultAnswer(url, response)) return;
        if (url.pathname === "/delay") {
          const ms = Math.min(Number(url.searchParams.get("ms") ?? "0") || 0, 5000);
          await new Promise((resolve) => setTimeout(resolve, ms));
          response.writeHead(200, { "content-type": "image/gif", "cache-control": "no-store" });
          response.end(GIF);
          return;
        }
        if (url.pathname === "/pixel.gif") {
          // Cacheable, so a test can tell whether the engine keeps the HTTP cache on.
          response.writeHead(200, { "content-type": "image/gif", "cache-control": "max-age=3600" });
          response.end(GIF);
          return;
        }
        if (url.pathname === "/echo") {
          const bytes = await readBody(request);
          // ?digest: a body too large to show is named by its size and hash.
          const body = url.searchParams.has("digest")
            ? `${bytes.length} bytes, sha256 ${createHash("sha256").update(bytes).digest("hex")}`
            : bytes.toString("utf8");
          const custom = Object.entries(request.headers)
            .filter(([name]) => name.startsWith("x-"))
            .map(([name, value]) => `header ${name}: ${String(value)}`);
          const lines = [
            `method: ${request.method ?? ""}`,
            `content-type: ${request.headers["content-type"] ?? "none"}`,
            `body: ${body}`,
            ...custom,
          ];
          html(
            response,
            page(
              "What the server received",
              `<img alt="" src="/pixel.gif" width="8" height="8"><pre id="received">${escapeHtml(lines.join("\n"))}</pre>`,
            ),
          );
          return;
        }
        if (url.pathname === "/secret") {
          // Behind HTTP authentication that no credentials open: what a cancelled sign-in shows.
          response.writeHead(401, {
            "content-type": "text/html; charset=utf-8",
            "cache-control": "no-store",
            "www-authenticate": 'Basic realm="Halvora statements"',
          });
          response.end(
            page(
              "Sign-in needed",
              `<p id="denied">The server answered 401: no statement without signing in.</p>`,
            ),
          );
          return;
        }
        const body = pages[url.pathname];
        if (body === undefined) {
          html(response, page("Not found", `<p>No page at ${escapeHtml(url.pathname)}</p>`), 404);
          return;
        }
        html(response, body);
      })().catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    },
  );

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  const crossOrigin = `https://localhost:${port}`;
  pages = buildPages(crossOrigin);

  return {
    origin,
    crossOrigin,
    spki: certificate.spki,
    certificatePem: certificate.certificatePem,
    keyPem: certificate.keyPem,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const site = await startSampleSite({ port: Number(process.argv[2] ?? "0") });
  console.log(`Sample site at ${site.origin} (also ${site.crossOrigin})`);
  console.log(`Certificate public key (SHA-256, base64): ${site.spki}`);
}
