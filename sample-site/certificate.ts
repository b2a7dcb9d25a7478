/** A key pair and self-signed certificate made for one run of the sample site. */
import { createHash, X509Certificate } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

export function makeCertificate(): RunCertificate {
  const dir = mkdtempSync(join(tmpdir(), "sample-site-cert-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=Halvora sample site",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    const certificatePem = readFileSync(cert, "utf8");
    return { keyPem: readFileSync(key, "utf8"), certificatePem, spki: spkiOf(certificatePem) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
