/** Bounds of what the app sends. A field beyond its bound is refused by the schema, with the reason. */
import { z } from "zod";
import { base64ByteLength, base64Length, isBase64 } from "./base64.ts";

/** Chromium's own bound on a URL: a longer one loads nothing, so the engine need not take one either. */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;
/**
 * A post body, in bytes. Platform web views take a body as large as a form with a few photographs
 * (tens of MB); this one travels as base64 inside one message of at most 64 MiB of text, with room
 * for the longest URL, so 32 MiB (≈ 44.7 MB of base64) is the largest that always fits.
 */
export const MAX_POST_BODY_BYTES = 32 * 1024 * 1024;
/** Extra headers of one load: the common server limit on a request's header fields (100). */
export const MAX_HEADER_COUNT = 100;
/** The names and values of a load's extra headers together: the header list Chromium takes over HTTP/2 (256 KiB). */
export const MAX_HEADER_BYTES = 256 * 1024;
/** Text the app hands over: a prompt's answer, an error's message. */
export const MAX_TEXT_LENGTH = 4 * 1024 * 1024;
/** Files one chooser may return, and the length of each path (PATH_MAX). */
export const MAX_CHOSEN_FILES = 1000;
export const MAX_PATH_LENGTH = 4096;
/** How deeply an error's details may nest. */
export const MAX_DETAILS_DEPTH = 32;

/** Base64 of the bytes, standard alphabet with padding, of at most `MAX_POST_BODY_BYTES`. */
export const Base64Bytes = z.string().superRefine((text, context) => {
  const tooLarge = { code: "custom", message: `more than ${MAX_POST_BODY_BYTES} bytes` } as const;
  // The length alone refuses most of what is too large before a character is read.
  if (text.length > base64Length(MAX_POST_BODY_BYTES)) context.addIssue(tooLarge);
  else if (!isBase64(text)) context.addIssue({ code: "custom", message: "base64-encoded bytes" });
  else if (base64ByteLength(text) > MAX_POST_BODY_BYTES) context.addIssue(tooLarge);
});

export const Url = z.string().max(MAX_URL_LENGTH);
export const Text = z.string().max(MAX_TEXT_LENGTH);

/** A plain object of at most that many own properties, told before any of them is read. */
function fewKeys(max: number) {
  return z.custom<Record<string, unknown>>(
    (value) =>
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      Object.keys(value).length <= max,
    { message: `an object of at most ${max} fields` },
  );
}

export const HeaderMap = fewKeys(MAX_HEADER_COUNT)
  .pipe(z.record(z.string().max(MAX_HEADER_BYTES), z.string().max(MAX_HEADER_BYTES)))
  .refine(
    (headers) => {
      let bytes = 0;
      for (const [name, value] of Object.entries(headers)) bytes += name.length + value.length;
      return bytes <= MAX_HEADER_BYTES;
    },
    { message: `headers of more than ${MAX_HEADER_BYTES} characters in all` },
  );

/** Whether a JSON value nests no deeper than the bound: walked with a list, never by recursion. */
export function nestsWithin(value: unknown, maxDepth: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    const [item, depth] = entry;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= maxDepth) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

/** A failure as the platform reports it. */
export const PlatformErrorData = z.object({
  code: z.string().min(1).max(256),
  message: Text,
  details: z
    .unknown()
    .refine((details) => nestsWithin(details, MAX_DETAILS_DEPTH), {
      message: `nested more than ${MAX_DETAILS_DEPTH} deep`,
    })
    .optional(),
});
export type PlatformErrorData = z.infer<typeof PlatformErrorData>;
