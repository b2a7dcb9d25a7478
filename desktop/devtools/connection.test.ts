import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { isSessionClosed, pipeConnection, ProtocolError, SessionClosedError } from "./connection.ts";
import { NulFramer, parseIncoming } from "./wire.ts";

/** A browser's end of the pipe: what the connection sent, and a way to answer it in chunks of our choosing. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  const waiting: (() => void)[] = [];
  // Cut apart here on its own, so that a fault of the framing under test shows in what it receives.
  let held = "";
  toBrowser.on("data", (chunk: Buffer) => {
    const parts = (held + chunk.toString("utf8")).split("\0");
    held = parts.pop() ?? "";
    for (const part of parts) sent.push(JSON.parse(part) as (typeof sent)[number]);
    for (const wake of waiting.splice(0)) wake();
  });
  const errors: string[] = [];
  const connection = pipeConnection(toBrowser, fromBrowser, {
    onProtocolError: (error) => errors.push(error.message),
  });
  return {
    connection,
    errors,
    /** The nth command sent (0-based), once it has been. */
    async command(index: number) {
      for (let tries = 0; sent.length <= index && tries < 100; tries++)
        await new Promise<void>((resolve) => waiting.push(resolve));
      const command = sent[index];
      if (command === undefined) throw new Error(`no command ${index}`);
      return command;
    },
    /** Raw bytes from the browser, as they might arrive. */
    write(bytes: Buffer | string) {
      fromBrowser.write(typeof bytes === "string" ? Buffer.from(bytes) : bytes);
    },
    message(value: object) {
      return `${JSON.stringify(value)}\0`;
    },
    end() {
      fromBrowser.end();
    },
  };
}

