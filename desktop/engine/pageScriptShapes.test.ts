/**
 * Every function the page script puts where a page can reach it, read by a page in real Chromium
 * (headless, the built script) and compared with the browser's own in a page of the same browser
 * without the script: the property's attributes, and each function's name, length, own properties,
 * prototype and whether it constructs. The replaced functions are found by walking the global object
 * and the interfaces' prototypes for functions that are not the browser's code, so one added later is
 * compared too, and the table below must name it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { openRigView, startChromiumRig, type ChromiumRig } from "../../test/conformance/chromium.ts";

/** What the script replaces in every realm it reports from. */
const IN_EVERY_REALM = [
  "window.alert",
  "window.confirm",
  "window.prompt",
  "window.open",
  "window.print",
  "window.showOpenFilePicker",
  "window.showSaveFilePicker",
  "window.showDirectoryPicker",
  "HTMLElement.prototype.click",
  "Element.prototype.requestFullscreen",
  "Element.prototype.webkitRequestFullscreen",
  "Element.prototype.webkitRequestFullScreen",
  "Element.prototype.requestPointerLock",
  "HTMLVideoElement.prototype.requestPictureInPicture",
  "DocumentPictureInPicture.prototype.requestWindow",
  "SpeechRecognition.prototype.start",
  "webkitSpeechRecognition.prototype.start",
  "CredentialsContainer.prototype.get",
  "CredentialsContainer.prototype.create",
  "PaymentRequest.prototype.show",
  "Navigator.prototype.share",
  "Navigator.prototype.getUserMedia",
  "Navigator.prototype.webkitGetUserMedia",
  "Navigator.prototype.requestMIDIAccess",
  "Navigator.prototype.requestMediaKeySystemAccess",
  "EyeDropper.prototype.open",
  "Geolocation.prototype.getCurrentPosition",
  "Geolocation.prototype.watchPosition",
  "Geolocation.prototype.clearWatch",
  "MediaDevices.prototype.getUserMedia",
  "MediaDevices.prototype.getDisplayMedia",
  "Notification.requestPermission",
  "HTMLInputElement.prototype.showPicker",
  "HTMLSelectElement.prototype.showPicker",
];

/** What the script replaces, per realm: a top page, a sandboxed (opaque) frame, and a page with DOM storage off. */
const REPLACED = {
  top: IN_EVERY_REALM,
  sandboxed: IN_EVERY_REALM,
  noStorage: ["window.localStorage", "window.sessionStorage"],
} as const;
type Realm = keyof typeof REPLACED;

interface FunctionShape {
  name: unknown;
  length: unknown;
  ownKeys: string[];
  constructs: boolean;
  inheritsFunction: boolean;
}
interface PropertyShape {
  kind: "value" | "accessor";
  writable?: boolean | undefined;
  enumerable: boolean;
  configurable: boolean;
  value?: FunctionShape | null;
  get?: FunctionShape | null;
  set?: FunctionShape | null;
}

/**
 * Runs in the page: the shapes of the given paths ("Owner.prototype.key", "Owner.key", "window.key"),
 * and, with `discover`, every path whose function is not the browser's own code.
 */
function readShapes({ paths, discover }: { paths: string[]; discover: boolean }): {
  shapes: Record<string, PropertyShape | null>;
  foreign: string[];
} {
  const native = (fn: unknown) =>
    typeof fn !== "function" || /\{\s*\[native code\]\s*\}$/.test(Function.prototype.toString.call(fn));
  const fnShape = (fn: unknown): FunctionShape | null => {
    if (typeof fn !== "function") return null;
    let constructs = true;
    try {
      // Asks whether it is a constructor without calling it.
      Reflect.construct(String, [], fn);
    } catch {
      constructs = false;
    }
    return {
      name: Object.getOwnPropertyDescriptor(fn, "name")?.value as unknown,
      length: Object.getOwnPropertyDescriptor(fn, "length")?.value as unknown,
      ownKeys: Reflect.ownKeys(fn).map(String),
      constructs,
      inheritsFunction: Object.getPrototypeOf(fn) === Function.prototype,
    };
  };
  const g = globalThis as unknown as Record<string, unknown>;
  const ownerOf = (path: string): [object | undefined, string] => {
    const parts = path.split(".");
    const key = parts.pop() ?? "";
    let owner: unknown = parts[0] === "window" ? globalThis : g[parts[0] ?? ""];
    if (parts[1] === "prototype") owner = (owner as { prototype?: unknown } | undefined)?.prototype;
    return [
      owner !== null && typeof owner === "object" ? owner : typeof owner === "function" ? owner : undefined,
      key,
    ];
  };
  const shapes: Record<string, PropertyShape | null> = {};
  for (const path of paths) {
    const [owner, key] = ownerOf(path);
    const d = owner && Object.getOwnPropertyDescriptor(owner, key);
    shapes[path] = d
      ? "value" in d
        ? {
            kind: "value",
            writable: d.writable,
            enumerable: Boolean(d.enumerable),
            configurable: Boolean(d.configurable),
            value: fnShape(d.value),
          }
        : {
            kind: "accessor",
            enumerable: Boolean(d.enumerable),
            configurable: Boolean(d.configurable),
            get: fnShape(Reflect.get(d, "get")),
            set: fnShape(Reflect.get(d, "set")),
          }
      : null;
  }
  const foreign: string[] = [];
  if (discover) {
    const visit = (owner: object, label: string) => {
      for (const key of Object.getOwnPropertyNames(owner)) {
        const d = Object.getOwnPropertyDescriptor(owner, key);
        const fns = d ? [d.value, Reflect.get(d, "get"), Reflect.get(d, "set")] : [];
        if (fns.some((fn) => !native(fn))) foreign.push(`${label}.${key}`);
      }
    };
    visit(globalThis, "window");
    for (const name of Object.getOwnPropertyNames(globalThis)) {
      const value = Object.getOwnPropertyDescriptor(globalThis, name)?.value as unknown;
      if (typeof value !== "function" || !native(value)) continue;
      visit(value, name);
      const proto = (value as { prototype?: unknown }).prototype;
      if (proto !== null && typeof proto === "object") visit(proto, `${name}.prototype`);
    }
  }
  return { shapes, foreign };
}

