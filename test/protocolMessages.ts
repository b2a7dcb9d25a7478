/** Messages of the app's protocol, raw as they arrive, for the parser's tests. */
export const post = (body: string, url = "https://x.test/") => ({
  type: "request",
  seq: 1,
  method: "webView.postUrl",
  target: "a1",
  url,
  body,
});
export const load = (headers: Record<string, string>, url = "https://x.test/") => ({
  type: "request",
  seq: 1,
  method: "webView.loadUrl",
  target: "a1",
  url,
  headers,
});
export const reply = (value: unknown) => ({ type: "reply", seq: 1, ok: true, value });
export const failure = (error: unknown) => ({ type: "reply", seq: 1, ok: false, error });
export const nested = (depth: number): unknown => {
  let value: unknown = "leaf";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};
export const headers = (count: number, valueLength = 1) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`x-${i}`, "v".repeat(valueLength)]));
/** Base64 of exactly that many bytes, without making them. */
export const bodyOf = (bytes: number) =>
  "A".repeat(Math.floor(bytes / 3) * 4) + ["", "AA==", "AAA="][bytes % 3];
