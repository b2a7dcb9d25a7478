/**
 * The engines the conformance cases run against, behind one small interface: a case speaks the
 * protocol through a driver, asks the engine to raise a page event for one of a few scenarios, and
 * reads back what the engine applied. For Chromium a scenario is a real page of the sample site and
 * the outcome is what that page saw; for the in-memory double the event is sent as is and the outcome
 * is derived from the answer the double received.
 */
import { vi } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createInProcessChannelPair } from "../../platform/webview/channel.ts";
import type { EventCall, ReplyMessage } from "../../platform/webview/protocol.ts";
import { EngineDouble } from "../double/engineDouble.ts";
import type { ChromiumEngine } from "../../desktop/engine/index.ts";
import { startChromiumRig, resultLines, type ChromiumRig } from "./chromium.ts";
import { ProtocolDriver } from "./driver.ts";

/**
 * A new scenario needs an entry in PAGES for Chromium and a case in both switches of the double,
 * which have no default branch.
 */
export type Scenario = "alert" | "confirm" | "prompt" | "fileInput" | "geolocation" | "cameraAndMicrophone";

/**
 * The double addresses its events to `handler` and names `webView` in the dialog and file chooser
 * ones; the Chromium session uses only `webView`, to find the page and load it.
 */
export interface ViewIds {
  webView: `a${number}`;
  settings: `a${number}`;
  handler: `a${number}`;
}

/**
 * A case calls provoke first, answers through the driver, and only then reads the outcome, because
 * outcome looks up what provoke stored for the session.
 */
export interface EngineSession {
  driver: ProtocolDriver;
  /** Makes the engine raise the scenario's page event on the view; does not wait for its answer. */
  provoke(ids: ViewIds, scenario: Scenario): Promise<void>;
  /** What the page ended up with, as the sample pages print it (for example "confirm: false"). */
  outcome(scenario: Scenario): Promise<string>;
  /** A file that exists for this engine, for file-chooser answers. */
  readonly samplePath: string;
}

/**
 * Call start before session: the Chromium engine throws without it, even though the double would
 * not notice.
 */
export interface EngineUnderTest {
  name: string;
  start(): Promise<void>;
  session(): Promise<EngineSession>;
  stop(): Promise<void>;
}

/**
 * The closure remembers the path, so the file is written on the first call and every later session
 * gets the same one.
 */
const samplePath = (() => {
  let path: string | undefined;
  return () => {
    if (path === undefined) {
      path = join(mkdtempSync(join(tmpdir(), "conformance-")), "statement.txt");
      writeFileSync(path, "a statement\n");
    }
    return path;
  };
})();

// --- the in-memory double -------------------------------------------------------------------------

function doubleOutcome(scenario: Scenario, reply: ReplyMessage | undefined, double: EngineDouble): string {
  // A missing reply and a failed one both become undefined here, which then reads as "confirm:
  // false", "prompt: null" or "files: 0".
  const value = reply?.ok ? reply.value : undefined;
  switch (scenario) {
    case "alert":
      return "alert: undefined";
    case "confirm":
      return `confirm: ${value === true}`;
    case "prompt":
      // A string is printed with its quotes, so the answer Ann gives `prompt: "Ann"` and cannot be
      // confused with the bare null of a dismissed prompt.
      return `prompt: ${typeof value === "string" ? JSON.stringify(value) : "null"}`;
    case "fileInput":
      return `files: ${Array.isArray(value) ? value.length : 0}`;
    case "geolocation":
      // The double grants nothing, whatever the answer, as the real engine does.
      return double.calls.some((call) => call.method === "geolocationCallback.invoke") || reply?.ok === false
        ? "location: error 1"
        : "location: pending";
    // Denial arrives as a request of its own, so it is looked up in the double's log and not in
    // the reply's value. A failed reply counts as denial too; with neither, the page would still
    // be waiting.
    case "cameraAndMicrophone":
      return double.calls.some((call) => call.method === "permissionRequest.deny") || reply?.ok === false
        ? "camera+microphone: NotAllowedError"
        : "camera+microphone: pending";
  }
}

export function doubleEngine(): EngineUnderTest {
  return {
    name: "the in-memory double",
    start: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    async session() {
      // Every session gets its own channel pair, double and driver, so logs and sequence numbers
      // never carry over between sessions, and start and stop have nothing to do.
      const [appEnd, engineEnd] = createInProcessChannelPair();
      const double = new EngineDouble(engineEnd);
      const driver = new ProtocolDriver(appEnd);
      // Sequence number of the latest event per scenario, kept by provoke so that outcome can find
      // the matching reply; provoking a scenario again replaces it.
      const seqs = new Map<Scenario, number>();
      const eventFor = (ids: ViewIds, scenario: Scenario): EventCall => {
        const target = ids.handler;
        switch (scenario) {
          case "alert":
            return {
              kind: "jsAlert",
              target,
              webView: ids.webView,
              url: "https://example.test/",
              message: "Hello",
            };
          case "confirm":
            return {
              kind: "jsConfirm",
              target,
              webView: ids.webView,
              url: "https://example.test/",
              message: "Sure?",
            };
          case "prompt":
            return {
              kind: "jsPrompt",
              target,
              webView: ids.webView,
              url: "https://example.test/",
              message: "Your name?",
              defaultValue: "the default",
            };
          // handOver registers a fresh identifier (e1 for the session's first) before the event
          // goes out; sendEvent then gives it the kind the event table names. The geolocation and
          // permission events below rely on the same step.
          case "fileInput":
            return {
              kind: "showFileChooser",
              target,
              webView: ids.webView,
              params: {
                id: double.handOver(),
                isCaptureEnabled: false,
                acceptTypes: [],
                mode: "open",
                filenameHint: null,
              },
            };
          case "geolocation":
            return {
              kind: "geolocationPermissionsShowPrompt",
              target,
              origin: "https://example.test/",
              callback: double.handOver(),
            };
          case "cameraAndMicrophone":
            return {
              kind: "permissionRequest",
              target,
              request: double.handOver(),
              origin: "https://example.test/",
              resources: ["camera", "microphone"],
            };
        }
      };
      return {
        driver,
        samplePath: samplePath(),
        async provoke(ids, scenario) {
          // The index at which the next event will land: with two events already received, the
          // wait below looks at driver.events[2] and ignores the older ones.
          const before = driver.events.length;
          // Awaiting this would deadlock, since it resolves with a reply the case sends only after
          // provoke returns. It rejects if a required reply never comes, and the catch keeps that
          // from surfacing as an unhandled rejection.
          void double.sendEvent(eventFor(ids, scenario)).catch(() => undefined);
          const event = await driver.until(() => driver.events[before], "the double's event", 2_000);
          seqs.set(scenario, event.seq);
        },
        async outcome(scenario) {
          // Lets replies and requests still in flight reach the double before its log is read.
          await double.settle();
          // The session's first event has sequence number 0, so absence must be tested against
          // undefined and not by truthiness.
          const seq = seqs.get(scenario);
          return doubleOutcome(scenario, seq === undefined ? undefined : double.replyTo(seq), double);
        },
      };
    },
  };
}

