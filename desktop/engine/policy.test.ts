/**
 * The app's page-event policy, end to end: the real controller and handler of the app, the real
 * protocol client, the Chromium engine and the sample site's pages. What each page saw is read from
 * the page itself; what reached the app is read from the channel.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { ProtocolWebViewPlatform, WebViewPlatform } from "../../platform/webview/platform.ts";
import { setUncaughtErrorHandler, type UncaughtErrorDetails } from "../../platform/toolkit/uncaughtErrors.ts";
import type { EventMessage, ReplyMessage, RequestMessage } from "../../platform/webview/protocol.ts";
import { JavaScriptMode, WebViewController } from "../../webhost/webViewController.ts";
import { PageReports } from "./pageReports.ts";
import { Uri } from "../../webhost/uri.ts";
import {
  DIALOG_KINDS,
  DIALOG_REALMS,
  type DialogKind,
  type DialogRealm,
} from "../../sample-site/dialogFrames.ts";
import {
  resultLines,
  startChromiumRig,
  tap,
  waitForLines,
  type ChromiumRig,
} from "../../test/conformance/chromium.ts";

/**
 * One rig serves every test here. Each test takes its own engine and channel from it through
 * startApp, so messages logged in one test are not counted in another.
 */
let rig: ChromiumRig;
beforeAll(async () => {
  rig = await startChromiumRig();
});
afterAll(async () => {
  // The optional call matters when startChromiumRig rejects: rig is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await rig?.close();
});

/**
 * Directions are seen from the app: events come in to it, while requests and replies go out. The
 * three functions filter the channel's log afresh on each call, so a result held in a variable
 * does not grow as more messages arrive.
 */
interface App {
  controller: WebViewController;
  page: Page;
  events: (kind?: EventMessage["kind"]) => EventMessage[];
  requests: <M extends RequestMessage["method"]>(method?: M) => Extract<RequestMessage, { method: M }>[];
  replies: () => ReplyMessage[];
  uncaught: UncaughtErrorDetails[];
  open(path: string): Promise<void>;
}

/**
 * Set by startApp and cleared after each test, so a test that fails before startApp gets that far
 * leaves nothing to undo.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  WebViewPlatform.reset();
});

/** Starts the app's controller on a fresh engine, as the home screen does, with no screen. */
async function startApp(): Promise<App> {
  const { engine, channel } = rig.engine();
  const tapped = tap(channel);
  const uncaught: UncaughtErrorDetails[] = [];
  const previous = setUncaughtErrorHandler((details) => uncaught.push(details));
  restore = () => setUncaughtErrorHandler(previous);
  ProtocolWebViewPlatform.registerWith(() => tapped.channel);
  const controller = new WebViewController();
  controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  const created = new Promise<Page>((resolve, reject) =>
    engine.onViewCreated((id) => {
      rig
        .driverPage(engine, id)
        .then((page) => (page === undefined ? reject(new Error("no page")) : resolve(page)), reject);
    }),
  );
  const page = await created;
  const events = (kind?: EventMessage["kind"]) =>
    (tapped.received as EventMessage[]).filter(
      (m) => m.type === "event" && (kind === undefined || m.kind === kind),
    );
  const requests = <M extends RequestMessage["method"]>(method?: M) =>
    (tapped.sent as RequestMessage[]).filter(
      (m): m is Extract<RequestMessage, { method: M }> =>
        m.type === "request" && (method === undefined || m.method === method),
    );
  const replies = () => (tapped.sent as ReplyMessage[]).filter((m) => m.type === "reply");
  return {
    controller,
    page,
    events,
    requests,
    replies,
    uncaught,
    async open(path) {
      await controller.loadRequest({ uri: Uri.parse(rig.site.origin + path) });
      await page.waitForURL(`**${path}`, { timeout: 8_000 });
      await page.waitForLoadState("load", { timeout: 8_000 });
    },
  };
}