describe("the DevTools connection over a pipe", () => {
  it("takes a reply split across reads, even inside a character", async () => {
    const browser = fakeBrowser();
    const reply = browser.connection.browser.send("Runtime.evaluate", { expression: "'é€'" });
    const { id, method, params } = await browser.command(0);
    expect({ method, params }).toEqual({ method: "Runtime.evaluate", params: { expression: "'é€'" } });
    const bytes = Buffer.from(browser.message({ id, result: { result: { type: "string", value: "é€" } } }));
    // Cut inside the two-byte é and inside the three-byte €.
    const cuts = [5, bytes.indexOf(0xc3) + 1, bytes.indexOf(0xe2) + 2, bytes.length];
    for (let at = 0, i = 0; i < cuts.length; at = cuts[i] ?? 0, i++)
      browser.write(bytes.subarray(at, cuts[i]));
    await expect(reply).resolves.toEqual({ result: { type: "string", value: "é€" } });
  });

  it("takes two messages in one read, a reply and an event, in order", async () => {
    const browser = fakeBrowser();
    const seen: string[] = [];
    browser.connection.browser.on("Target.targetCreated", ({ targetInfo }) => seen.push(targetInfo.targetId));
    const first = browser.connection.browser.send("Browser.getVersion").then(() => seen.push("reply"));
    const { id } = await browser.command(0);
    browser.write(
      browser.message({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T1" } } }) +
        browser.message({ id, result: {} }),
    );
    await first;
    expect(seen).toEqual(["T1", "reply"]);
  });

  it.each([
    ["not JSON", "{oops", /not JSON/],
    ["an array", "[1,2]", /not an object/],
    ["an id that is text", `{"id":"1","result":{}}`, /bad id/],
    ["an error without a message", `{"id":1,"error":{"code":-32000}}`, /error without a message/],
    ["a result that is a number", `{"id":1,"result":3}`, /result that is not an object/],
    ["parameters that are text", `{"method":"Page.loadEventFired","params":"x"}`, /parameters that are not/],
    ["a session id that is a number", `{"method":"Page.loadEventFired","sessionId":4}`, /session id/],
    ["neither reply nor event", `{"foo":1}`, /neither a reply nor an event/],
  ])("drops %s with a clear error, and goes on", async (_name, garbage, why) => {
    const browser = fakeBrowser();
    const reply = browser.connection.browser.send("Browser.getVersion");
    const { id } = await browser.command(0);
    browser.write(`${garbage}\0`);
    browser.write(browser.message({ id, result: { product: "Chrome/1" } }));
    await expect(reply).resolves.toEqual({ product: "Chrome/1" });
    expect(browser.errors).toHaveLength(1);
    expect(browser.errors[0]).toMatch(/^dropped a malformed message: /);
    expect(browser.errors[0]).toMatch(why);
  });

  it("rejects a command the browser refused with its method and message", async () => {
    const browser = fakeBrowser();
    const reply = browser.connection.browser.send("Target.closeTarget", { targetId: "nope" });
    const { id } = await browser.command(0);
    browser.write(browser.message({ id, error: { code: -32602, message: "No target with given id found" } }));
    const error: unknown = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    expect((error as ProtocolError).message).toBe("Target.closeTarget: No target with given id found");
    expect(isSessionClosed(error)).toBe(false);
  });

  it("rejects what is waiting when the browser goes away mid-command, and what is sent after", async () => {
    const browser = fakeBrowser();
    const waiting = browser.connection.browser.send("Browser.getVersion");
    await browser.command(0);
    browser.end();
    const error: unknown = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionClosedError);
    expect((error as Error).message).toBe(
      "Browser.getVersion: the session is closed (the browser closed its pipe)",
    );
    await expect(browser.connection.browser.send("Browser.close")).rejects.toThrow(/the session is closed/);
    expect(browser.connection.closed).toBe(true);
  });

  it("routes a flat session's replies and events by its id, and ends it when its target detaches", async () => {
    const browser = fakeBrowser();
    const attached: string[] = [];
    browser.connection.onSession((session) => attached.push(`${session.id}:${session.type}`));
    browser.write(
      browser.message({
        method: "Target.attachedToTarget",
        params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page" }, waitingForDebugger: true },
      }) +
        browser.message({
          method: "Target.attachedToTarget",
          params: { sessionId: "S2", targetInfo: { targetId: "T2", type: "page" }, waitingForDebugger: true },
        }),
    );
    await expect.poll(() => attached).toEqual(["S1:page", "S2:page"]);
    const one = browser.connection.session("S1");
    const two = browser.connection.session("S2");
    if (one === undefined || two === undefined) throw new Error("sessions were not made");
    const loads: string[] = [];
    one.on("Page.loadEventFired", () => loads.push("S1"));
    two.on("Page.loadEventFired", () => loads.push("S2"));
    const ofOne = one.send("Runtime.evaluate", { expression: "1" });
    const ofTwo = two.send("Runtime.evaluate", { expression: "2" });
    const [first, second] = [await browser.command(0), await browser.command(1)];
    expect([first.sessionId, second.sessionId]).toEqual(["S1", "S2"]);
    // Replies out of order, each on its own session; an event of S2 only.
    browser.write(
      browser.message({ id: second.id, sessionId: "S2", result: { result: { type: "number", value: 2 } } }) +
        browser.message({ method: "Page.loadEventFired", sessionId: "S2", params: { timestamp: 1 } }) +
        browser.message({ id: first.id, sessionId: "S1", result: { result: { type: "number", value: 1 } } }),
    );
    await expect(ofOne).resolves.toEqual({ result: { type: "number", value: 1 } });
    await expect(ofTwo).resolves.toEqual({ result: { type: "number", value: 2 } });
    expect(loads).toEqual(["S2"]);

    const cutOff = two.send("Runtime.evaluate", { expression: "never answered" });
    await browser.command(2);
    browser.write(browser.message({ method: "Target.detachedFromTarget", params: { sessionId: "S2" } }));
    await expect(cutOff).rejects.toThrow("Runtime.evaluate: the session is closed (its target detached)");
    expect(two.closed).toBe(true);
    expect(browser.connection.session("S2")).toBeUndefined();
    // A late reply for the detached session is dropped quietly; S1 goes on.
    browser.write(browser.message({ id: 99, sessionId: "S2", result: {} }));
    const still = one.send("Browser.getVersion");
    const { id } = await browser.command(3);
    browser.write(browser.message({ id, sessionId: "S1", result: { product: "x" } }));
    await expect(still).resolves.toEqual({ product: "x" });
    expect(browser.errors).toEqual([]);
  });

  it("keeps routing when a listener throws, and reports it", async () => {
    const browser = fakeBrowser();
    const heard: number[] = [];
    browser.connection.browser.on("Target.targetDestroyed", () => {
      throw new Error("listener fault");
    });
    browser.connection.browser.on("Target.targetDestroyed", () => heard.push(1));
    browser.write(browser.message({ method: "Target.targetDestroyed", params: { targetId: "T" } }));
    await expect.poll(() => heard).toEqual([1]);
    expect(browser.errors.join()).toMatch(
      /a listener of Target.targetDestroyed threw: Error: listener fault/,
    );
  });

  it("reports a reply to no command", async () => {
    const browser = fakeBrowser();
    browser.write(browser.message({ id: 7, result: {} }));
    await expect.poll(() => browser.errors).toEqual(["dropped a reply to no command (id 7)"]);
  });
});

describe("the pipe's framing", () => {
  it("drops a message longer than the bound whole, and takes the next", () => {
    const messages: string[] = [];
    const tooLong: number[] = [];
    const framer = new NulFramer(
      (text) => messages.push(text),
      8,
      (bytes) => tooLong.push(bytes),
    );
    framer.push(Buffer.from("abcdef"));
    framer.push(Buffer.from("ghijkl"));
    framer.push(Buffer.from("mn\0ok\0"));
    framer.push(Buffer.from("0123456789\0x\0"));
    expect(messages).toEqual(["ok", "x"]);
    expect(tooLong).toEqual([12, 10]);
  });

  it("checks a received message's envelope", () => {
    expect(parseIncoming(`{"id":3,"sessionId":"S","result":{"a":1}}`)).toEqual({
      kind: "reply",
      id: 3,
      sessionId: "S",
      result: { a: 1 },
    });
    expect(parseIncoming(`{"method":"Page.loadEventFired"}`)).toEqual({
      kind: "event",
      method: "Page.loadEventFired",
      sessionId: "",
      params: {},
    });
  });
});