let rig: ChromiumRig;
const scripted = {} as Record<Realm, Page | Frame>;
const bare = {} as Record<Realm, Page | Frame>;

/** A sandboxed frame (scripts only: no binding reaches it) in the page, once it has loaded. */
async function sandboxedFrame(page: Page): Promise<Frame> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frame = document.createElement("iframe");
        frame.name = "sandboxed";
        frame.sandbox.add("allow-scripts");
        frame.srcdoc = "<p>frame</p>";
        frame.onload = () => resolve();
        document.body.append(frame);
      }),
  );
  const frame = page.frame({ name: "sandboxed" });
  if (frame === null) throw new Error("the sandboxed frame is missing");
  return frame;
}

async function scriptedView(storage: boolean): Promise<Page> {
  const { driver, webView, page } = await openRigView(rig, {
    replyTimeoutMs: 500,
    extraSettings: storage ? [] : [["domStorageEnabled", false]],
  });
  const loaded = await driver.call({
    method: "webView.loadUrl",
    target: webView,
    url: `${rig.site.origin}/`,
    headers: {},
  });
  expect(loaded.ok).toBe(true);
  await page.waitForURL(`${rig.site.origin}/`, { timeout: 8_000 });
  await page.waitForLoadState("load", { timeout: 8_000 });
  return page;
}

beforeAll(async () => {
  rig = await startChromiumRig();
  const withScript = await scriptedView(true);
  scripted.top = withScript;
  scripted.sandboxed = await sandboxedFrame(withScript);
  scripted.noStorage = await scriptedView(false);
  const plain = await rig.context.newPage();
  await plain.goto(`${rig.site.origin}/`, { timeout: 8_000 });
  bare.top = plain;
  bare.noStorage = plain;
  bare.sandboxed = await sandboxedFrame(plain);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe.each(Object.keys(REPLACED) as Realm[])("in the %s realm, the page script's functions", (realm) => {
  let found: string[] = [];
  let script: Record<string, PropertyShape | null> = {};
  let browser: Record<string, PropertyShape | null> = {};
  const paths: string[] = [...REPLACED[realm]];
  // The view with DOM storage off has the top realm's functions as well.
  const known: string[] = realm === "noStorage" ? [...IN_EVERY_REALM, ...paths] : paths;
  beforeAll(async () => {
    const read = await scripted[realm].evaluate(readShapes, { paths: known, discover: true });
    found = read.foreign;
    script = read.shapes;
    const reference = await bare[realm].evaluate(readShapes, { paths: known, discover: true });
    browser = reference.shapes;
    // The sample page's own functions are on both sides.
    found = found.filter((path) => !reference.foreign.includes(path));
  }, 20_000);

  it("are the table's (those this browser has), and the answer function", () => {
    const answer = found.filter((path) => /^window\.__/.test(path));
    expect(answer).toHaveLength(1);
    const replaced = found.filter((path) => !answer.includes(path)).sort();
    expect(replaced).toEqual(known.filter((path) => browser[path] !== null).sort());
  });

  it.each(paths)("%s reads as the browser's", (path) => {
    expect(script[path]).toEqual(browser[path]);
  });
});

describe("the answer function", () => {
  it("is shaped as a global function of the browser's, under its own name", async () => {
    const { foreign } = await scripted.top.evaluate(readShapes, { paths: [], discover: true });
    const [path = "", ...others] = foreign.filter((found) => /^window\.__/.test(found));
    expect(others).toEqual([]);
    const { shapes } = await scripted.top.evaluate(readShapes, { paths: [path], discover: false });
    const { shapes: atob } = await bare.top.evaluate(readShapes, { paths: ["window.atob"], discover: false });
    expect(shapes[path]).toEqual({
      kind: "value",
      writable: false,
      enumerable: false,
      configurable: false,
      value: { ...atob["window.atob"]?.value, name: path.slice("window.".length), length: 3 },
    });
  });
});
