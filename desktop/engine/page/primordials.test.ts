/**
 * The built page script in a realm of its own, whose built-ins the page replaces after the script was
 * evaluated and before any of its features is installed or called: the script still reports, defines
 * its answer function and settles its requests with the built-ins as the browser made them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildPageScripts } from "../../build/pageScripts.ts";
import type { PageScriptConfig } from "./pageScript.ts";

const config: PageScriptConfig = {
  binding: "__binding",
  answer: "__answer",
  token: "secret",
  timeoutMs: 60_000,
  dialogTurn: "/turn",
  settings: { domStorage: true, wideViewPort: true, overview: true, builtInZoom: true },
};

/** What the realm's page code overwrites: everything an engine's script might call. */
const TRAMPLE = `
Reflect.apply = () => undefined;
Promise.prototype.then = function () { return this; };
JSON.stringify = () => "{}";
Object.defineProperty = (target) => target;
Object.getOwnPropertyDescriptor = () => undefined;
globalThis.DOMException = function () { return {}; };
`;

describe("the page script's built-ins", () => {
  it("are the browser's own, whatever the page replaced after the script was evaluated", async () => {
    const sent: string[] = [];
    let called!: (code: unknown) => void;
    const errorCode = new Promise<unknown>((resolve) => (called = resolve));
    const realm = createContext({
      location: { href: "https://bank.test/a", origin: "https://bank.test" },
      setTimeout,
      queueMicrotask,
      addEventListener: () => undefined,
      [config.binding]: (payload: string) => void sent.push(payload),
      done: (code: unknown) => called(code),
    });
    runInContext(
      `globalThis.top = globalThis;
      globalThis.Geolocation = class Geolocation {
        getCurrentPosition(success, error) { error({ code: 1 }); }
        watchPosition() { return 0; }
        clearWatch() {}
      };`,
      realm,
    );
    const dir = await buildPageScripts();
    runInContext(readFileSync(join(dir, "pageScript.js"), "utf8"), realm);
    runInContext(TRAMPLE, realm);
    runInContext(`__halvoraPageScript.installPageScript(${JSON.stringify(config)});`, realm);

    expect(runInContext(`Object.keys(globalThis).includes("__answer")`, realm)).toBe(false);
    expect(runInContext(`typeof __answer`, realm)).toBe("function");
    runInContext(`new Geolocation().getCurrentPosition(() => done("granted"), (e) => done(e.code));`, realm);
    expect(sent).toEqual(["secret\n1\n1\nhttps://bank.test/a\nhttps://bank.test\n" + '{"kind":"geo"}']);
    runInContext(`__answer("secret", 1, false)`, realm);
    expect(await errorCode).toBe(1);
  });
});
