/*
 * Exercises the DevTools connection without a real browser, at three depths. Some tests run it
 * over a pair of in-memory streams, so that framing, parsing and routing work together and bytes
 * can be cut anywhere. Others hand whole messages straight to a Connection, where receiving is
 * synchronous and effects can be checked on the next line. The framer and the envelope parser are
 * also called on their own for their limits. Command ids count up from 1 on each connection,
 * across its sessions; tests either read the id from the sent command or rely on that count.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import {
  Connection,
  isSessionClosed,
  pipeConnection,
  ProtocolError,
  SessionClosedError,
  type Session,
} from "./connection.ts";
import { NulFramer, parseIncoming } from "./wire.ts";

/** A browser's end of the pipe: what the connection sent, and a way to answer it in chunks of our choosing. */
function fakeBrowser() {
  // Named from the connection's side: it writes commands into the first stream and reads replies
  // and events from the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  // Wake-up calls of command() callers that asked for a command not sent yet.
  const waiting: (() => void)[] = [];
  // Cut apart here on its own, so that a fault of the framing under test shows in what it receives.
  let held = "";
  toBrowser.on("data", (chunk: Buffer) => {
    // The piece after the last NUL is unfinished and is held for the next chunk. For example
    // "a\0b" yields "a" and holds "b", while a chunk ending in NUL holds the empty string.
    const parts = (held + chunk.toString("utf8")).split("\0");
    held = parts.pop() ?? "";
    for (const part of parts) sent.push(JSON.parse(part) as (typeof sent)[number]);
    // splice(0) empties the list before anyone wakes, so a caller that finds its command still
    // missing can queue again for the next chunk.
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
      // Looks again after each chunk, since a chunk need not bring the wanted command. The limit
      // counts wake-ups, not time: if nothing more is sent, this waits until the test itself times
      // out.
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
      // JSON escapes a NUL inside a string, so the one appended here is the only raw NUL and marks
      // the message's end.
      return `${JSON.stringify(value)}\0`;
    },
    end() {
      fromBrowser.end();
    },
  };
}