// --- Chromium ------------------------------------------------------------------------------------

const PAGES: Record<Scenario, { path: string; control: string; line: string }> = {
  alert: { path: "/dialogs", control: "#alert", line: "alert:" },
  confirm: { path: "/dialogs", control: "#confirm", line: "confirm:" },
  prompt: { path: "/dialogs", control: "#prompt", line: "prompt:" },
  fileInput: { path: "/files", control: "#single", line: "files:" },
  geolocation: { path: "/location", control: "#locate", line: "location:" },
  cameraAndMicrophone: { path: "/media", control: "#camera-mic", line: "camera+microphone:" },
};

/**
 * Sessions share the one rig that start launches, but each asks it for an engine and channel of
 * its own.
 */
export function chromiumEngine(): EngineUnderTest {
  let rig: ChromiumRig | undefined;
  return {
    name: "the Chromium engine",
    async start() {
      rig = await startChromiumRig();
    },
    async stop() {
      // The optional call lets stop run when start failed or never ran.
      await rig?.close();
    },
    async session() {
      if (rig === undefined) throw new Error("the Chromium rig is not started");
      const site = rig.site;
      const { engine, channel } = rig.engine({ replyTimeoutMs: 2_000 });
      const driver = new ProtocolDriver(channel);
      // A constant keeps the narrowed type inside the closure below, where the reassignable `rig`
      // could be undefined again.
      const started = rig;
      const pageOf = async (engineRef: ChromiumEngine, id: string): Promise<Page> => {
        const page = await started.driverPage(engineRef, id);
        if (page === undefined) throw new Error(`no page for ${id}`);
        return page;
      };
      // Set by provoke and read by outcome, which therefore reports on the page provoked last.
      let current: Page | undefined;
      return {
        driver,
        samplePath: samplePath(),
        async provoke(ids, scenario) {
          const { path, control } = PAGES[scenario];
          const page = await pageOf(engine, ids.webView);
          current = page;
          // Loading goes through the protocol, like an app's own request; a failure comes back as
          // a result with ok false, hence the explicit check.
          const loaded = await driver.call({
            method: "webView.loadUrl",
            target: ids.webView,
            url: site.origin + path,
            headers: {},
          });
          if (!loaded.ok) throw new Error(`loading ${path} failed: ${loaded.error.message}`);
          // The address is awaited before the load state, because the load state alone could
          // already be satisfied by the document shown before.
          await page.waitForURL(`**${path}`, { timeout: 8_000 });
          await page.waitForLoadState("load", { timeout: 8_000 });
          // A dialog keeps the click from finishing until it is answered: do not wait for it here.
          void page.click(control, { timeout: 8_000 }).catch(() => undefined);
        },
        async outcome(scenario) {
          const page = current;
          if (page === undefined) throw new Error("nothing was provoked");
          const { line } = PAGES[scenario];
          if (scenario === "fileInput") {
            // Chosen files arrive shortly after the answer; none ever arrive for an empty one.
            const count = await vi
              .waitFor(
                async () => {
                  const files = await page.$eval(
                    "#single",
                    (input) => (input as HTMLInputElement).files?.length ?? 0,
                  );
                  // Throwing makes waitFor try again. No files yet and no files ever look alike,
                  // so an empty answer takes the full 1,000 ms before the catch turns it into
                  // "files: 0".
                  if (files === 0) throw new Error("no files yet");
                  return files;
                },
                { timeout: 1_000, interval: 50 },
              )
              .catch(() => 0);
            return `files: ${count}`;
          }
          const found = await vi
            .waitFor(
              async () => {
                // Picks the first printed line with the scenario's prefix; until one exists, the
                // throw below keeps the polling going for up to 6,000 ms.
                const text = (await resultLines(page)).find((candidate) => candidate.startsWith(line));
                if (text === undefined) throw new Error(`no line ${line} yet`);
                return text;
              },
              { timeout: 6_000, interval: 50 },
            )
            .catch(() => undefined);
          // Dropping the suffix makes "confirm: false after a moment" equal to the double's
          // "confirm: false", so one expectation fits both engines. A page that printed nothing in
          // time yields, for example, "alert: nothing" instead of an error.
          return found === undefined ? `${line} nothing` : found.replace(/ after a moment$/, "");
        },
      };
    },
  };
}
