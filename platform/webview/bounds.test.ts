/**
 * The bounds of every field the app sends: a table of the cases at each bound and one over it, and
 * fuzzing of the parser and the body codec. The largest messages are in largeMessages.test.ts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { failure, headers, load, nested, post, reply } from "../../test/protocolMessages.ts";
import {
  MAX_CHOSEN_FILES,
  MAX_DETAILS_DEPTH,
  MAX_HEADER_BYTES,
  MAX_HEADER_COUNT,
  MAX_PATH_LENGTH,
  MAX_TEXT_LENGTH,
  MAX_URL_LENGTH,
  RequestTable,
  base64ByteLength,
  base64Length,
  encodeBytes,
  isBase64,
  parseAppToEngine,
} from "./protocol.ts";

/** A map of 64 headers, and one more that brings the names and values to that many characters. */
const headersOfSize = (total: number) => {
  const base = headers(64, 4000);
  let used = 0;
  for (const [name, value] of Object.entries(base)) used += name.length + value.length;
  // The name "y" counts for one character, so the value gets the rest: used + 1 + (total - used -
  // 1) = total. The total must exceed what the 64 headers already use, since `repeat` throws on a
  // negative count.
  return { ...base, y: "v".repeat(total - used - 1) };
};
/**
 * The prefix is 15 characters long and counts towards the length, so `url(20)` ends in five "a"s.
 * A length under 15 throws.
 */
const url = (length: number) => "https://x.test/" + "a".repeat(length - "https://x.test/".length);