/** A connection without a pipe: what it sent, parsed, and messages handed to it whole. */
function directBrowser() {
  const sent: { id: number; method: string; params?: Record<string, unknown>; sessionId?: string }[] = [];
  const errors: string[] = [];
  // The send callback gets one JSON text per command with no NUL, since framing belongs to the
  // pipe. Parsing it back lets the tests compare plain objects.
  const connection = new Connection((text) => sent.push(JSON.parse(text) as (typeof sent)[number]), {
    onProtocolError: (error) => errors.push(error.message),
  });
  const receive = (value: object) => connection.receive(JSON.stringify(value));
  return {
    connection,
    sent,
    errors,
    receive,
    attach(sessionId: string, targetId: string, on?: Session): Session {
      // The outer sessionId says which session the event arrived on and so becomes the new
      // session's parent; the one in params names the new session. Without a parent the outer id
      // is left out, which means the browser's own session.
      receive({
        method: "Target.attachedToTarget",
        ...(on === undefined ? {} : { sessionId: on.id }),
        params: { sessionId, targetInfo: { targetId, type: "page" }, waitingForDebugger: false },
      });
      // receive works synchronously, so the session must exist by now. A rejected attach ends in
      // the error below instead of an undefined session.
      const session = connection.session(sessionId);
      if (session === undefined) throw new Error(`${sessionId} was not attached`);
      return session;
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
    // Each turn writes from the previous cut to the next, starting at 0. With é as C3 A9 and € as
    // E2 82 AC, the second write ends after C3 and the third after E2 82, so decoding each read by
    // itself would garble both characters.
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
    // Both messages go out in a single write with the event first, so the order in the list shows
    // the order in which the connection handled them.
    browser.write(
      browser.message({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T1" } } }) +
        browser.message({ id, result: {} }),
    );
    await first;
    expect(seen).toEqual(["T1", "reply"]);
  });

  // Each row has a label, the raw text and a pattern for the reason. Some rows carry id 1, the id
  // of the command that is waiting, so they also check that a malformed reply does not settle it.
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
    // The valid reply follows the garbage on the same pipe, so its arrival shows that reading went
    // on after the drop.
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
    // The rejection is caught as a value, so that its class and message can both be checked.
    const error: unknown = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    expect((error as ProtocolError).message).toBe("Target.closeTarget: No target with given id found");
    // A refusal leaves the session usable, and callers tell the two cases apart with this
    // function.
    expect(isSessionClosed(error)).toBe(false);
  });

  it("rejects what is waiting when the browser goes away mid-command, and what is sent after", async () => {
    const browser = fakeBrowser();
    const waiting = browser.connection.browser.send("Browser.getVersion");
    // Waits until the command has crossed the pipe, so that the end finds it sent and unanswered.
    await browser.command(0);
    browser.end();
    const error: unknown = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionClosedError);
    expect((error as Error).message).toBe(
      "Browser.getVersion: the session is closed (the browser closed its pipe)",
    );
    // Sending on a closed connection gives a rejected promise, not a synchronous throw.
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
    // The streams deliver in later ticks, so the sessions are not there right after the write.
    await expect.poll(() => attached).toEqual(["S1:page", "S2:page"]);
    const one = browser.connection.session("S1");
    const two = browser.connection.session("S2");
    if (one === undefined || two === undefined) throw new Error("sessions were not made");
    const loads: string[] = [];
    one.on("Page.loadEventFired", () => loads.push("S1"));
    two.on("Page.loadEventFired", () => loads.push("S2"));
    const ofOne = one.send("Runtime.evaluate", { expression: "1" });
    const ofTwo = two.send("Runtime.evaluate", { expression: "2" });
    // Commands from both sessions share one pipe and arrive in sending order: index 0 belongs to
    // S1 and index 1 to S2.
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
    // Makes sure the command is on its way before the detach, so that it is rejected as waiting
    // and not refused at sending.
    await browser.command(2);
    // The detach is an event of the parent, here the browser: the envelope carries no session id,
    // and the session that ended is named in the parameters.
    browser.write(browser.message({ method: "Target.detachedFromTarget", params: { sessionId: "S2" } }));
    await expect(cutOff).rejects.toThrow("Runtime.evaluate: the session is closed (its target detached)");
    expect(two.closed).toBe(true);
    expect(browser.connection.session("S2")).toBeUndefined();
    // A late reply for the detached session is dropped quietly; S1 goes on.
    browser.write(browser.message({ id: 99, sessionId: "S2", result: {} }));
    const still = one.send("Browser.getVersion");
    // Index 3, after the two answered evaluations and the one that was cut off.
    const { id } = await browser.command(3);
    browser.write(browser.message({ id, sessionId: "S1", result: { product: "x" } }));
    await expect(still).resolves.toEqual({ product: "x" });
    // The late reply carried a session id that is no longer known, so it is not reported. A stray
    // reply without a session id is, as a test below shows.
    expect(browser.errors).toEqual([]);
  });

  it("keeps routing when a listener throws, and reports it", async () => {
    const browser = fakeBrowser();
    const heard: number[] = [];
    // The faulty listener is registered first, so the second one hears the event only if the throw
    // does not stop the round.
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
    // No command was sent at all, so id 7 cannot match anything that waits.
    browser.write(browser.message({ id: 7, result: {} }));
    await expect.poll(() => browser.errors).toEqual(["dropped a reply to no command (id 7)"]);
  });
});

