/**
 * URIs by the rules of RFC 3986: split by the regular expression of its appendix B, checked against
 * its character rules, and recomposed by its section 5.3, so that a URI's string form is exactly the
 * text it was parsed from. Relative references parse too; they simply have no scheme.
 */
import { InvalidArgumentError } from "../platform/errors.ts";

const COMPONENTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved, reserved and percent-encoded octets: every character a URI may contain.
const URI_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

export class Uri {
  private constructor(
    readonly scheme: string,
    readonly authority: string | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  static parse(text: string): Uri {
    const match = COMPONENTS.exec(text);
    if (match === null || !URI_CHARACTERS.test(text)) {
      throw new InvalidArgumentError(`Invalid URI: ${text}`);
    }
    const [, scheme = "", authority, path = "", query, fragment] = match;
    if (scheme !== "" && !SCHEME.test(scheme))
      throw new InvalidArgumentError(`Invalid scheme in uri: ${text}`);
    return new Uri(scheme, authority, path, query, fragment);
  }

  get host(): string {
    if (this.authority === undefined) return "";
    const hostAndPort = this.authority.slice(this.authority.lastIndexOf("@") + 1);
    const ipLiteral = /^\[[^\]]*\]/.exec(hostAndPort);
    return ipLiteral !== null ? ipLiteral[0] : hostAndPort.replace(/:[0-9]*$/, "");
  }

  toString(): string {
    let text = "";
    if (this.scheme !== "") text += `${this.scheme}:`;
    if (this.authority !== undefined) text += `//${this.authority}`;
    text += this.path;
    if (this.query !== undefined) text += `?${this.query}`;
    if (this.fragment !== undefined) text += `#${this.fragment}`;
    return text;
  }
}