// Names count towards the size of the headers as well as values: "x-a" takes 3 characters, so a
// value of MAX_HEADER_BYTES - 3 lands exactly on the bound and one more character passes it.
describe("the bounds of what the app sends", () => {
  // Each row: a message at its bound, then the same one over it, with the refusal's reason.
  it.each<[string, unknown, unknown, RegExp]>([
    [
      "a URL",
      load({}, url(MAX_URL_LENGTH)),
      load({}, url(MAX_URL_LENGTH + 1)),
      /^invalid request: url: .*2097152/,
    ],
    [
      "a post's URL",
      post("", url(MAX_URL_LENGTH)),
      post("", url(MAX_URL_LENGTH + 1)),
      /^invalid request: url:/,
    ],
    [
      "the number of headers",
      load(headers(MAX_HEADER_COUNT)),
      load(headers(MAX_HEADER_COUNT + 1)),
      /^invalid request: headers: an object of at most 100 fields$/,
    ],
    [
      "the size of the headers",
      load({ "x-a": "v".repeat(MAX_HEADER_BYTES - 3) }),
      load({ "x-a": "v".repeat(MAX_HEADER_BYTES - 2) }),
      /^invalid request: headers: headers of more than 262144 characters in all$/,
    ],
    [
      "the size of many headers",
      load(headersOfSize(MAX_HEADER_BYTES)),
      load(headersOfSize(MAX_HEADER_BYTES + 1)),
      /^invalid request: headers: headers of more than/,
    ],
    [
      "an identifier",
      { type: "request", seq: 1, method: "pageEventHandler.create", target: `a${"9".repeat(16)}` },
      { type: "request", seq: 1, method: "pageEventHandler.create", target: `a${"9".repeat(17)}` },
      /^invalid request: target:/,
    ],
    [
      "a location answer's origin",
      {
        type: "request",
        seq: 1,
        method: "geolocationCallback.invoke",
        target: "e1",
        origin: url(MAX_URL_LENGTH),
        allow: false,
        retain: false,
      },
      {
        type: "request",
        seq: 1,
        method: "geolocationCallback.invoke",
        target: "e1",
        origin: url(MAX_URL_LENGTH + 1),
        allow: false,
        retain: false,
      },
      /^invalid request: origin:/,
    ],
    [
      "a prompt's answer",
      reply("t".repeat(MAX_TEXT_LENGTH)),
      reply("t".repeat(MAX_TEXT_LENGTH + 1)),
      /^invalid reply: value:/,
    ],
    [
      "the number of chosen files",
      reply(Array.from({ length: MAX_CHOSEN_FILES }, () => "/f")),
      reply(Array.from({ length: MAX_CHOSEN_FILES + 1 }, () => "/f")),
      /^invalid reply: value:/,
    ],
    [
      "a chosen file's path",
      reply(["/".repeat(MAX_PATH_LENGTH)]),
      reply(["/".repeat(MAX_PATH_LENGTH + 1)]),
      /^invalid reply: value/,
    ],
    [
      "an error's code",
      failure({ code: "c".repeat(256), message: "" }),
      failure({ code: "c".repeat(257), message: "" }),
      /^invalid reply: error.code:/,
    ],
    [
      "an error's message",
      failure({ code: "c", message: "m".repeat(MAX_TEXT_LENGTH) }),
      failure({ code: "c", message: "m".repeat(MAX_TEXT_LENGTH + 1) }),
      /^invalid reply: error.message:/,
    ],
    [
      "an error's details",
      failure({ code: "c", message: "", details: nested(MAX_DETAILS_DEPTH) }),
      failure({ code: "c", message: "", details: nested(MAX_DETAILS_DEPTH + 1) }),
      /^invalid reply: error.details: nested more than 32 deep$/,
    ],
  ])("%s: taken at the bound, refused one over it", (_name, atBound, over, reason) => {
    // The message at the bound has to pass first; otherwise the refusal below could come from some
    // other fault in the message rather than from the one extra unit.
    expect(parseAppToEngine(atBound).ok).toBe(true);
    const refused = parseAppToEngine(over);
    // A refusal still carries the message's sequence number, so that it can be matched to the
    // request or reply it concerns.
    expect(refused).toMatchObject({ ok: false, seq: 1 });
    // The condition only narrows the type so that `error` can be read; a message wrongly taken has
    // already failed on the line above.
    if (!refused.ok) expect(refused.error).toMatch(reason);
  });

  // Past MAX_SAFE_INTEGER neighbouring integers share one double (2^53 + 1 reads as 2^53), so two
  // requests could no longer be told apart by number.
  it.each([Number.MAX_SAFE_INTEGER + 1, -1, 0.5])(
    "refuses a sequence number of %d, which no answer could name (a logged drop)",
    (seq) => {
      // The same request with the largest safe number is taken, which pins the refusals below on
      // the number alone.
      expect(
        parseAppToEngine({
          type: "request",
          seq: Number.MAX_SAFE_INTEGER,
          method: "pageEventHandler.create",
          target: "a1",
        }).ok,
      ).toBe(true);
      expect(
        parseAppToEngine({ type: "request", seq, method: "pageEventHandler.create", target: "a1" }),
      ).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^invalid request: seq:/),
        seq: undefined,
      });
    },
  );

  // In "QR==" the R is 17, binary 010001; one byte needs only its top two bits, and the low four
  // must be zero, so "QQ==" is the one accepted spelling. In "QUJ=" the J is 9, binary 001001,
  // whose low two bits must be zero, which makes "QUI=" the accepted form.
  it.each<[string, string]>([
    ["an unused bit set before two pads", "QR=="],
    ["an unused bit set before one pad", "QUJ="],
    ["a pad inside", "QQ==QUJD"],
    ["three pads", "QUJDR==="],
    ["a length that is no multiple of 4", "QUJDR"],
    ["the URL-safe alphabet", "a-_b"],
    ["a character beyond ASCII", "QUJ\u00e9"],
  ])("refuses a body with %s", (_name, body) => {
    expect(parseAppToEngine(post(body))).toMatchObject({
      ok: false,
      error: "invalid request: body: base64-encoded bytes",
    });
    // Checked directly as well, so that the parser's refusal is tied to the base64 check and not
    // to another field of the post.
    expect(isBase64(body)).toBe(false);
  });
});