describe("the app's policy against real pages", () => {
  it("refuses the location twice, asking the handler each time, and never retains the refusal", async () => {
    const app = await startApp();
    await app.open("/location");
    await app.page.click("#locate");
    // The first refusal must be on the page before the second click, so that the two prompts are
    // separate rounds and not two requests pending together. Code 1 is the geolocation API's
    // permission denied.
    await waitForLines(app.page, [/^location: error 1$/]);
    await app.page.click("#locate");
    // The first refusal's line is already there: wait for the second one.
    await expect
      .poll(async () => (await resultLines(app.page)).filter((line) => line === "location: error 1"), {
        timeout: 8_000,
      })
      .toHaveLength(2);
    const prompts = app.events("geolocationPermissionsShowPrompt");
    // Two prompts for two clicks show that the first refusal was not remembered: a retained one
    // would have answered the second click without asking the app.
    expect(prompts).toHaveLength(2);
    const invokes = app.requests("geolocationCallback.invoke");
    // Comparing whole arrays pairs the answers with the prompts by position: the first invoke must
    // name the first prompt's callback, the second the second's. The origin carries a trailing
    // slash here, unlike rig.site.origin. The empty string in the mapping is there for type
    // narrowing, since events has already filtered by kind.
    expect(invokes.map(({ target, origin, allow, retain }) => ({ target, origin, allow, retain }))).toEqual(
      prompts.map((prompt) => ({
        target: prompt.kind === "geolocationPermissionsShowPrompt" ? prompt.callback : "",
        origin: `${rig.site.origin}/`,
        allow: false,
        retain: false,
      })),
    );
    expect(app.uncaught).toEqual([]);
  });

  it("denies camera and microphone asked in one call with one request", async () => {
    const app = await startApp();
    await app.open("/media");
    await app.page.click("#camera-mic");
    await waitForLines(app.page, [/^camera\+microphone: NotAllowedError$/]);
    const asked = app.events("permissionRequest");
    // One getUserMedia call for both devices has to arrive as a single event listing both
    // resources, so a single deny settles the whole call.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ resources: ["camera", "microphone"], origin: `${rig.site.origin}/` });
    expect(app.requests("permissionRequest.deny").map((r) => r.target)).toEqual([
      asked[0]?.kind === "permissionRequest" ? asked[0].request : "",
    ]);
  });

  it("denies notifications, MIDI with system exclusive messages, protected media and screen capture", async () => {
    const app = await startApp();
    await app.open("/permissions");
    // The outcome of these three clicks is not awaited on the page. They are checked below through
    // the channel's log, which outlives the move to the next page.
    for (const button of ["#notify", "#midi", "#drm"]) await app.page.click(button);
    await app.open("/media");
    await app.page.click("#screen");
    await waitForLines(app.page, [/^screen: NotAllowedError$/]);
    const resources = app
      .events("permissionRequest")
      .map((e) => (e.kind === "permissionRequest" ? e.resources : []));
    // Each click yields its own event with one resource, in the order of the clicks across both
    // pages.
    expect(resources).toEqual([["notifications"], ["midiSysex"], ["protectedMediaId"], ["screenCapture"]]);
    expect(app.requests("permissionRequest.deny")).toHaveLength(4);
  });

  it("answers a flood of requests made in one turn, each in order, in far fewer calls of the binding", async () => {
    const app = await startApp();
    await app.open("/media");
    // The spy sits on the prototype because the test holds no PageReports instance, and it still
    // calls the real method. It is installed after the page has loaded, so calls made during
    // loading are not counted.
    const calls = vi.spyOn(PageReports.prototype, "called");
    // Camera, microphone or both in turn, with a location prompt among them now and then.
    const count = 600;
    // The function runs inside the page and cannot see this file's variables, so count is passed
    // as an argument. All requests are started in one synchronous loop, before any of them can
    // settle.
    const settled = await app.page.evaluate(async (count) => {
      const order: number[] = [];
      const asked = Array.from({ length: count }, (_, i) => {
        // Every seventh request from index 3 asks for the location: 3, 10, 17 up to 598, 86 of the
        // 600. Success and failure both resolve, so Promise.all cannot hang on them, and they
        // leave no mark in order.
        if (i % 7 === 3)
          return new Promise<void>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve(),
              () => resolve(),
            ),
          );
        // The kind follows the index modulo 3: index 4 asks for the microphone, index 5 for both.
        // Index 3 would be the camera, but the location branch has already taken it.
        const constraints = [{ video: true }, { audio: true }, { video: true, audio: true }][i % 3];
        return navigator.mediaDevices.getUserMedia(constraints).then(
          () => undefined,
          (error: Error) => {
            // An index is recorded just for a denial. A granted request or another error leaves a
            // gap, which the comparison with media then exposes.
            if (error.name === "NotAllowedError") order.push(i);
          },
        );
      });
      await Promise.all(asked);
      return order;
    }, count);
    const media = Array.from({ length: count }, (_, i) => i).filter((i) => i % 7 !== 3);
    // Equality covers order as well as content: the 514 media requests must be rejected in the
    // order in which they were made.
    expect(settled).toEqual(media);
    const asked = app
      .events()
      .filter((e) => e.kind === "permissionRequest" || e.kind === "geolocationPermissionsShowPrompt")
      .map((e) => (e.kind === "permissionRequest" ? e.resources.join("+") : "location"));
    const made = Array.from({ length: count }, (_, i) =>
      i % 7 === 3 ? "location" : ["camera", "microphone", "camera+microphone"][i % 3],
    );
    // Here the location prompts are included, so the app must have been asked in the page's order
    // across both kinds of event, not merely within each.
    expect(asked).toEqual(made);
    expect(app.requests("permissionRequest.deny")).toHaveLength(media.length);
    // A few reports one call each, the rest of the turn in batches: not one call a report.
    expect(calls.mock.calls.length).toBeGreaterThan(0);
    // With 600 requests the ceiling is 60 calls, so on average a call has to carry at least ten
    // reports.
    expect(calls.mock.calls.length).toBeLessThanOrEqual(count / 10);
    calls.mockRestore();
  });

  it("answers confirm false, prompt the empty string despite a default, and alert at once", async () => {
    const app = await startApp();
    await app.open("/dialogs");
    for (const button of ["#alert", "#confirm", "#prompt"]) await app.page.click(button);
    const lines = await waitForLines(app.page, [/^alert:/, /^confirm:/, /^prompt:/]);
    // The exact array also fixes the order. An empty string from prompt differs both from null,
    // which a dismissed prompt gives, and from the default text.
    expect(lines).toEqual(["alert: undefined after a moment", "confirm: false", 'prompt: ""']);
    // The default did reach the app, so the empty answer is the app's choice and not a value lost
    // on the way.
    expect(app.events("jsPrompt")[0]).toMatchObject({ message: "Your name?", defaultValue: "the default" });
    expect(app.events("jsAlert")[0]).toMatchObject({ url: `${rig.site.origin}/dialogs` });
  });

  it("leaves every kind of file input and picker with nothing chosen", async () => {
    const app = await startApp();
    await app.open("/files");
    for (const input of ["#single", "#multiple", "#photo", "#folder"]) await app.page.click(input);
    for (const button of ["#open-picker", "#save-picker", "#dir-picker"]) await app.page.click(button);
    const lines = await waitForLines(app.page, [
      /^open picker:/,
      /^save picker:/,
      /^folder picker:/,
      /^document heard cancel from folder$/,
    ]);
    // Each input fires cancel, as when a person closes the picker, and nothing else; the pickers of
    // the file-system API reject.
    const inputs = ["single", "multiple", "photo", "folder"];
    // Each input gives two lines, its own first and then the document's, as the event bubbles up:
    // eight lines in the order of the clicks. An additional change line would break the equality.
    expect(lines.filter((line) => !line.includes("picker:"))).toEqual(
      inputs.flatMap((id) => [`${id} cancel 0`, `document heard cancel from ${id}`]),
    );
    expect(lines.filter((line) => line.includes("picker:"))).toEqual([
      "open picker: AbortError",
      "save picker: AbortError",
      "folder picker: AbortError",
    ]);
    const chosen = await app.page.$$eval("input[type=file]", (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).files?.length),
    );
    expect(chosen).toEqual([0, 0, 0, 0]);
    const params = app
      .events("showFileChooser")
      .map((e) => (e.kind === "showFileChooser" ? e.params : undefined));
    // Seven choosers in click order, four from the inputs and three from the pickers. Folder
    // choices, by input or by picker, arrive as openMultiple, and the save picker alone brings a
    // suggested file name.
    expect(params.map((p) => [p?.mode, p?.isCaptureEnabled, p?.acceptTypes, p?.filenameHint])).toEqual([
      ["open", false, [], null],
      ["openMultiple", false, [], null],
      ["open", true, ["image/*", ".pdf"], null],
      ["openMultiple", false, [], null],
      ["open", false, ["text/plain", ".txt"], null],
      ["save", false, [], "statement.csv"],
      ["openMultiple", false, [], null],
    ]);
    // Each chooser is answered once, by the reply to its event, with an empty list.
    const seqs = app.events("showFileChooser").map((e) => e.seq);
    // The sequence number ties a reply to its event. Exact equality means one reply for each
    // chooser, in the same order, so a duplicate or a missing answer fails.
    expect(app.replies().filter((r) => seqs.includes(r.seq))).toEqual(
      seqs.map((seq) => ({ type: "reply", seq, ok: true, value: [] })),
    );
  });

  it("turns full screen down while no full-screen callbacks are set, failing the page's request", async () => {
    const app = await startApp();
    await app.open("/fullscreen");
    await app.page.click("#enter");
    const lines = await waitForLines(app.page, [/^request: rejected TypeError$/, /^fullscreenchange: none$/]);
    expect(lines).not.toContain("request: resolved");
    expect(app.events("showCustomView")).toHaveLength(1);
    // The app does get the event and answers by calling hidden on the callback, which turns the
    // request down. As nothing was shown, no hideCustomView follows.
    expect(app.requests("customViewCallback.hidden")).toHaveLength(1);
    expect(app.events("hideCustomView")).toHaveLength(0);
  });

  it("shows full screen through the callbacks and hides it when the page leaves", async () => {
    const app = await startApp();
    const shown: string[] = [];
    // Setting these callbacks is what separates this test from the previous one. They are in place
    // before the page opens, and both write to one array so that their order can be checked.
    app.controller.setFullScreenCallbacks(
      (element) => shown.push(`show ${String(element.key)}`),
      () => shown.push("hide"),
    );
    await app.open("/fullscreen");
    await app.page.click("#enter");
    await waitForLines(app.page, [/^request: resolved$/]);
    await app.page.click("#exit");
    await waitForLines(app.page, [/^fullscreenchange: none$/]);
    const show = app.events("showCustomView")[0];
    // The engine reads the page's full-screen state from the browser after the page's event: the app
    // hears of the exit a moment after the page has.
    await expect
      .poll(() => shown, { timeout: 5_000 })
      .toEqual([`show ${show?.kind === "showCustomView" ? show.customView : "?"}`, "hide"]);
    // The page left full screen by itself, so the app has no reason to call hidden; that request
    // is its way of ending full screen from its own side.
    expect(app.requests("customViewCallback.hidden")).toHaveLength(0);
  });

  it("enters full screen from the video's own controls, without a script call", async () => {
    const app = await startApp();
    // Callbacks that do nothing are enough: full screen is refused when none are set, whatever
    // they would do.
    app.controller.setFullScreenCallbacks(
      () => undefined,
      () => undefined,
    );
    await app.open("/fullscreen");
    await app.page.dblclick("#video");
    await waitForLines(app.page, [/^fullscreenchange: video$/]);
    // Just the way in has to be free of script. Leaving by a script call is fine, and it lets the
    // test see the matching hide event.
    await app.page.evaluate(() => document.exitFullscreen());
    await waitForLines(app.page, [/^fullscreenchange: none$/]);
    await expect.poll(() => app.events("hideCustomView"), { timeout: 5_000 }).toHaveLength(1);
    expect(app.events("showCustomView")).toHaveLength(1);
  });

  it("delivers console output and progress to the handler and prints nothing", async () => {
    // The spies go in before the app starts, so output printed during start-up counts too.
    const printed = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level),
    );
    try {
      const app = await startApp();
      await app.open("/console");
      await waitForLines(app.page, [/^console: five lines written$/]);
      // Console events travel to the app separately from the lines on the page, so they may still
      // be under way when the page reports being done. The exact comparison below rejects a sixth
      // message.
      await expect
        .poll(() => app.events("consoleMessage").length, { timeout: 3_000, interval: 25 })
        .toBeGreaterThanOrEqual(5);
      const messages = app
        .events("consoleMessage")
        .map((e) => (e.kind === "consoleMessage" ? e.message : undefined));
      // An info line arrives with the level tip, and a warn line with warning; the other levels
      // keep their console names.
      expect(messages.map((m) => [m?.level, m?.message])).toEqual([
        ["debug", "a debug line"],
        ["log", "a log line"],
        ["tip", "an info line"],
        ["warning", "a warning line"],
        ["error", "an error line"],
      ]);
      expect(messages[0]?.sourceId).toBe(`${rig.site.origin}/console`);
      const progress = app
        .events("progressChanged")
        .map((e) => (e.kind === "progressChanged" ? e.progress : -1));
      expect(progress.at(-1)).toBe(100);
      for (const call of printed) expect(call).not.toHaveBeenCalled();
      expect(app.uncaught).toEqual([]);
    } finally {
      // Restoring in finally keeps the console unspied for later tests even when an assertion
      // above throws.
      for (const call of printed) call.mockRestore();
    }
  });
});

