/*
 * Drives the location prompts with a real registry and real answer tracking, so that a prompt is
 * followed from the callback handed over, through the message sent, to an answer, a timeout or a
 * withdrawal. The clock is faked and the view is a bare object; what would go out is collected in
 * `sent` (messages) and `given` (one list of callback ids per call). Each test gets fresh objects,
 * because refusals are remembered per view and all tests share one view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventMessage } from "../../platform/webview/protocol.ts";
import { Answers } from "./answers.ts";
import { LocationPrompts } from "./location.ts";
import { EngineRegistry } from "./registry.ts";
import type { ContentView } from "./webView.ts";

const LIMIT_MS = 1_000;
const SITE = "https://a.test";
let sent: EventMessage[];
let given: string[][];
let registry: EngineRegistry;
let prompts: LocationPrompts;
// Only what the prompts read of a view: its handler and whether it is gone.
const view = { handler: "a3", gone: false } as ContentView;
beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  given = [];
  registry = new EngineRegistry();
  const answers = new Answers({ send: (message) => sent.push(message), replyTimeoutMs: LIMIT_MS });
  prompts = new LocationPrompts({ registry, answers, giveUp: (_view, ids) => given.push(ids) });
});
afterEach(() => vi.useRealTimers());

/** The callback of the last prompt sent. */
function lastCallback(): string {
  const prompt = sent.findLast((message) => message.kind === "geolocationPermissionsShowPrompt");
  // Besides failing when no prompt went out, this check narrows the message union so that
  // `callback` can be read.
  if (prompt?.kind !== "geolocationPermissionsShowPrompt") throw new Error("no prompt was sent");
  return prompt.callback;
}

/** Prompts for the origin and answers it with the app's callback. */
async function answered(origin: string, allow: boolean, retain: boolean): Promise<void> {
  // Not awaited yet: the prompt resolves only after an answer or the limit. Its message must
  // already be out when this call returns, since the next line looks up its callback.
  const asked = prompts.prompt(view, origin);
  registry.lookup(lastCallback(), "geolocationCallback").answer(allow, retain, origin);
  await asked;
}

const promptCount = () =>
  sent.filter((message) => message.kind === "geolocationPermissionsShowPrompt").length;

describe("location prompts", () => {
  it.each<[string, boolean, boolean, number]>([
    ["a refusal retained: the origin is refused from then on without a prompt", false, true, 1],
    ["a refusal not retained: the origin is asked again", false, false, 2],
    ["an allowance, even retained: the origin is asked again (nothing is granted)", true, true, 2],
  ])("%s", async (_case, allow, retain, count) => {
    await answered(SITE, allow, retain);
    // An answered callback is the app's answer, not one the engine gives up.
    expect(given).toEqual([]);
    // After a retained refusal this returns without sending anything. In the other two cases
    // nobody answers, so the clock must reach the limit or the await below would hang.
    const again = prompts.prompt(view, SITE);
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    await again;
    expect(promptCount()).toBe(count);
    // Another origin is asked whatever this one was answered.
    void prompts.prompt(view, "https://b.test");
    expect(promptCount()).toBe(count + 1);
  });

  it("gives the callback up once the app leaves it unanswered past the limit", async () => {
    const asked = prompts.prompt(view, SITE);
    const callback = lastCallback();
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    await asked;
    expect(given).toEqual([[callback]]);
    expect(prompts.openCount).toBe(0);
    expect(registry.size).toBe(0);
  });

  it("withdraws the open prompts of a page that went: the app is told and their callbacks are given up", async () => {
    const first = prompts.prompt(view, SITE);
    const second = prompts.prompt(view, "https://b.test");
    expect(prompts.openCount).toBe(2);
    // Two prompts are open, yet the app gets a single hide message for the view. Each prompt then
    // resolves unanswered and gives up its own callback, so `given` holds two lists of one id,
    // flattened below.
    prompts.withdraw(view);
    await Promise.all([first, second]);
    expect(sent.map((message) => message.kind)).toEqual([
      "geolocationPermissionsShowPrompt",
      "geolocationPermissionsShowPrompt",
      "geolocationPermissionsHidePrompt",
    ]);
    expect(given.flat()).toHaveLength(2);
    expect(prompts.openCount).toBe(0);
    expect(registry.size).toBe(0);
  });

  it("withdraws nothing, and tells the app nothing, when no prompt is open", () => {
    prompts.withdraw(view);
    expect(sent).toEqual([]);
  });
});
