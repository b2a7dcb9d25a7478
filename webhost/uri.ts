/**
 * URIs by the rules of RFC 3986: split by the regular expression of its appendix B, checked against
 * its character rules and its authority grammar (section 3.2), and recomposed by its section 5.3, so
 * that a URI's string form is exactly the text it was parsed from. Relative references parse too;
 * they simply have no scheme.
 */
import { InvalidArgumentError } from "../platform/errors.ts";

const COMPONENTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved, reserved and percent-encoded octets: every character a URI may contain.
const URI_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
// userinfo = *( unreserved / pct-encoded / sub-delims / ":" )
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
// reg-name = *( unreserved / pct-encoded / sub-delims ); an IPv4 address is one as well.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
// IPvFuture = "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" )
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])";
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);

/** IPv6address of RFC 3986: eight 16-bit pieces (the last two may be an IPv4 address), "::" once. */
function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const pieces = halves.map((half) => (half === "" ? [] : half.split(":")));
  const all = pieces.flat();
  const last = all.at(-1);
  const endsInIpv4 = last !== undefined && IPV4.test(last);
  const groups = endsInIpv4 ? all.slice(0, -1) : all;
  if (!groups.every((group) => H16.test(group))) return false;
  const count = groups.length + (endsInIpv4 ? 2 : 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

export interface Authority {
  userInfo: string | undefined;
  host: string;
  port: string | undefined;
}

/** Splits an authority by the grammar of RFC 3986 section 3.2; the reason when it does not fit. */
export function parseAuthority(authority: string): Authority | { problem: string } {
  const at = authority.lastIndexOf("@");
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  if (userInfo !== undefined && !USER_INFO.test(userInfo))
    return { problem: "its user information has a character it may not have" };
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let rest: string;
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close < 0) return { problem: "its IP literal has no closing bracket" };
    host = hostAndPort.slice(0, close + 1);
    rest = hostAndPort.slice(close + 1);
    const literal = host.slice(1, -1);
    if (!isIpv6(literal) && !IP_FUTURE.test(literal)) return { problem: "its IP literal is not an address" };
  } else {
    const colon = hostAndPort.indexOf(":");
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    rest = colon < 0 ? "" : hostAndPort.slice(colon);
    if (!REG_NAME.test(host)) return { problem: "its host has a character a host may not have" };
  }
  if (rest === "") return { userInfo, host, port: undefined };
  if (!rest.startsWith(":")) return { problem: "its IP literal is followed by something other than a port" };
  const port = rest.slice(1);
  if (port.includes(":")) return { problem: "it has more than one port" };
  if (!/^[0-9]*$/.test(port)) return { problem: "its port is not a number" };
  return { userInfo, host, port };
}

/** A URI that breaks the rules, with the reason. */
export class InvalidUriError extends InvalidArgumentError {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

export class Uri {
  private constructor(
    readonly scheme: string,
    readonly authority: string | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
    readonly parsedAuthority: Authority | undefined,
  ) {}

  static parse(text: string): Uri {
    const match = COMPONENTS.exec(text);
    if (match === null || !URI_CHARACTERS.test(text)) {
      throw new InvalidUriError(`Invalid URI: ${text}`, "it is not a valid URI");
    }
    const [, scheme = "", authority, path = "", query, fragment] = match;
    if (scheme !== "" && !SCHEME.test(scheme))
      throw new InvalidUriError(`Invalid scheme in uri: ${text}`, "its scheme is not one RFC 3986 allows");
    const parts = authority === undefined ? undefined : parseAuthority(authority);
    if (parts !== undefined && "problem" in parts)
      throw new InvalidUriError(`Invalid authority in uri (${parts.problem}): ${text}`, parts.problem);
    return new Uri(scheme, authority, path, query, fragment, parts);
  }

  get host(): string {
    return this.parsedAuthority?.host ?? "";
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
