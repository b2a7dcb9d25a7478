/**
 * Certificate errors are the engine's to answer, and it always cancels: the browser's own
 * interstitial, with its way to proceed, never shows. A development build's certificate makes no
 * error where the browser trusts it (its own names, within its validity), and any other use of it is
 * an error like any other.
 */
import type { FrameTarget } from "../targets.ts";
import type { ConsoleReport } from "./consoleReports.ts";

export interface CertificateRefusalsOptions {
  mainFrameId: () => string;
  /** The page's URL now. */
  pageUrl: () => string | undefined;
  /** A request's certificate was refused and the request cancelled. */
  refused: (url: string, code: string) => void;
  /** A line for the page's console. */
  report: (message: ConsoleReport) => void;
}

/** Takes over the page's certificate errors; resolves once the browser hands them to the session. */
export async function refuseCertificateErrors(
  root: FrameTarget,
  options: CertificateRefusalsOptions,
): Promise<void> {
  let mainDocumentUrl: string | undefined;
  root.on("Network.requestWillBeSent", (params) => {
    if (params.type === "Document" && params.frameId === options.mainFrameId())
      mainDocumentUrl = params.request.url;
  });
  root.on("Security.certificateError", (params) => {
    void refuse(root, params, options, () => params.requestURL === mainDocumentUrl);
  });
  await Promise.all([
    root.send("Security.enable"),
    root.send("Security.setOverrideCertificateErrors", { override: true }),
  ]);
}

async function refuse(
  root: FrameTarget,
  params: { eventId: number; errorType: string; requestURL: string },
  options: CertificateRefusalsOptions,
  /** Whether the request is the main frame's latest document request. */
  isMainDocument: () => boolean,
): Promise<void> {
  const code = certificateErrorCode(params.errorType);
  // Before the cancel: the failure that follows it is named by the certificate.
  options.refused(params.requestURL, code);
  await root
    .send("Security.handleCertificateError", { eventId: params.eventId, action: "cancel" })
    .catch(() => undefined);
  // Said on the page's console as the browser says a failed load, so the trace has it too.
  options.report({
    lineNumber: 0,
    message: `net::${code}: the certificate of ${params.requestURL} is not trusted; the load was cancelled`,
    level: "error",
    sourceId: params.requestURL,
  });
  // A page that never got a document of its own says why; a page already shown stays as it is.
  if (!isMainDocument() || options.pageUrl() !== "about:blank") return;
  await root
    .send("Page.setDocumentContent", { frameId: options.mainFrameId(), html: certificateErrorPage(code) })
    .catch(() => undefined);
}

/** Chromium's name of the error, or a generic one for anything that is not a plain name. */
function certificateErrorCode(errorType: string): string {
  return /^[A-Z0-9_]{1,64}$/.test(errorType) ? errorType : "ERR_CERT_INVALID";
}

/** What a view shows when its first page's certificate is not trusted: the reason, and no way on. */
export function certificateErrorPage(errorType: string): string {
  const code = certificateErrorCode(errorType);
  return (
    `<!doctype html><meta name="viewport" content="width=device-width"><title>Not secure</title>` +
    `<body style="font:16px sans-serif;margin:24px;color:#202124"><h1 style="font-size:22px">` +
    `This site's connection is not secure</h1><p>Its certificate is not trusted, so the page was not ` +
    `loaded.</p><p style="color:#5f6368;font-size:12px">${code}</p></body>`
  );
}
