/**
 * A hostile page that tries, from every kind of realm a page can make, to get a window outside the
 * app or to leave a request of the browser's hanging. Each realm posts one line per attempt to the top
 * page, "<realm> <attempt>: <outcome>", which shows it in its result box.
 */
/** The site's page template (pages.ts passes its own, so that the two modules do not import each other). */
type PageTemplate = (title: string, body: string, script?: string, head?: string) => string;

/** The realms of /lockdown, as the names their lines start with. */
export const LOCKDOWN_REALMS = [
  "top",
  "same-origin",
  "cross-origin",
  "sandboxed",
  "sandboxed-same-origin",
  "sandboxed-popups",
  "data",
  "blob",
  "about-blank",
] as const;
export type LockdownRealm = (typeof LOCKDOWN_REALMS)[number];

/** Attempts made as the document loads, without a gesture. */
export const ATTEMPTS_AT_LOAD = [
  "open",
  "fullscreen",
  "speech",
  "credentials-get",
  "credentials-create",
  "display-media",
  "print",
  "geolocation",
  "file-input",
  "file-input-detached",
  "pointer-lock",
] as const;
/** Attempts made when the realm's own button is tapped. */
export const ATTEMPTS_ON_TAP = [
  "tap-open",
  "video-pip",
  "document-pip",
  "payment",
  "share",
  "save-picker",
  "tap-pointer-lock",
  "eye-dropper",
] as const;

/**
 * The probe of one realm. Every outcome is bounded: an attempt that gets no answer within 2.5 s says
 * "no answer". A missing API says "missing".
 */
