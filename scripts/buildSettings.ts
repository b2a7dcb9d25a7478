/** Settings read when the shell bundle is built, each checked before it is fixed into the bundle. */
import { InvalidUriError, Uri } from "../webhost/uri.ts";

export const PRODUCTION_START_URL = "https://halvora.finance";

/** The start URL: absolute HTTPS with a host and an empty path, or the build fails with the reason. */
export function resolveStartUrl(value: string | undefined): string {
  if (value === undefined || value === "") return PRODUCTION_START_URL;
  // Credentials in the value are never echoed.
  const shown = value.replace(/\/\/[^/?#]*@/, "//***@");
  const problem = (reason: string) =>
    new Error(
      `HALVORA_START_URL must be an absolute HTTPS URL with a host and an empty path (${reason}): ${shown}`,
    );
  let uri: Uri;
  try {
    uri = Uri.parse(value);
  } catch (error) {
    throw problem(error instanceof InvalidUriError ? error.reason : "it is not a valid URI");
  }
  if (uri.scheme.toLowerCase() !== "https") throw problem("its scheme is not https");
  if (uri.host === "") throw problem("it has no host");
  if (uri.parsedAuthority?.userInfo !== undefined) throw problem("it carries user information");
  if (uri.path !== "") throw problem("its path is not empty");
  if (uri.fragment !== undefined) throw problem("it has a fragment");
  return value;
}
