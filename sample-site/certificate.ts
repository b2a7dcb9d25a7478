/** A key pair and self-signed certificate made for one run of the sample site. */
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

export interface CertificateRequest {
  /** The key to certify (a new P-256 key when absent). */
  keyPem?: string;
  /** subjectAltName entries, such as "IP:127.0.0.1" or "DNS:localhost". */
  names: string[];
  notBefore: Date;
  notAfter: Date;
}

function asn1Time(date: Date): string {
  return `${date.toISOString().slice(0, 19).replace(/[-T:]/g, "")}Z`;
}

/**
 * A self-signed certificate with the given key, names and validity, which may lie in the past: the
 * tests' certificates that share a trusted key but not its certificate.
 */
export function makeCertificateWith(request: CertificateRequest): RunCertificate {
  const dir = mkdtempSync(join(tmpdir(), "sample-site-cert-"));
  try {
    const key = join(dir, "key.pem");
    if (request.keyPem === undefined) {
      execFileSync("openssl", ["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", key], {
        stdio: "ignore",
      });
    } else {
      writeFileSync(key, request.keyPem);
    }
    writeFileSync(join(dir, "index.txt"), "");
    writeFileSync(join(dir, "serial"), `${randomBytes(8).toString("hex")}\n`);
    const config = join(dir, "openssl.cnf");
    writeFileSync(
      config,
      [
        "[ca]",
        "default_ca = own",
        "[own]",
        `database = ${join(dir, "index.txt")}`,
        `serial = ${join(dir, "serial")}`,
        `new_certs_dir = ${dir}`,
        "default_md = sha256",
        "policy = any",
        "x509_extensions = leaf",
        "unique_subject = no",
        "[any]",
        "commonName = supplied",
        "[leaf]",
        `subjectAltName = ${request.names.join(",")}`,
        "basicConstraints = critical,CA:FALSE",
        "[req]",
        "distinguished_name = dn",
        "[dn]",
        "",
      ].join("\n"),
    );
    const csr = join(dir, "request.csr");
    const cert = join(dir, "cert.pem");
    const quiet = { stdio: "ignore" } as const;
    execFileSync(
      "openssl",
      ["req", "-new", "-key", key, "-subj", "/CN=Halvora test", "-config", config, "-out", csr],
      quiet,
    );
    execFileSync(
      "openssl",
      [
        "ca",
        "-batch",
        "-selfsign",
        "-notext",
        "-config",
        config,
        "-keyfile",
        key,
        "-in",
        csr,
        "-out",
        cert,
        "-startdate",
        asn1Time(request.notBefore),
        "-enddate",
        asn1Time(request.notAfter),
      ],
      quiet,
    );
    const certificatePem = readFileSync(cert, "utf8");
    return { keyPem: readFileSync(key, "utf8"), certificatePem, spki: spkiOf(certificatePem) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