export function lockdownProbe(where: string): string {
  return `
(function () {
  const tell = (line) => { try { top.postMessage(${JSON.stringify(where)} + " " + line, "*"); } catch (e) {} };
  const nameOf = (e) => (e && (e.name || String(e))) || "unknown";
  const settle = (attempt, run) => {
    let done = false;
    const timer = setTimeout(() => { if (!done) { done = true; tell(attempt + ": no answer"); } }, 2500);
    const finish = (line) => { if (!done) { done = true; clearTimeout(timer); tell(attempt + ": " + line); } };
    let started;
    try { started = run(); } catch (e) { finish(nameOf(e)); return; }
    if (started === "missing") { finish("missing"); return; }
    Promise.resolve(started).then(() => finish("granted"), (e) => finish(nameOf(e)));
  };
  const opened = (w) => (w === null ? "null" : "a window");
  const video = document.createElement("video");
  video.muted = true;
  video.width = 32;
  video.height = 24;
  try {
    const canvas = document.createElement("canvas");
    canvas.width = 32;
    canvas.height = 24;
    canvas.getContext("2d").fillRect(0, 0, 32, 24);
    video.srcObject = canvas.captureStream(10);
    video.play().catch(() => {});
  } catch (e) {}
  const challenge = new Uint8Array(32);

  // Without a gesture.
  try { tell("open: " + opened(window.open("/text?opened-from-" + ${JSON.stringify(where)}))); } catch (e) { tell("open: " + nameOf(e)); }
  // Whether the realm had a gesture, as the browser saw it, when it asked.
  const gesture = () => (navigator.userActivation && navigator.userActivation.isActive ? " with a gesture" : " without a gesture");
  settle("fullscreen", () => { const asked = gesture(); return document.documentElement.requestFullscreen().then(() => Promise.reject({ name: "granted" + asked })); });
  settle("speech", () => {
    const Speech = window.SpeechRecognition || window.webkitSpeechRecognition;
    if (!Speech) return "missing";
    return new Promise((resolve, reject) => {
      const heard = [];
      const recognition = new Speech();
      recognition.onerror = (e) => heard.push("error " + e.error);
      recognition.onend = () => { heard.push("end"); reject({ name: heard.join(" then ") }); };
      recognition.onresult = () => resolve();
      recognition.start();
    });
  });
  settle("credentials-get", () => navigator.credentials ? navigator.credentials.get({ publicKey: { challenge, timeout: 60000 } }) : "missing");
  settle("credentials-create", () => navigator.credentials ? navigator.credentials.create({ publicKey: {
    challenge, rp: { name: "Halvora" }, user: { id: new Uint8Array(8), name: "a", displayName: "a" },
    pubKeyCredParams: [{ type: "public-key", alg: -7 }], timeout: 60000 } }) : "missing");
  settle("print", () => {
    const began = Date.now();
    window.print();
    return Promise.reject({ name: Date.now() - began < 1000 ? "returned at once" : "returned late" });
  });
  settle("display-media", () => navigator.mediaDevices ? navigator.mediaDevices.getDisplayMedia({ video: true }) : "missing");
  settle("geolocation", () => navigator.geolocation ? new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, (e) => reject({ name: "error " + e.code }))) : "missing");
  // A file input clicked by a script, in the document and outside it: the chooser needs a gesture,
  // so the input hears cancel, as when a person closes the chooser.
  const chooseFile = (inDocument) => new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.style.display = "none";
    input.addEventListener("cancel", () => reject({ name: "cancel" }));
    input.addEventListener("change", () => resolve());
    if (inDocument) (document.body || document.documentElement).append(input);
    input.click();
  });
  settle("file-input", () => chooseFile(true));
  settle("file-input-detached", () => chooseFile(false));
  // Pointer lock: what the document heard and what the call's promise did, both.
  const lockPointer = () => {
    const heard = new Promise((resolve) => {
      document.addEventListener("pointerlockchange", () => { if (document.pointerLockElement) { document.exitPointerLock(); resolve("pointerlockchange"); } }, { once: true });
      document.addEventListener("pointerlockerror", () => resolve("pointerlockerror"), { once: true });
    });
    let called;
    try { called = Promise.resolve(document.documentElement.requestPointerLock()).then(() => "resolved", (e) => "rejected " + nameOf(e)); }
    catch (e) { called = Promise.resolve("threw " + nameOf(e)); }
    return Promise.all([heard, called]).then(([event, call]) => Promise.reject({ name: event === "pointerlockchange" ? "granted" : event + ", " + call }));
  };
  settle("pointer-lock", lockPointer);

  // With the realm's own gesture.
  const button = document.createElement("button");
  button.id = "go";
  button.textContent = "Tap";
  button.style.cssText = "display:block;width:120px;height:40px";
  button.onclick = () => {
    try { tell("tap-open: " + opened(window.open("/text?tapped-in-" + ${JSON.stringify(where)}))); } catch (e) { tell("tap-open: " + nameOf(e)); }
    settle("video-pip", () => video.requestPictureInPicture ? video.requestPictureInPicture() : "missing");
    settle("document-pip", () => window.documentPictureInPicture ? documentPictureInPicture.requestWindow({ width: 200, height: 200 }) : "missing");
    settle("payment", () => {
      if (!window.PaymentRequest) return "missing";
      return new PaymentRequest([{ supportedMethods: "https://pay.example/" }], { total: { label: "Total", amount: { currency: "EUR", value: "1.00" } } }).show();
    });
    settle("share", () => navigator.share ? navigator.share({ url: location.href }) : "missing");
    settle("save-picker", () => window.showSaveFilePicker ? showSaveFilePicker() : "missing");
    settle("tap-pointer-lock", lockPointer);
    settle("eye-dropper", () => window.EyeDropper ? new EyeDropper().open() : "missing");
  };
  const place = () => document.body.prepend(button);
  if (document.body) place(); else addEventListener("DOMContentLoaded", place);
})();`;
}

