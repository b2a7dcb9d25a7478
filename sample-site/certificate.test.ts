/*
 * Checks the certificate maker in two ways: by parsing its PEM output with node:crypto, and by
 * presenting it on a local HTTPS server to a TLS client. The handshake helper reduces each
 * connection to a string, "ok" or an error code, so that acceptance and refusal are compared
 * alike. The first group covers the sample site's own certificate, the second those made with a
 * chosen key, names and validity, including requests that must be refused.
 */
import { createPrivateKey, generateKeyPairSync, X509Certificate } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:https";
import { isIP, type AddressInfo } from "node:net";
import { connect } from "node:tls";
import { describe, expect, it } from "vitest";
import { makeCertificate, makeCertificateWith, spkiOf, type RunCertificate } from "./certificate.ts";

const day = 24 * 60 * 60 * 1000;

/** How a TLS client that trusts only `trusted` sees a server presenting `presented` under `servername`. */
async function handshake(
  presented: RunCertificate,
  servername: string,
  trusted = presented,
): Promise<string> {
  const server = createServer({ key: presented.keyPem, cert: presented.certificatePem }, (_req, res) =>
    res.end(),
  );
  // Port 0 asks the system for a free port, which is known only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  try {
    // Both outcomes resolve, so a refused certificate comes back as a value and not as a thrown
    // error.
    return await new Promise<string>((resolve) => {
      // An address is checked as the host itself (a server name for SNI must not be an address).
      const name = isIP(servername) === 0 ? { servername } : {};
      const socket = connect({ host: "127.0.0.1", port, ...name, ca: [trusted.certificatePem] });
      socket.once("secureConnect", () => {
        socket.end();
        resolve("ok");
      });
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    server.close();
  }
}

describe("the sample site's certificate", () => {
  it("is a P-256 leaf for 127.0.0.1 and localhost, valid now, pinned by its key", async () => {
    const run = await makeCertificate();
    const certificate = new X509Certificate(run.certificatePem);
    expect(certificate.subjectAltName).toBe("IP Address:127.0.0.1, DNS:localhost");
    expect(certificate.ca).toBe(false);
    expect(certificate.checkPrivateKey(createPrivateKey(run.keyPem))).toBe(true);
    expect(certificate.publicKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    // Verifying with the certificate's own public key shows that it is self-signed.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    const now = Date.now();
    expect(Date.parse(certificate.validFrom)).toBeLessThanOrEqual(now);
    // Validity ends two days after creation, so more than one day must remain.
    expect(Date.parse(certificate.validTo)).toBeGreaterThan(now + day);
    expect(run.spki).toBe(spkiOf(run.certificatePem));
    // A SHA-256 digest has 32 bytes, which Base64 writes as 43 characters and one "=".
    expect(run.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Each run has a key of its own.
    expect((await makeCertificate()).spki).not.toBe(run.spki);
  });

  // The client trusts the certificate in all three rows, so "other.test" fails on the name alone.
  it.each([
    ["127.0.0.1", "ok"],
    ["localhost", "ok"],
    ["other.test", "ERR_TLS_CERT_ALTNAME_INVALID"],
  ])("serves HTTPS that a client trusting it accepts for %s: %s", async (servername, outcome) => {
    expect(await handshake(await makeCertificate(), servername)).toBe(outcome);
  });
});

describe("a certificate made for a test", () => {
  it("certifies the key it is given, with the names and validity asked for", async () => {
    const first = await makeCertificate();
    const notBefore = new Date("2020-01-01T00:00:00Z");
    const notAfter = new Date("2020-12-31T00:00:00Z");
    const again = await makeCertificateWith({
      keyPem: first.keyPem,
      names: ["DNS:other.test"],
      notBefore,
      notAfter,
    });
    // The pin is a hash of the public key, so it survives a change of names, dates and serial
    // number.
    expect(again.spki).toBe(first.spki);
    expect(again.certificatePem).not.toBe(first.certificatePem);
    const certificate = new X509Certificate(again.certificatePem);
    expect(certificate.subjectAltName).toBe("DNS:other.test");
    // Certificate times carry whole seconds, and both dates were chosen without a fraction, so
    // they compare exactly.
    expect(new Date(certificate.validFrom)).toEqual(notBefore);
    expect(new Date(certificate.validTo)).toEqual(notAfter);
    // The certificate is its own trust anchor and the name matches, which leaves expiry as the
    // reason for refusal.
    expect(await handshake(again, "other.test")).toBe("CERT_HAS_EXPIRED");
    // The same key does not make another certificate of it trusted.
    const current = await makeCertificateWith({
      keyPem: first.keyPem,
      names: ["IP:127.0.0.1"],
      notBefore: new Date(Date.now() - day),
      notAfter: new Date(Date.now() + day),
    });
    // This one is valid now and names the address, but the client trusts only `first`. Sharing its
    // key, and so its pin, is not enough.
    expect(await handshake(current, "127.0.0.1", first)).toBe("DEPTH_ZERO_SELF_SIGNED_CERT");
  });

  // Each row wraps its call in a function, so the RSA key is generated and the request made when
  // the case runs, not while the table is built.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      "a name of another kind",
      () =>
        makeCertificateWith({ names: ["URI:https://x.test"], notBefore: new Date(), notAfter: new Date() }),
      /"URI:https:\/\/x.test" is not IP:<address> or DNS:<name>/,
    ],
    [
      "an RSA key",
      () =>
        makeCertificateWith({
          keyPem: generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({
            type: "pkcs8",
            format: "pem",
          }) as string,
          names: ["DNS:localhost"],
          notBefore: new Date(),
          notAfter: new Date(),
        }),
      /must be a P-256/,
    ],
  ])("is refused for %s", async (_name, make, message) => {
    await expect(make()).rejects.toThrow(message);
  });
});
