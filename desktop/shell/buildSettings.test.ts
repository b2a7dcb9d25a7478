/*
 * Checks how buildSettingsFromEnv turns a plain environment object and a base directory into build
 * settings, above all when the certificate comes as text or as a path. One certificate is made at
 * load and written, beside its key, a malformed file and a directory, under a temporary base. The
 * cases only read those files, so none depends on another having run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeCertificate } from "../../sample-site/certificate.ts";
import { buildSettingsFromEnv, BuildSettingError, spkiHash } from "./bundle.ts";

const { certificatePem, keyPem, spki } = await makeCertificate();

describe("HALVORA_DEV_CERT, as the certificate or as the path of a PEM file", () => {
  // The fixtures are made in the describe body, not in a beforeAll hook, because the tables below
  // already use the base path while vitest collects the cases.
  const base = mkdtempSync(join(tmpdir(), "dev-cert-"));
  writeFileSync(join(base, "site.pem"), certificatePem);
  writeFileSync(join(base, "key.pem"), keyPem);
  writeFileSync(
    join(base, "broken.pem"),
    "-----BEGIN CERTIFICATE-----\nnot base64\n-----END CERTIFICATE-----\n",
  );
  mkdirSync(join(base, "certs"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ["the PEM text", certificatePem],
    ["a relative path", "site.pem"],
    ["an absolute path", join(base, "site.pem")],
  ])("takes %s", (_name, value) => {
    const settings = buildSettingsFromEnv({ HALVORA_DEV_CERT: value }, base);
    expect(settings.devCert).toBe(certificatePem);
    expect(spkiHash(settings.devCert ?? "")).toBe(spki);
  });

  it.each([
    ["a missing file", "gone.pem", `HALVORA_DEV_CERT names ${join(base, "gone.pem")}, which does not exist`],
    [
      "a directory",
      "certs",
      `HALVORA_DEV_CERT names ${join(base, "certs")}, which is a directory, not a PEM file`,
    ],
    [
      "a key instead of a certificate",
      "key.pem",
      `HALVORA_DEV_CERT names ${join(base, "key.pem")}, which is not a PEM certificate`,
    ],
    ["a certificate that does not parse", "broken.pem", /^HALVORA_DEV_CERT must be a PEM certificate \(/],
    [
      "PEM text that does not parse",
      "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----",
      /^HALVORA_DEV_CERT must be a PEM certificate/,
    ],
  ])("refuses %s in one line", (_name, value, message) => {
    const read = () => buildSettingsFromEnv({ HALVORA_DEV_CERT: value }, base);
    expect(read).toThrow(BuildSettingError);
    expect(read).toThrow(message);
    // toThrow cannot state what a message lacks, so the error is caught here. A call that did not
    // throw would skip this check, but the two expectations above have already ruled that out.
    try {
      read();
    } catch (error) {
      expect(String((error as Error).message)).not.toContain("\n");
    }
  });

  it("leaves a production build without it, and keeps the start URL", () => {
    expect(
      buildSettingsFromEnv({ HALVORA_DEV_CERT: "", HALVORA_START_URL: "https://example.test" }, base),
    ).toEqual({
      startUrl: "https://example.test",
    });
  });
});