describe("dialogs from several frames at once", () => {
  /** What the app's policy makes each kind of dialog return, as the page prints it. */
  const ANSWERED: Record<DialogKind, string> = { alert: "undefined", confirm: "false", prompt: '""' };
  const URLS: Record<DialogRealm, (site: ChromiumRig["site"]) => string> = {
    top: (site) => `${site.origin}/dialog-frames`,
    "same-origin": (site) => `${site.origin}/dialog-frame?same-origin`,
    "cross-origin": (site) => `${site.crossOrigin}/dialog-frame?cross-origin`,
    sandboxed: () => "about:srcdoc",
    data: () => "data:",
  };
  /** Dialogs each realm opens in a row. */
  const COUNT = 3;
  // The top page shares its process with the frame of its own origin, and not with the other one.
  const together: DialogRealm[][] = [
    ["same-origin"],
    ["cross-origin"],
    ["top", "same-origin"],
    ["top", "cross-origin"],
    ["top", "same-origin", "cross-origin"],
    ["sandboxed", "cross-origin"],
    ["data", "cross-origin"],
    [...DIALOG_REALMS],
  ];
  const cases = DIALOG_KINDS.flatMap((kind) =>
    together.map((realms) => ({
      kind,
      realms,
      from: realms.length === 1 ? `the ${realms[0]} frame alone` : `${realms.join(", ")} at once`,
    })),
  );

  async function openFrames(): Promise<App> {
    const app = await startApp();
    await app.open("/dialog-frames");
    for (const id of DIALOG_REALMS.slice(1)) {
      const frame = await (await app.page.$(`iframe#${id}`))?.contentFrame();
      await frame?.waitForLoadState("load", { timeout: 5_000 });
    }
    return app;
  }
  const startDialogs = (app: App, kind: DialogKind, count: number, realms: DialogRealm[]) =>
    app.page.evaluate(
      ([kind, count, realms]) =>
        (window as unknown as { startDialogs: (k: string, c: number, r: string[]) => void }).startDialogs(
          kind,
          count,
          realms,
        ),
      [kind, count, realms] as const,
    );

  it.each(cases)("$kind from $from: each answered as the policy says", async ({ kind, realms }) => {
    const app = await openFrames();
    await startDialogs(app, kind, COUNT, realms);
    const expected = realms.flatMap((realm) =>
      Array.from({ length: COUNT }, (_, n) => `${realm} ${kind} ${n + 1}: ${ANSWERED[kind]}`),
    );
    // Every dialog has a line once it has returned: one left open holds its realm, and its line
    // never comes.
    const lines = await waitForLines(
      app.page,
      realms.map((realm) => new RegExp(`^${realm} ${kind} ${COUNT}: `)),
    );
    expect(lines.toSorted()).toEqual(expected.toSorted());
    // The app was asked once a dialog, from the frame that opened it, and answered each one.
    const eventKind = ({ alert: "jsAlert", confirm: "jsConfirm", prompt: "jsPrompt" } as const)[kind];
    // A data: frame's URL is its whole document: its scheme says enough.
    const asked = app
      .events(eventKind)
      .map((e) => (e.kind === eventKind ? [e.message, e.url.startsWith("data:") ? "data:" : e.url] : []));
    expect(asked.toSorted()).toEqual(
      realms
        .flatMap((realm) =>
          Array.from({ length: COUNT }, (_, n) => [`${realm} ${kind} ${n + 1}`, URLS[realm](rig.site)]),
        )
        .toSorted(),
    );
    const seqs = new Set(app.events(eventKind).map((e) => e.seq));
    expect(app.replies().filter((r) => seqs.has(r.seq) && r.ok)).toHaveLength(seqs.size);
  });

  it("keeps a frame that asks for turns and opens nothing from holding up the top page's prompts", async () => {
    const app = await openFrames();
    // One prompt leaves the frame the request its turn was asked with, to make again and again.
    await startDialogs(app, "prompt", 1, ["cross-origin"]);
    await waitForLines(app.page, [/^cross-origin prompt 1: ""$/]);
    await app.page.evaluate(() =>
      document
        .querySelector<HTMLIFrameElement>("iframe#cross-origin")
        ?.contentWindow?.postMessage("hold turns 5000", "*"),
    );
    // Each of the top page's prompts waits for one of the frame's turns at most (2 s without a
    // dialog); had the frame's requests queued up, the first would still wait at the bound.
    await startDialogs(app, "prompt", 2, ["top"]);
    const lines = await waitForLines(app.page, [/^top prompt 2: /]);
    expect(lines.filter((line) => line.startsWith("top "))).toEqual(['top prompt 1: ""', 'top prompt 2: ""']);
    const held = await waitForLines(app.page, [/^cross-origin holding turns: /]);
    const made = Number(
      /holding turns: (\d+) made/.exec(held.find((line) => line.includes("holding")) ?? "")?.[1],
    );
    expect(made).toBeGreaterThan(50);
  });

  /**
   * Chromium's own browser process crashes (SIGSEGV, bare Chromium over its pipe too) when an
   * out-of-process frame is removed while a dialog of that frame is open and reported over
   * DevTools; no engine can keep a page from doing so. A step on a page lost that way fails as the
   * scenario's precondition, not as the driver's error.
   */
  function onLivePage(page: Page): <T>(step: Promise<T>) => Promise<T> {
    const gone = new Promise<string>((resolve) => {
      page.once("close", () => resolve("closed"));
      page.once("crash", () => resolve("crashed"));
    });
    const precondition = (how: string) =>
      new Error(
        `precondition failed: the view's page ${how} (the browser or its renderer went away) while the ` +
          "frames were removed; a frame removed with its dialog open crashes Chromium",
      );
    return async (step) => {
      const ended = gone.then((how) => Promise.reject(precondition(how)));
      ended.catch(() => undefined);
      try {
        return await Promise.race([step, ended]);
      } catch (error) {
        // The driver may fail a step before it reports the page's end: wait for that, bounded.
        let timer: ReturnType<typeof setTimeout> | undefined;
        const how = await Promise.race([
          gone,
          new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), 2_000))),
        ]);
        clearTimeout(timer);
        throw how === undefined ? error : precondition(how);
      }
    };
  }

  it("answers the top page's prompts once it has removed its frames, one of them in the middle of its own", async () => {
    const app = await openFrames();
    const alive = onLivePage(app.page);
    // The top page's alert takes a turn (it holds frames): its request is the one to take another with.
    await startDialogs(app, "alert", 1, ["top"]);
    await waitForLines(app.page, [/^top alert 1: undefined$/]);
    // Turns the top document asks for from here on, before each of its dialogs.
    const topTurns: string[] = [];
    app.page.on("request", (request) => {
      if (request.frame() === app.page.mainFrame() && request.resourceType() === "xhr")
        if (/-dialog-turn$/.test(request.url())) topTurns.push(request.url());
    });
    await startDialogs(app, "prompt", 1_000, ["cross-origin"]);
    // Its lines wait for its loop to end: the app's events say it is under way.
    await vi.waitFor(() => expect(app.events("jsPrompt").length).toBeGreaterThan(1), { timeout: 8_000 });
    const removing = await alive(
      app.page.evaluate(() => {
        const turn = performance
          .getEntriesByType("resource")
          .find((entry) => entry.name.endsWith("-dialog-turn"));
        if (turn === undefined) return false;
        // The top page takes the turn and holds it (it opens nothing), so the frame's next prompt
        // waits for its turn; then it removes every frame, as a page would, and runs its own
        // prompts. A frame removed with its dialog open would crash the browser instead (onLivePage).
        void fetch(turn.name, { method: "POST" }).then((held) => {
          document.body.dataset.held = String(held.status);
          for (const frame of document.querySelectorAll("iframe")) frame.remove();
          (window as unknown as { runDialogs: (kind: string, count: number) => void }).runDialogs(
            "prompt",
            3,
          );
        });
        return true;
      }),
    );
    expect(removing, "the top page found the request of its alert's turn").toBe(true);
    const lines = await alive(waitForLines(app.page, [/^top prompt 3: /]));
    // The top page held the turn when it removed its frames: the frame was between two prompts.
    expect(await alive(app.page.evaluate(() => document.body.dataset.held))).toBe("200");
    // Each prompt of the top page answered as the policy says, none of them waiting for a turn.
    expect(lines.filter((line) => line.startsWith("top prompt"))).toEqual([
      'top prompt 1: ""',
      'top prompt 2: ""',
      'top prompt 3: ""',
    ]);
    expect(topTurns).toEqual([]);
  });
});
