/**
 * Key pairs and self-signed certificates for the sample site and the tests, made in this process with
 * node:crypto and @peculiar/x509 (no external program). The library is loaded on the first
 * certificate made, with the metadata polyfill its dependency injection needs.
 */
import { createHash, createPrivateKey, createPublicKey, webcrypto, X509Certificate } from "node:crypto";
import type { JsonGeneralName } from "@peculiar/x509";

export interface RunCertificate {
  keyPem: string;
  certificatePem: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo: what the engine pins for this run. */
  spki: string;
}

export function spkiOf(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

export interface CertificateRequest {
  /** The key to certify, a P-256 private key as PEM (a new one when absent). */
  keyPem?: string;
  /** subjectAltName entries, such as "IP:127.0.0.1" or "DNS:localhost". */
  names: string[];
  notBefore: Date;
  notAfter: Date;
  /** The subject's common name. */
  commonName?: string;
}

const P256 = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGNING = { ...P256, hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The sample site's certificate for one run: 127.0.0.1 and localhost, valid for two days. */
export function makeCertificate(): Promise<RunCertificate> {
  const now = Date.now();
  return makeCertificateWith({
    names: ["IP:127.0.0.1", "DNS:localhost"],
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + 2 * DAY_MS),
    commonName: "Halvora sample site",
  });
}

function generalName(entry: string): JsonGeneralName {
  const match = /^(IP|DNS):(.+)$/.exec(entry);
  if (match === null) throw new Error(`subjectAltName entry "${entry}" is not IP:<address> or DNS:<name>`);
  return { type: match[1] === "IP" ? "ip" : "dns", value: match[2] ?? "" };
}

async function x509(): Promise<typeof import("@peculiar/x509")> {
  await import("reflect-metadata");
  return import("@peculiar/x509");
}

/** A random positive serial number, as hexadecimal. */
function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(8));
  // The top bit clear keeps the DER integer positive without a padding byte; never all zeros.
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x01;
  return Buffer.from(bytes).toString("hex");
}

/** The key pair as WebCrypto keys: the given P-256 key, or a new one. */
async function keyPair(keyPem: string | undefined): Promise<CryptoKeyPair> {
  const { subtle } = webcrypto;
  if (keyPem === undefined) return subtle.generateKey(P256, true, ["sign", "verify"]);
  const privateKey = createPrivateKey(keyPem);
  if (privateKey.asymmetricKeyType !== "ec" || privateKey.asymmetricKeyDetails?.namedCurve !== "prime256v1")
    throw new Error("the certificate's key must be a P-256 (prime256v1) key");
  return {
    privateKey: await subtle.importKey(
      "pkcs8",
      privateKey.export({ type: "pkcs8", format: "der" }),
      P256,
      true,
      ["sign"],
    ),
    publicKey: await subtle.importKey(
      "spki",
      createPublicKey(privateKey).export({ type: "spki", format: "der" }),
      P256,
      true,
      ["verify"],
    ),
  };
}

/**
 * A self-signed leaf certificate with the given key, names and validity, which may lie in the past:
 * the tests' certificates that share a trusted key but not its certificate.
 */
export async function makeCertificateWith(request: CertificateRequest): Promise<RunCertificate> {
  const names = request.names.map(generalName);
  const keys = await keyPair(request.keyPem);
  const { BasicConstraintsExtension, SubjectAlternativeNameExtension, X509CertificateGenerator } =
    await x509();
  const certificate = await X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serialNumber(),
      name: [{ CN: [request.commonName ?? "Halvora test"] }],
      notBefore: request.notBefore,
      notAfter: request.notAfter,
      signingAlgorithm: SIGNING,
      keys,
      extensions: [
        new BasicConstraintsExtension(false, undefined, true),
        new SubjectAlternativeNameExtension(names),
      ],
    },
    webcrypto as Crypto,
  );
  const certificatePem = certificate.toString("pem");
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  const keyPem = createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" }).export({
    type: "pkcs8",
    format: "pem",
  }) as string;
  return { keyPem, certificatePem, spki: spkiOf(certificatePem) };
}