describe("the pipe's framing", () => {
  it("drops a message longer than the bound whole, and takes the next", () => {
    const messages: string[] = [];
    const tooLong: number[] = [];
    // Takes the receiver of whole messages, the bound in bytes, here 8, and a callback told the
    // size of what was dropped.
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
    // The first message is reported at 12 bytes, the 6 held plus the 6 that broke the bound. Its
    // last two, "mn", arrive later and are skipped uncounted. The second comes in one piece, so
    // its full 10 bytes are known.
    expect(tooLong).toEqual([12, 10]);
  });

  it("checks a received message's envelope", () => {
    expect(parseIncoming(`{"id":3,"sessionId":"S","result":{"a":1}}`)).toEqual({
      kind: "reply",
      id: 3,
      sessionId: "S",
      result: { a: 1 },
    });
    // A missing session id becomes the empty string, which is the browser's own session, and
    // missing parameters become an empty object, so listeners need not test for undefined.
    expect(parseIncoming(`{"method":"Page.loadEventFired"}`)).toEqual({
      kind: "event",
      method: "Page.loadEventFired",
      sessionId: "",
      params: {},
    });
  });
});

describe("the pipe's framing and envelope, at their edges", () => {
  it("takes a message of exactly the bound, and counts afresh after one dropped", () => {
    const messages: string[] = [];
    const tooLong: number[] = [];
    const framer = new NulFramer(
      (text) => messages.push(text),
      4,
      (bytes) => tooLong.push(bytes),
    );
    // "abc" then "de": dropped at 5 bytes; "wxyz" (4) must not count the 3 held before.
    framer.push(Buffer.from("abcd\0abc"));
    framer.push(Buffer.from("de\0wx"));
    // The second NUL ends a message with nothing in it, which the framer still hands on as an
    // empty string; judging the content is the parser's work.
    framer.push(Buffer.from("yz\0\0"));
    expect(messages).toEqual(["abcd", "wxyz", ""]);
    expect(tooLong).toEqual([5]);
  });

  it("skips reads without a NUL inside a message it dropped", () => {
    const messages: string[] = [];
    // Without the third argument an oversized message is dropped and nobody is told.
    const framer = new NulFramer((text) => messages.push(text), 4);
    framer.push(Buffer.from("0123456"));
    // The message is already given up after 7 bytes against a bound of 4. These bytes still belong
    // to it and must not begin a new one; only the next NUL ends the skipping.
    framer.push(Buffer.from("789"));
    framer.push(Buffer.from("\0ok\0"));
    expect(messages).toEqual(["ok"]);
  });

  it("reports a message past the pipe's bound where the connection reports, and goes on", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const errors: string[] = [];
    const connection = pipeConnection(toBrowser, fromBrowser, {
      onProtocolError: (error) => errors.push(error.message),
      maxMessageBytes: 40,
    });
    const heard = new Promise((resolve) => connection.browser.on("Target.targetDestroyed", resolve));
    // At 45 bytes this one is past the bound of 40, and it comes in one write, so the whole size
    // is reported.
    fromBrowser.write(`{"method":"Target.targetCreated","params":{}}\0`);
    // 35 bytes, within the bound.
    fromBrowser.write(`{"method":"Target.targetDestroyed"}\0`);
    // Resolves to an empty object because the message has no params.
    await expect(heard).resolves.toEqual({});
    expect(errors).toEqual(["dropped a message of 45 bytes or more"]);
  });

  it("drops a message past the pipe's bound, and goes on", async () => {
    const browser = fakeBrowser();
    const reply = browser.connection.browser.send("Browser.getVersion");
    const { id } = await browser.command(0);
    // 300 KiB is well within the bound: it must arrive whole.
    const product = "x".repeat(300 * 1024);
    // This harness sets no bound of its own, so the connection's default applies.
    browser.write(browser.message({ id, result: { product } }));
    await expect(reply).resolves.toEqual({ product });
    expect(browser.errors).toEqual([]);
  });

  // The first two rows are valid JSON but not objects. The null error shows that the presence of
  // the error key matters, and not only a usable value in it.
  it.each([
    ["a number", "3", /not an object/],
    ["null", "null", /not an object/],
    ["an id that is not whole", `{"id":1.5,"result":{}}`, /bad id/],
    ["an error that is null", `{"id":1,"error":null}`, /error without a message/],
    ["an empty method", `{"method":""}`, /neither a reply nor an event/],
  ])("refuses %s", (_name, text, why) => {
    // A bad message comes back as an Error value instead of being thrown, so the caller decides
    // how to report it.
    const parsed = parseIncoming(text);
    expect(parsed).toBeInstanceOf(Error);
    expect((parsed as Error).message).toMatch(why);
  });

  it("shows a bad message whole up to 120 characters, and cut past that", () => {
    // Builds a JSON array of exactly the given odd length: "[1]" takes 3 characters and each "1,"
    // two more. For 119 that is 58 pairs, 116 + 3. An even length would come out one short,
    // because repeat drops the fraction.
    const padded = (length: number) => `[${"1,".repeat((length - 3) / 2)}1]`;
    expect((parseIncoming(padded(119)) as Error).message).toBe(
      `not an object: ${JSON.stringify(padded(119))}`,
    );
    // A trailing space adds one character and keeps the text valid JSON, so the reason stays "not
    // an object" on both sides of the limit.
    const long = `${padded(119)} `;
    expect(long).toHaveLength(120);
    expect((parseIncoming(long) as Error).message).toBe(`not an object: ${JSON.stringify(long)}`);
    const longer = `${long} `;
    // At 121 characters the text is cut to its first 120, which are exactly the previous string,
    // and the ellipsis goes outside the quotes.
    expect((parseIncoming(longer) as Error).message).toBe(`not an object: ${JSON.stringify(long)}…`);
  });

  it("takes a reply without a result, an error's code only when a number, and an event's parameters", () => {
    // An id alone is enough for a reply; its result is then an empty object.
    expect(parseIncoming(`{"id":2}`)).toEqual({ kind: "reply", id: 2, sessionId: "", result: {} });
    expect(parseIncoming(`{"id":2,"error":{"code":"x","message":"m"}}`)).toEqual({
      kind: "reply",
      id: 2,
      sessionId: "",
      error: { code: undefined, message: "m" },
    });
    expect(parseIncoming(`{"method":"Page.loadEventFired","params":{"timestamp":1}}`)).toEqual({
      kind: "event",
      method: "Page.loadEventFired",
      sessionId: "",
      params: { timestamp: 1 },
    });
  });
});