describe("the parser under fuzzing", () => {
  // Taken from the request table itself, so a method added there is fuzzed without a change here.
  const methods = Object.keys(RequestTable);

  // The requests' own field names, so that wrong values (null among them) reach each field's check.
  const fieldName = fc.oneof(
    fc.constantFrom(
      ...["target", "scrollChangeListener", "webView", "setting", "value", "handler", "url", "headers"],
      ...["body", "origin", "allow", "retain"],
    ),
    fc.string({ maxLength: 12 }),
  );

  it("answers any JSON value with a verdict, never a throw", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // A throw inside the property fails it too, and fast-check then shrinks the value to a
        // small counterexample.
        expect(typeof parseAppToEngine(value).ok).toBe("boolean");
      }),
      { numRuns: 3_000 },
    );
  });

  it("answers a request of any method, known or not, string or not, with a verdict, never a throw", () => {
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom(...methods), fc.jsonValue()), fc.nat(), (method, seq) => {
        const parsed = parseAppToEngine({ type: "request", seq, method, target: "a1" });
        // `fc.nat()` gives only non-negative integers within the safe range, so the number is
        // valid in each run and a refusal has no excuse for losing it.
        expect(parsed.ok || parsed.seq === seq).toBe(true);
      }),
      { numRuns: 2_000 },
    );
  });

  it("answers any message of a known method and wrong fields with a verdict that keeps its number", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...methods),
        fc.nat(),
        fc.dictionary(fieldName, fc.jsonValue(), { maxKeys: 6 }),
        (method, seq, fields) => {
          // The random fields are spread first so that the fixed ones win: a generated key that
          // happens to be "type", "seq" or "method" cannot replace them.
          const parsed = parseAppToEngine({ ...fields, type: "request", seq, method });
          if (!parsed.ok) expect(parsed.seq).toBe(seq);
        },
      ),
      { numRuns: 3_000 },
    );
  });

  it("takes only canonical base64: what Node's encoder gives back for the bytes it reads", () => {
    fc.assert(
      // Sextets of 0, 4 and 16 (A, E, Q), which decide the unused bits before one pad or two.
      fc.property(fc.string({ unit: fc.constantFrom(..."AEQgw+/=Zz9-_ "), maxLength: 16 }), (text) => {
        // Node's decoder is lenient: it skips stray characters, takes the URL-safe alphabet and
        // ignores unused bits. Encoding the result again gives the canonical text, so only
        // canonical input survives the round trip. "AE==" comes back as "AA==" because E (000100)
        // has a bit set among the low four, while "AAE=" comes back unchanged because its low two
        // are zero.
        const canonical = Buffer.from(text, "base64").toString("base64") === text;
        expect(isBase64(text)).toBe(canonical);
      }),
      { numRuns: 5_000 },
    );
  });

  it("encodes any bytes as Node does", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(encodeBytes(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      }),
      { numRuns: 2_000 },
    );
  });
});

describe("a post body's base64", () => {
  // The shift first reduces the product modulo 2^32 and then keeps its top eight bits, so each
  // value fits a byte: i = 0, 1, 2 give 0, 158, 60. The sequence is the same on every run, and the
  // products stay exact at the lengths used here.
  const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 24);

  // Node's encoder stands in for the platform's, which the shell page (Chromium) has and Node 20 lacks.
  it.each([24_575, 24_576, 24_577, 49_154])(
    "encodes %i bytes, across the steps it reads them in",
    (length) => {
      // 24,576 is a multiple of 3, so one byte less leaves two in the last group and one more
      // leaves a single byte; 49,154 is twice 24,576 plus 2. Separately encoded pieces join into
      // valid base64 only if each piece before the last holds a multiple of 3 bytes, or pads would
      // land inside the text.
      const bytes = bytesOf(length);
      expect(encodeBytes(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    },
  );

  it("uses the platform's own encoder where there is one", () => {
    const prototype = Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string };
    const encoded: Uint8Array[] = [];
    prototype.toBase64 = function (this: Uint8Array) {
      encoded.push(this);
      return Buffer.from(this).toString("base64");
    };
    try {
      const bytes = bytesOf(5);
      expect(encodeBytes(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      expect(encoded).toHaveLength(1);
      // Identity, not equality: the encoder must be called on the caller's own array rather than
      // on a copy.
      expect(encoded[0]).toBe(bytes);
    } finally {
      delete prototype.toBase64;
    }
  });

  it.each([0, 1, 2, 3, 4, 5, 6])(
    "tells the length of %i bytes' text, and the bytes of that text",
    (length) => {
      const text = Buffer.from(bytesOf(length)).toString("base64");
      // Each started group of three bytes takes four characters, so 0 bytes give 0, 1 to 3 give 4,
      // and 4 to 6 give 8.
      expect(base64Length(length)).toBe(text.length);
      // The way back has to subtract the pads: 4 bytes make 8 characters ending in two pads, and 8
      // / 4 * 3 - 2 = 4.
      expect(base64ByteLength(text)).toBe(length);
    },
  );
});