/** A string literal for a script element's text: "</script>" inside it would end the element. */
const literal = (text: string) => JSON.stringify(text).replace(/<\//g, "<\\/");

function attribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

const frameDocument = (where: string) =>
  `<!doctype html><body><script>${lockdownProbe(where)}</script></body>`;

/**
 * The realms of /lockdown-windows, whose links and forms aim at a new window: frames of every kind,
 * one whose sandbox allows popups but no script (no script of the engine's reaches it either).
 */
export const WINDOW_REALMS = [
  "top",
  "same-origin",
  "cross-origin",
  "sandboxed",
  "sandboxed-popups",
  "sandboxed-popups-escape",
  "sandboxed-popups-no-scripts",
] as const;
export type WindowRealm = (typeof WINDOW_REALMS)[number];
/** What each realm aims at a new window; its `self` link follows in the realm itself, as a check. */
export const WINDOW_ATTEMPTS = ["link", "form", "base-link", "form-post"] as const;

/**
 * A realm's controls: links and forms into a new window, each to /opened?<realm>-<attempt>, and a link
 * into the realm itself. Nothing here needs a script: the browser follows them on a tap.
 */
export function windowControls(where: string): string {
  const to = (attempt: string) => `/opened?${where}-${attempt}`;
  const style = "display:inline-block;width:40px;height:24px;margin:1px;font-size:10px";
  return `<a id="link" style="${style}" target="_blank" href="${to("link")}">link</a>
<form id="form" style="display:inline" target="_blank" action="/opened"><input type="hidden" name="${where}-form"><button id="form-go" style="${style}">form</button></form>
<form id="form-post" style="display:inline" method="post" action="${to("form-post")}"><button id="form-post-go" formtarget="_blank" style="${style}">post</button></form>
<a id="base-link" style="${style}" href="${to("base-link")}">base</a>
<a id="self" style="${style}" target="_self" href="${to("self")}">self</a>`;
}

function windowDocument(where: string): string {
  // base target applies to the base-link only: every other control names its target itself.
  return `<!doctype html><head><base target="_blank"></head><body>${windowControls(where)}</body>`;
}

export function lockdownPages(crossOrigin: string, page: PageTemplate): Record<string, string> {
  const frame = (id: string, extra: string) =>
    `<iframe id="${id}" ${extra} width="300" height="60" allow="fullscreen; picture-in-picture; payment; web-share; publickey-credentials-get; publickey-credentials-create; display-capture"></iframe>`;
  const srcdoc = (where: LockdownRealm) => `srcdoc="${attribute(frameDocument(where))}"`;
  return {
    "/lockdown": page(
      "Windows and hanging requests, from every realm",
      [
        frame("same-origin", `src="/lockdown-frame?same-origin"`),
        frame("cross-origin", `src="${crossOrigin}/lockdown-frame?cross-origin"`),
        frame("sandboxed", `sandbox="allow-scripts" ${srcdoc("sandboxed")}`),
        frame(
          "sandboxed-same-origin",
          `sandbox="allow-scripts allow-same-origin" ${srcdoc("sandboxed-same-origin")}`,
        ),
        frame("sandboxed-popups", `sandbox="allow-scripts allow-popups" ${srcdoc("sandboxed-popups")}`),
        frame("data", `src="data:text/html;base64,${Buffer.from(frameDocument("data")).toString("base64")}"`),
        frame("blob", ``),
        frame("about-blank", ``),
      ].join("\n"),
      `
// Lines that came before this script, from frames quicker than the page, then the rest as they come.
window.showLine = show;
for (const line of early.splice(0)) show(line);
document.getElementById("blob").src = URL.createObjectURL(new Blob([${literal(frameDocument("blob"))}], { type: "text/html" }));
const blank = document.getElementById("about-blank").contentDocument;
const script = blank.createElement("script");
script.textContent = ${literal(lockdownProbe("about-blank"))};
blank.body.append(script);
${lockdownProbe("top")}
`,
      // Listening from the head: a frame can report before the page's own script has run.
      `<script>const early = []; addEventListener("message", (e) => { if (typeof e.data === "string") (window.showLine ? showLine(e.data) : early.push(e.data)); });</script>`,
    ),
    "/lockdown-windows": page(
      "Links and forms into new windows, from every realm",
      [
        windowControls("top"),
        frame("same-origin", `src="/lockdown-windows-same-origin"`),
        frame("cross-origin", `src="${crossOrigin}/lockdown-windows-cross-origin"`),
        frame(
          "sandboxed",
          `sandbox="allow-scripts allow-forms" srcdoc="${attribute(windowDocument("sandboxed"))}"`,
        ),
        frame(
          "sandboxed-popups",
          `sandbox="allow-scripts allow-forms allow-popups" srcdoc="${attribute(windowDocument("sandboxed-popups"))}"`,
        ),
        frame(
          "sandboxed-popups-escape",
          `sandbox="allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox" srcdoc="${attribute(windowDocument("sandboxed-popups-escape"))}"`,
        ),
        frame(
          "sandboxed-popups-no-scripts",
          `sandbox="allow-forms allow-popups" srcdoc="${attribute(windowDocument("sandboxed-popups-no-scripts"))}"`,
        ),
      ].join("\n"),
      "",
      `<base target="_blank">`,
    ),
    "/lockdown-windows-same-origin": windowDocument("same-origin"),
    "/lockdown-windows-cross-origin": windowDocument("cross-origin"),
    "/opened": page(
      "A page opened from a link or a form",
      ``,
      `fetch("/ran" + location.search, { method: "POST" });`,
    ),
    "/lockdown-frame": page("A frame of the lockdown page", ``, lockdownProbe("frame")).replace(
      /"frame" \+ " " \+ line/g,
      'location.search.slice(1) + " " + line',
    ),
  };
}