describe("the connection's commands, sessions and ends", () => {
  it("prints what it dropped on stderr when told nowhere else", () => {
    const printed: string[] = [];
    // Holds the output back from the real stderr and collects it. Returning true tells the writer
    // that its text was taken.
    const write = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      printed.push(String(text));
      return true;
    });
    try {
      new Connection(() => undefined).receive("{oops");
    } finally {
      // Restored even when the receive throws, or stderr would stay silent for the tests that
      // follow.
      write.mockRestore();
    }
    expect(printed).toEqual(['DevTools connection: dropped a malformed message: not JSON: "{oops"\n']);
  });

  it("sends a browser command without a session id and with empty parameters, a target's with its id", () => {
    const browser = directBrowser();
    // Nobody answers these commands; void marks the promises as left pending on purpose.
    void browser.connection.browser.send("Browser.getVersion");
    const page = browser.attach("S1", "T1");
    void page.send("Page.enable");
    const own = browser.connection.browser;
    // The browser's own session uses empty strings as its ids and has no parent, which makes it
    // the root of the session tree.
    expect([own.id, own.targetId, own.type, own.parent, own.connection]).toEqual([
      "",
      "",
      "browser",
      undefined,
      browser.connection,
    ]);
    expect([page.id, page.targetId, page.type, page.parent, page.connection]).toEqual([
      "S1",
      "T1",
      "page",
      own,
      browser.connection,
    ]);
    // The attach in between sent nothing, so the ids are 1 and 2. Both sends gave no parameters,
    // yet an empty object goes out.
    expect(browser.sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.enable", params: {}, sessionId: "S1" },
    ]);
  });

  it("names its errors, and tells a closed session's from the browser's refusal", async () => {
    const browser = directBrowser();
    const refused = browser.connection.browser.send("Browser.getVersion").catch((e: unknown) => e);
    // The fixed id works because this is the connection's first command.
    browser.receive({ id: 1, error: { code: -32000, message: "no" } });
    const error = (await refused) as ProtocolError;
    expect([String(error), error.method, error.code, error.protocolMessage]).toEqual([
      "ProtocolError: Browser.getVersion: no",
      "Browser.getVersion",
      -32000,
      "no",
    ]);
    // The reason given here is repeated in the error of each command sent later, and can be read
    // from its reason field.
    browser.connection.close("gone");
    const closed = (await browser.connection.browser
      .send("Browser.close")
      .catch((e: unknown) => e)) as SessionClosedError;
    expect([String(closed), closed.method, closed.reason, isSessionClosed(closed)]).toEqual([
      "SessionClosedError: Browser.close: the session is closed (gone)",
      "Browser.close",
      "gone",
      true,
    ]);
  });

  it("stops telling a listener once it is taken off", () => {
    const browser = directBrowser();
    const heard: string[] = [];
    // on returns the function that takes the listener off again.
    const off = browser.connection.browser.on("Target.targetCreated", () => heard.push("first"));
    browser.connection.browser.on("Target.targetCreated", ({ targetInfo }) =>
      heard.push(targetInfo.targetId),
    );
    browser.receive({ method: "Target.targetCreated", params: { targetInfo: { targetId: "A" } } });
    off();
    browser.receive({ method: "Target.targetCreated", params: { targetInfo: { targetId: "B" } } });
    // Event A reaches both listeners in the order they were added, and B only the second.
    expect(heard).toEqual(["first", "A", "B"]);
  });

  it("waits for the first matching event, and then stops looking", async () => {
    const browser = directBrowser();
    const looked: string[] = [];
    const waited = browser.connection.browser.waitFor("Target.targetCreated", 10_000, ({ targetInfo }) => {
      looked.push(targetInfo.targetId);
      return targetInfo.targetId === "B";
    });
    // A fails the test, B passes it and ends the wait, and C is not looked at, which the list of
    // looked-up ids confirms.
    for (const targetId of ["A", "B", "C"])
      browser.receive({ method: "Target.targetCreated", params: { targetInfo: { targetId } } });
    await expect(waited).resolves.toEqual({ targetInfo: { targetId: "B" } });
    expect(looked).toEqual(["A", "B"]);
    // With no test, the first event of the kind is the one.
    const first = browser.connection.browser.waitFor("Target.targetCreated", 10_000);
    // Sent without an await in between: waitFor must be listening as soon as it is called, or this
    // event would be lost and the wait would run its full 10 s.
    browser.receive({ method: "Target.targetCreated", params: { targetInfo: { targetId: "D" } } });
    await expect(first).resolves.toEqual({ targetInfo: { targetId: "D" } });
  });

  it("ends a wait when its time is up or its session closes", async () => {
    const browser = directBrowser();
    await expect(browser.connection.browser.waitFor("Page.loadEventFired", 5)).rejects.toThrow(
      "Page.loadEventFired did not come within 5 ms",
    );
    const page = browser.attach("S1", "T1");
    const waited = page.waitFor("Page.loadEventFired", 10_000);
    // The detach ends a wait that had 10 s left, so a caller does not sit out the timeout on a
    // session that can no longer send events.
    browser.receive({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    const error: unknown = await waited.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionClosedError);
    expect((error as Error).message).toBe(
      "waiting for Page.loadEventFired: the session is closed (its target detached)",
    );
  });

  it("tells close listeners once, at once when already closed, and not once taken off", () => {
    const browser = directBrowser();
    const page = browser.attach("S1", "T1");
    const told: string[] = [];
    browser.connection.onClose((reason) => told.push(`connection: ${reason}`));
    const off = browser.connection.onClose(() => told.push("taken off"));
    browser.connection.browser.onClose((reason) => told.push(`browser: ${reason}`));
    page.onClose((reason) => told.push(`page: ${reason}`));
    off();
    // The first close fixes the reason. The second close and the closeSession below find
    // everything closed, so they neither change it nor tell the listeners again.
    browser.connection.close("first");
    browser.connection.close("second");
    page.closeSession("again");
    // Registered after the close, so these two are called on the spot with the stored reason; the
    // list is checked without waiting.
    browser.connection.onClose((reason) => told.push(`late: ${reason}`));
    page.onClose((reason) => told.push(`late page: ${reason}`));
    // Newest sessions first, the browser's last, then the connection's own.
    expect(told).toEqual([
      "page: first",
      "browser: first",
      "connection: first",
      "late: first",
      "late page: first",
    ]);
    // After the close no session can be looked up, not even the browser's own under its empty id.
    expect([page.closedBecause, browser.connection.session("S1"), browser.connection.session("")]).toEqual([
      "first",
      undefined,
      undefined,
    ]);
  });

  it("drops nothing quietly after it closed, and reports nothing", () => {
    const browser = directBrowser();
    browser.connection.close("gone");
    // Garbage and a reply to an unknown id are both reported while the connection is open; after
    // the close neither reaches the reporter.
    browser.connection.receive("{oops");
    browser.receive({ id: 5, result: {} });
    expect(browser.errors).toEqual([]);
  });

  it("detaches a target's session once, even when the browser refuses, and keeps its first reason", async () => {
    const browser = directBrowser();
    const page = browser.attach("S1", "T1");
    const heard: number[] = [];
    page.on("Page.loadEventFired", ({ timestamp }) => heard.push(timestamp));
    const detached = page.detach();
    // The command goes out at once on the browser's session, with the page's id in the parameters
    // and no session id on the envelope.
    expect(browser.sent).toEqual([{ id: 1, method: "Target.detachFromTarget", params: { sessionId: "S1" } }]);
    // The refusal must not reject the detach, since the caller wants the session gone either way.
    browser.receive({ id: 1, error: { message: "No session with given id" } });
    await detached;
    await page.detach();
    // Neither a second detach nor one on the browser's own session sends a command, so the count
    // stays at one.
    await browser.connection.browser.detach();
    expect(browser.sent).toHaveLength(1);
    // Still routed until the browser says it detached: it hears nothing, and keeps why it closed.
    browser.receive({ method: "Page.loadEventFired", sessionId: "S1", params: { timestamp: 1 } });
    browser.receive({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    // The reason stays "detached" from the local call; the browser's later event does not replace
    // it, though it does remove the session from the lookup.
    expect([heard, page.closedBecause, browser.connection.session("S1")]).toEqual([
      [],
      "detached",
      undefined,
    ]);
  });

  it("ends a frame's own sessions with it, and never the browser's", () => {
    const browser = directBrowser();
    const page = browser.attach("S1", "T1");
    // Attached through the page's session, so the page is its parent and its end takes the frame
    // along.
    const frame = browser.attach("S2", "T2", page);
    const other = browser.attach("S3", "T3");
    expect(frame.parent).toBe(page);
    // An empty id would name the browser's own session and S9 names none; both are ignored without
    // a report. Only the third detach acts, closing S1 and its child S2 while S3 stays open.
    browser.receive({ method: "Target.detachedFromTarget", params: { sessionId: "" } });
    browser.receive({ method: "Target.detachedFromTarget", params: { sessionId: "S9" } });
    browser.receive({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    expect([page.closed, frame.closed, other.closed, browser.connection.browser.closed]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(browser.errors).toEqual([]);
  });

  it.each([
    ["no session id", { targetInfo: { targetId: "T", type: "page" } }],
    ["no target", { sessionId: "S" }],
    ["a target id that is a number", { sessionId: "S", targetInfo: { targetId: 1, type: "page" } }],
    ["no type", { sessionId: "S", targetInfo: { targetId: "T" } }],
  ])("drops an attach with %s", (_name, params) => {
    const browser = directBrowser();
    const told: string[] = [];
    browser.connection.onSession((session) => told.push(session.id));
    browser.receive({ method: "Target.attachedToTarget", params });
    // No listener hears of a half-described target; the one report is all that remains of it.
    expect([told, browser.errors]).toEqual([[], ["dropped an attach without a session id or target"]]);
  });

  it("makes a session once per id, tells each listener still on, and reports one that throws", () => {
    const browser = directBrowser();
    const told: string[] = [];
    // Registered first, so the later listener is told only if this throw is contained.
    browser.connection.onSession(() => {
      throw new Error("session listener fault");
    });
    const off = browser.connection.onSession(() => told.push("taken off"));
    browser.connection.onSession((session) => told.push(`${session.id}:${session.targetId}`));
    off();
    const first = browser.attach("S1", "T1");
    // The repeated attach returns the existing session and ignores the new target id. It is not
    // announced again either: the list has one entry, and the faulty listener is reported once.
    expect(browser.attach("S1", "T9")).toBe(first);
    expect(told).toEqual(["S1:T1"]);
    expect(browser.errors).toHaveLength(1);
    expect(browser.errors[0]).toMatch(/^a listener of a new session threw: Error: session listener fault/);
  });

  it("reports a listener that throws what is not an Error", () => {
    const browser = directBrowser();
    browser.connection.browser.on("Target.targetDestroyed", () => {
      // A page's script or a library may throw any value; this one is what the test is about.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw "plain text";
    });
    browser.receive({ method: "Target.targetDestroyed", params: { targetId: "T" } });
    // A thrown string has no stack or class name, so the report shows its plain text.
    expect(browser.errors).toEqual(["a listener of Target.targetDestroyed threw: plain text"]);
  });

  it("closes when the browser closes either end of its pipe", async () => {
    // Losing either stream must end the connection: without one nothing is heard, and without the
    // other nothing can be asked.
    for (const side of ["from", "to"] as const) {
      const toBrowser = new PassThrough();
      const fromBrowser = new PassThrough();
      const connection = pipeConnection(toBrowser, fromBrowser, { onProtocolError: () => undefined });
      const closed = new Promise<string>((resolve) => connection.onClose(resolve));
      (side === "from" ? fromBrowser : toBrowser).destroy();
      await expect(closed).resolves.toBe("the browser closed its pipe");
    }
  });

  it("writes nothing once its end of the pipe is ending, and closes as the pipe does", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = pipeConnection(toBrowser, fromBrowser, { onProtocolError: () => undefined });
    // Lets the stream drain. A PassThrough whose output nobody reads would not finish after end(),
    // and the close this test waits for would not come.
    toBrowser.resume();
    toBrowser.end();
    // The stream still exists but takes no more writes. The command is not written, and its
    // promise is rejected when the pipe closes, with the pipe's reason.
    await expect(connection.browser.send("Browser.getVersion")).rejects.toThrow(
      "Browser.getVersion: the session is closed (the browser closed its pipe)",
    );
  });

  it("closes when the browser's pipe fails, with that reason", async () => {
    for (const side of ["from", "to"] as const) {
      const toBrowser = new PassThrough();
      const fromBrowser = new PassThrough();
      const connection = pipeConnection(toBrowser, fromBrowser, { onProtocolError: () => undefined });
      const closed = new Promise<string>((resolve) => connection.onClose(resolve));
      // Destroying with an error emits the error before the close, and the first reason is the one
      // kept, so listeners hear of a failure and not of a closed pipe.
      (side === "from" ? fromBrowser : toBrowser).destroy(new Error("EPIPE"));
      await expect(closed).resolves.toBe("the browser's pipe failed");
    }
  });
});
