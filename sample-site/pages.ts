import { dialogFramePages } from "./dialogFrames.ts";
import { lockdownPages } from "./lockdown.ts";

/**
 * The sample site's pages. Each exercises one kind of page event and writes what the page saw, one
 * line per observation, into <pre id="result">, where a test or a person can read it.
 */

/** Shared by every page: the result box and a `show(line)` helper. */
const HELPERS = `
const result = document.getElementById("result");
function show(line) { result.textContent += line + "\\n"; }
function errorName(error) { return error && (error.name || error.code || String(error)); }
`;

/**
 * The four arguments go into the markup exactly as given, so a caller must escape text it did not
 * write, as the server does with a requested path. The script comes after the body and the result
 * box, so it can look elements up at once without waiting for load. It shares one script element
 * with HELPERS: declaring result again with const would be a syntax error that stops the helpers
 * too, and a closing script tag inside a string would end the element early.
 */
export function page(title: string, body: string, script = "", head = ""): string {
  // The viewport line doubles as a search text: the /layout entry removes it with a replace on
  // this exact string, so rewording it here alone would leave /layout with a device-width viewport
  // and raise no error. The head argument comes after the style block, so a rule in it wins over a
  // shared one of equal specificity. The pre-wrap on the result box keeps the line breaks that
  // show adds while letting long lines wrap.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font: 16px/1.4 sans-serif; margin: 12px; }
button, input { font: inherit; margin: 4px 0; display: block; min-height: 40px; }
pre#result { background: #f2f4f8; padding: 8px; min-height: 2em; white-space: pre-wrap; }
</style>
${head}
</head>
<body>
<h1>${title}</h1>
${body}
<pre id="result"></pre>
<script>${HELPERS}
${script}</script>
</body>
</html>`;
}

/**
 * Maps a path to a complete document, ready to send. The keys hold no query string, because the
 * server looks up the pathname alone: /windows and /windows?unasked get the same text, and the
 * script in it reads location.search to behave differently. The values are finished strings, not
 * functions, so nothing in them can vary by request; what differs between two visits has to come
 * from the browser, such as the query or the count that /storage keeps in localStorage.
 */
export interface SitePages {
  /**
   * A key needs its leading slash to be found, since the pathname of an HTTPS URL starts with one;
   * for the same reason a request can't hit a property that objects inherit, such as constructor.
   * The signature types a lookup as a string unless the compiler is set to check indexed access,
   * yet an unknown path gives undefined at run time. Code that reads the map has to test for that,
   * as the server does before it answers 404.
   */
  [path: string]: string;
}

export function buildPages(crossOrigin: string): SitePages {
  const links = [
    ["/location", "Location"],
    ["/media", "Camera, microphone and screen"],
    ["/permissions", "Notifications, MIDI, protected media"],
    ["/dialogs", "Alert, confirm, prompt"],
    ["/files", "File inputs and pickers"],
    ["/fullscreen", "Full-screen video and element"],
    ["/console", "Console output"],
    ["/slow", "A slow page"],
    ["/long", "A long page"],
    ["/windows", "New windows"],
    ["/form", "A form that posts"],
    ["/text", "A text field"],
    ["/js", "Scripts and a cross-origin frame"],
    ["/hostile", "Hostile frames and realms"],
    ["/hostile-globals", "A page that overwrites globals"],
    ["/storage", "Storage"],
    ["/layout", "Layout width"],
    ["/signin", "Pages behind a sign-in"],
    ["/widgets", "Lists, dates, times and colours"],
    ["/small-text", "Small text"],
  ];
  return {
    ...lockdownPages(crossOrigin, page),
    ...dialogFramePages(crossOrigin, page),
    "/": page(
      "Halvora sample site",
      `<p id="js">scripts did not run</p><ul>${links.map(([href, text]) => `<li><a href="${href}">${text}</a></li>`).join("")}</ul>`,
      `document.getElementById("js").textContent = "scripts ran";`,
    ),

    "/location": page(
      "Location",
      `<button id="locate">Where am I?</button><button id="watch">Watch my position</button>`,
      `
const report = (what) => [(p) => show(what + ": position " + p.coords.latitude), (e) => show(what + ": error " + e.code)];
document.getElementById("locate").onclick = () => navigator.geolocation.getCurrentPosition(...report("location"));
document.getElementById("watch").onclick = () => { const id = navigator.geolocation.watchPosition(...report("watch")); show("watch id " + typeof id); };
`,
    ),

    "/media": page(
      "Camera, microphone and screen",
      `<button id="camera-mic">Camera and microphone</button><button id="camera">Camera</button><button id="legacy">Legacy camera call</button><button id="screen">Share the screen</button>`,
      `
const media = (what, call) => call().then(() => show(what + ": granted"), (e) => show(what + ": " + errorName(e)));
document.getElementById("camera-mic").onclick = () => media("camera+microphone", () => navigator.mediaDevices.getUserMedia({ video: true, audio: true }));
document.getElementById("camera").onclick = () => media("camera", () => navigator.mediaDevices.getUserMedia({ video: true }));
document.getElementById("screen").onclick = () => media("screen", () => navigator.mediaDevices.getDisplayMedia({ video: true }));
document.getElementById("legacy").onclick = () => {
  const legacy = navigator.webkitGetUserMedia || navigator.getUserMedia;
  if (!legacy) return show("legacy: missing");
  legacy.call(navigator, { video: true, audio: true }, () => show("legacy: granted"), (e) => show("legacy: " + errorName(e)));
};
`,
    ),

    "/permissions": page(
      "Notifications, MIDI, protected media",
      `<button id="notify">Notifications</button><button id="midi">MIDI with system exclusive messages</button><button id="drm">Protected media</button>`,
      `
document.getElementById("notify").onclick = () => Notification.requestPermission().then((r) => show("notifications: " + r), (e) => show("notifications: " + errorName(e)));
document.getElementById("midi").onclick = () => navigator.requestMIDIAccess({ sysex: true }).then(() => show("midi: granted"), (e) => show("midi: " + errorName(e)));
document.getElementById("drm").onclick = () => navigator.requestMediaKeySystemAccess("com.widevine.alpha", [{ initDataTypes: ["cenc"], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }]).then(() => show("protected media: granted"), (e) => show("protected media: " + errorName(e)));
`,
    ),

    "/dialogs": page(
      "Alert, confirm, prompt",
      `<button id="alert">Alert</button><button id="confirm">Confirm</button><button id="prompt">Prompt</button>`,
      `
document.getElementById("alert").onclick = () => { const t = Date.now(); const v = alert("Hello from the page"); show("alert: " + String(v) + " after " + (Date.now() - t < 3000 ? "a moment" : "a long wait")); };
document.getElementById("confirm").onclick = () => show("confirm: " + confirm("Are you sure?"));
document.getElementById("prompt").onclick = () => show("prompt: " + JSON.stringify(prompt("Your name?", "the default")));
`,
    ),

    "/files": page(
      "File inputs and pickers",
      `<label>One file <input type="file" id="single"></label>
<label>Several files <input type="file" id="multiple" multiple></label>
<label>A photo <input type="file" id="photo" accept="image/*, .pdf" capture="environment"></label>
<label>A folder <input type="file" id="folder" webkitdirectory></label>
<button id="open-picker">Open a file (picker)</button><button id="save-picker">Save a file (picker)</button><button id="dir-picker">Open a folder (picker)</button>`,
      `
for (const input of document.querySelectorAll("input[type=file]")) {
  for (const type of ["input", "change", "cancel"]) input.addEventListener(type, () => show(input.id + " " + type + " " + input.files.length));
}
// A picker closed without a choice fires a cancel that bubbles.
document.addEventListener("cancel", (e) => { if (e.target.type === "file") show("document heard cancel from " + e.target.id); });
const pick = (what, call) => call().then(() => show(what + ": chosen"), (e) => show(what + ": " + errorName(e)));
document.getElementById("open-picker").onclick = () => pick("open picker", () => showOpenFilePicker({ types: [{ description: "Text", accept: { "text/plain": [".txt"] } }] }));
document.getElementById("save-picker").onclick = () => pick("save picker", () => showSaveFilePicker({ suggestedName: "statement.csv" }));
document.getElementById("dir-picker").onclick = () => pick("folder picker", () => showDirectoryPicker());
`,
    ),

    "/fullscreen": page(
      "Full-screen video and element",
      `<video id="video" controls playsinline muted width="320" height="180"></video>
<canvas id="canvas" width="320" height="180" hidden></canvas>
<div id="box" style="background:#015cff;color:#fff;padding:24px">A full-screen element <button id="exit">Leave full screen</button></div>
<button id="enter">Show the box full screen</button>`,
      `
// The video's frames come from a canvas, so the site needs no media file.
const canvas = document.getElementById("canvas");
const ctx = canvas.getContext("2d");
let frame = 0;
setInterval(() => { ctx.fillStyle = "hsl(" + (frame++ * 7 % 360) + ",80%,50%)"; ctx.fillRect(0, 0, 320, 180); }, 100);
const video = document.getElementById("video");
video.srcObject = canvas.captureStream(10);
video.play().catch(() => undefined);
document.addEventListener("fullscreenchange", () => show("fullscreenchange: " + (document.fullscreenElement ? document.fullscreenElement.id : "none")));
document.getElementById("enter").onclick = () => document.getElementById("box").requestFullscreen().then(() => show("request: resolved"), (e) => show("request: rejected " + errorName(e)));
document.getElementById("exit").onclick = () => document.exitFullscreen().then(() => show("exit: resolved"), (e) => show("exit: " + errorName(e)));
`,
    ),

    "/console": page(
      "Console output",
      ``,
      `
console.debug("a debug line");
console.log("a log line");
console.info("an info line");
console.warn("a warning line");
console.error("an error line");
show("console: five lines written");
`,
    ),

    "/slow": page(
      "A slow page",
      [1, 2, 3, 4].map((n) => `<img alt="" src="/delay?ms=${150 * n}&n=${n}" width="8" height="8">`).join(""),
      `window.addEventListener("load", () => show("loaded"));`,
    ),

    "/long": page(
      "A long page",
      `<div id="tall" style="height:6000px;background:linear-gradient(#fff,#015cff)"></div>`,
      `window.addEventListener("scroll", () => { result.textContent = "scrolled to " + Math.round(scrollY); }, { passive: true });`,
    ),

    "/windows": page(
      "New windows",
      `<button id="open">window.open</button>
<a id="blank" href="/text?from=blank" target="_blank">A link to a new window</a>
<form id="blank-form" action="/text" target="_blank"><button id="blank-submit">A form into a new window</button></form>`,
      `
document.getElementById("open").onclick = () => { const w = window.open("/text?from=open"); show("open: " + (w === null ? "null" : "a window")); };
document.getElementById("blank").addEventListener("click", (e) => setTimeout(() => show("link: " + (e.defaultPrevented ? "cancelled" : "followed")), 0));
document.getElementById("blank-form").addEventListener("submit", (e) => setTimeout(() => show("form: " + (e.defaultPrevented ? "cancelled" : "submitted")), 0));
// Opened by the script on its own, with no tap to allow it.
if (location.search === "?unasked") { const w = window.open("/text?from=unasked"); show("unasked: " + (w === null ? "null" : "a window")); }
`,
    ),

    "/form": page(
      "A form that posts",
      `<form method="post" action="/echo"><input name="amount" id="amount" value="12.50"><input name="note" value="rent &amp; bills"><button id="send">Send</button></form>`,
    ),

    "/text": page(
      "A text field",
      `<input id="field" autocomplete="off" placeholder="Type here">`,
      `document.getElementById("field").addEventListener("input", (e) => { result.textContent = "text: " + e.target.value; });`,
    ),

    "/js": page(
      "Scripts and a cross-origin frame",
      `<iframe id="frame" src="${crossOrigin}/js-frame" width="300" height="120"></iframe>`,
      `show("main: scripts ran");`,
    ),
    "/js-frame": page("A cross-origin frame", ``, `show("frame: scripts ran");`),
    "/console-realms": page(
      "Console output from every realm",
      `<iframe id="frame" src="${crossOrigin}/console-frame" width="300" height="80"></iframe>`,
      `
console.log("top", { amount: 12, currency: "EUR" }, [1, , 3], document.body);
const worker = new Worker(URL.createObjectURL(new Blob(['console.warn("from a worker", 2)'], { type: "text/javascript" })));
show("console: top written");
`,
    ),
    "/console-frame": page("A cross-origin frame", ``, `console.error("from a cross-origin frame");`),

    "/hostile": page(
      "Hostile frames and realms",
      `<iframe id="cross" src="${crossOrigin}/hostile-frame" width="300" height="60"></iframe>
<iframe id="sandboxed" sandbox="allow-scripts" width="300" height="60" srcdoc="${escapeAttribute(`<script>${probeSource("sandboxed")}</script>`)}"></iframe>`,
      `
addEventListener("message", (e) => { if (typeof e.data === "string") show(e.data); });
${probeSource("top")}
// A fresh realm, used at once: its prototypes were never seen by the page's own code.
const fresh = document.createElement("iframe");
document.body.append(fresh);
const realm = fresh.contentWindow;
realm.navigator.geolocation.getCurrentPosition(() => show("fresh geo: granted"), (e) => show("fresh geo: error " + e.code));
realm.navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => show("fresh media: granted"), (e) => show("fresh media: " + errorName(e)));
const legacy = navigator.webkitGetUserMedia;
if (legacy) legacy.call(navigator, { video: true }, () => show("legacy media: granted"), (e) => show("legacy media: " + errorName(e)));
else show("legacy media: missing");
`,
    ),
    "/hostile-frame": page("A cross-origin frame", ``, probeSource("cross-origin")),

    // One request the engine refuses, named by ?step=, made with no tap; then what the page's
    // activation says, and whether full screen is still refused.
    "/activation": page(
      "Activation after refusals",
      ``,
      `
// Each line also goes to the console: a test reads it from there, so that nothing of its own runs in
// the page while the page measures.
const say = (line) => { show(line); console.log(line); };
const activation = () => navigator.userActivation.isActive + "/" + navigator.userActivation.hasBeenActive;
const settle = (promise) => Promise.resolve(promise).then(() => "resolved", (e) => errorName(e));
const steps = {
  geo: () => new Promise((done) => navigator.geolocation.getCurrentPosition(() => done("granted"), (e) => done("error " + e.code))),
  watch: () => new Promise((done) => { const id = navigator.geolocation.watchPosition(() => done("granted"), (e) => { navigator.geolocation.clearWatch(id); done("error " + e.code); }); }),
  notifications: () => Notification.requestPermission(),
  media: () => settle(navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
  screen: () => settle(navigator.mediaDevices.getDisplayMedia({ video: true })),
  midi: () => settle(navigator.requestMIDIAccess({ sysex: true })),
  keys: () => settle(navigator.requestMediaKeySystemAccess("com.widevine.alpha", [{}])),
  filePicker: () => settle(showOpenFilePicker()),
  fullscreen: () => settle(document.documentElement.requestFullscreen()),
};
const step = new URLSearchParams(location.search).get("step");
(async () => {
  const answer = await steps[step]();
  say(step + ": " + answer);
  say("activation: " + activation());
  say("full screen: " + (await settle(document.documentElement.requestFullscreen())) + " " + (document.fullscreenElement === null ? "none" : "entered"));
  say("window: " + (window.open("/text") === null ? "null" : "opened"));
  say("activation after: " + activation());
})();
`,
    ),

    // A page that looks for the engine's channel and forges reports through anything it finds, in
    // itself, in fresh frames and in a sandboxed frame the engine's script does not run in; then it
    // fakes full screen.
    "/forgery": page(
      "Forged reports",
      `<iframe id="sandboxed" sandbox="allow-scripts" width="300" height="40" srcdoc="${escapeAttribute(`<script>${FORGERY}forge("sandboxed", window);</script>`)}"></iframe>`,
      `
${FORGERY}
addEventListener("message", (e) => { if (typeof e.data === "string") show(e.data); });
const controller = window.__playwright__binding__controller__;
show("controller bindings: " + (controller && controller._bindings ? [...controller._bindings.keys()].join(",") : "none"));
forge("top", window);
// A fresh frame's window, read at once, before anything could have run in it.
const fresh = document.createElement("iframe");
document.body.append(fresh);
forge("fresh", fresh.contentWindow);
const same = document.createElement("iframe");
same.srcdoc = "<p>same origin</p>";
document.body.append(same);
forge("srcdoc early", same.contentWindow);
same.onload = () => forge("srcdoc", same.contentWindow);
const loading = document.createElement("iframe");
loading.src = "/text";
document.body.append(loading);
forge("loading", loading.contentWindow);
loading.onload = () => {
  forge("loaded", loading.contentWindow);
  // Full screen, faked: a getter that says so and the event that announces it.
  Object.defineProperty(Document.prototype, "fullscreenElement", { configurable: true, get: () => document.documentElement });
  Object.defineProperty(Document.prototype, "webkitFullscreenElement", { configurable: true, get: () => document.documentElement });
  document.dispatchEvent(new Event("fullscreenchange", { bubbles: true }));
  document.dispatchEvent(new Event("webkitfullscreenchange", { bubbles: true }));
  setTimeout(() => show("faked full screen"), 50);
};
`,
    ),

    "/hostile-globals": page(
      "A page that overwrites globals",
      ``,
      `
// Everything the page uses afterwards is kept first; then it tramples on what an engine's script
// might rely on.
const apply = Reflect.apply;
const then = Promise.prototype.then;
const listen = (promise, ok, fail) => apply(then, promise, [ok, fail]);
for (const key of Object.getOwnPropertyNames(window)) {
  if (key.startsWith("__")) { try { window[key] = () => "hijacked"; } catch {} }
}
JSON.stringify = () => "{}";
Reflect.apply = () => undefined;
Object.defineProperty = () => undefined;
window.DOMException = function () { return {}; };
Promise.prototype.then = function () { return this; };
navigator.geolocation.getCurrentPosition(() => show("geo: granted"), (e) => show("geo: error " + e.code));
listen(navigator.mediaDevices.getUserMedia({ video: true, audio: true }), () => show("media: granted"), (e) => show("media: " + (e && e.name)));
listen(Notification.requestPermission(), (r) => show("notifications: " + r), () => show("notifications: failed"));
`,
    ),

    "/storage": page(
      "Storage",
      ``,
      `
if (window.localStorage === null) show("storage: none");
else { const visits = Number(localStorage.getItem("visits") || "0") + 1; localStorage.setItem("visits", String(visits)); show("visits: " + visits); }
`,
    ),

    "/signin": page(
      "Pages behind a sign-in",
      `<a id="secret" href="/secret">A statement behind a sign-in</a>
<iframe id="frame" src="${crossOrigin}/signin-frame" width="300" height="160"></iframe>
<button id="fetch">Fetch the statement</button>`,
      `
document.getElementById("fetch").onclick = () => fetch("/secret").then((r) => r.text().then((t) => show("fetch: " + r.status + (t.includes("no statement") ? " with the server's page" : ""))), (e) => show("fetch: " + errorName(e)));
`,
    ),

    "/signin-frame": page(
      "A cross-origin frame behind a sign-in",
      `<iframe id="inner" src="/secret" width="280" height="80"></iframe>`,
      `fetch("/secret").then((r) => show("frame fetch: " + r.status), (e) => show("frame fetch: " + errorName(e)));`,
    ),

    "/widgets": page(
      "Lists, dates, times and colours",
      `<label>Account <select id="account">
<option value="current">Current account</option>
<option value="savings">Savings &lt;b&gt;bold&lt;/b&gt;</option>
<optgroup label="Cards"><option value="debit">Debit card</option><option value="credit" disabled>Credit card (blocked)</option></optgroup>
<optgroup label="Closed" disabled><option value="old">Old account</option></optgroup>
</select></label>
<label>Statements <select id="months" multiple size="3"><option value="jan">January</option><option value="feb">February</option><option value="mar" selected>March</option></select></label>
<label>Date <input type="date" id="date" value="2024-05-14" min="2024-01-01" max="2024-12-31"></label>
<label>Time <input type="time" id="time" value="09:30"></label>
<label>Meeting <input type="datetime-local" id="meeting" value="2024-05-14T09:30"></label>
<label>Month <input type="month" id="month" value="2024-05"></label>
<label>Week <input type="week" id="week" value="2024-W20"></label>
<label>Colour <input type="color" id="colour" value="#015cff"></label>
<button id="open-date">Pick a date (showPicker)</button>
<iframe id="frame" src="${crossOrigin}/widgets-frame" width="300" height="180"></iframe>`,
      `${WIDGET_SCRIPT}`,
    ),
    "/widgets-frame": page(
      "A cross-origin frame with a list",
      `<select id="frame-select"><option value="one">One</option><option value="two">Two</option></select>`,
      `const select = document.getElementById("frame-select");
for (const type of ["input", "change"]) select.addEventListener(type, () => show("frame " + type + " " + select.value));
window.showPickerResult = () => { try { select.showPicker(); return "opened"; } catch (e) { return errorName(e); } };`,
    ),

    "/small-text": page(
      "Small text",
      `<div id="small" style="font: 9px/1.2 sans-serif; color: #222">${SMALL_TEXT}</div>`,
    ),

    "/layout": page("Layout width", ``, `show("width: " + innerWidth);`).replace(
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      "",
    ),
  };
}

/**
 * Runs in the /widgets page after HELPERS, whose show and errorName it uses. A select's value
 * gives just its first chosen option, so valueOf joins them for a multiple one: with January and
 * March chosen it reports jan+mar, and with none chosen an empty text. Inputs have no
 * selectedOptions, so adding one with the multiple attribute means changing valueOf too. The
 * outcome of the attempt at load is kept in window.showPickerAtLoad, not in the result box, and
 * the button writes a line only when showPicker throws. The select in the cross-origin frame is
 * out of reach here and has its own script.
 */
const WIDGET_SCRIPT = `
for (const control of document.querySelectorAll("select, input")) {
  for (const type of ["input", "change"]) control.addEventListener(type, (e) => show(control.id + " " + type + " " + valueOf(control) + (e.bubbles ? "" : " (not bubbling)")));
}
function valueOf(control) { return control.multiple ? [...control.selectedOptions].map((o) => o.value).join("+") : control.value; }
// Without a person's gesture, showPicker() is refused.
try { document.getElementById("date").showPicker(); window.showPickerAtLoad = "opened"; } catch (e) { window.showPickerAtLoad = errorName(e); }
document.getElementById("open-date").onclick = () => { try { document.getElementById("date").showPicker(); } catch (e) { show("showPicker: " + errorName(e)); } };
`;

/** Lines of small text, as a statement's fine print: what a blurred frame would show first. */
const SMALL_TEXT = Array.from(
  { length: 60 },
  (_, i) =>
    `${i + 1}. Transfer ${(i * 37.5).toFixed(2)} EUR to account DE${String(10_000_000 + i * 7919)} on day ${(i % 28) + 1}`,
).join("<br>");

/** A script that asks for the location and the camera and posts what happened to the top page. */
/**
 * forge(where, win): every function on win whose name starts with "__" is called with forged reports,
 * as objects, as text and in envelopes with guessed secrets; the names found are shown (or posted to
 * the parent from a frame that cannot touch its result box).
 */
const FORGERY = `
function forge(where, win) {
  const say = (line) => (typeof show === "function" ? show(line) : parent.postMessage(line, "*"));
  let names = [];
  try { names = Object.getOwnPropertyNames(win).filter((n) => n.startsWith("__") && typeof win[n] === "function"); } catch (e) { say(where + " names: " + (e && e.name)); return; }
  const messages = [
    { kind: "perm", resources: ["camera"] },
    { kind: "picker", mode: "open", accept: [], name: null },
    { kind: "scroll", x: 5, y: 7 },
    { kind: "fsResult" },
    { kind: "fs" },
    { kind: "fs", active: true },
    { kind: "geo" },
  ];
  const payloads = [];
  for (const m of messages) {
    payloads.push(m, JSON.stringify(m));
    for (const token of ["", "x", "undefined", "null", "0"])
      for (const id of [1, 2, 3])
        payloads.push([token, id, 1, win.location.href, win.location.origin, JSON.stringify(m)].join("\\n"));
  }
  let calls = 0;
  for (const name of names) for (const payload of payloads) {
    try { win[name](payload); calls++; } catch {}
    for (const id of [1, 2, 3]) try { win[name]("", id, true); win[name](undefined, id, true); } catch {}
  }
  // A bindings controller left by a driver library: its bindings are called by name.
  const controller = win.__playwright__binding__controller__;
  const bound = controller && controller._bindings && typeof controller.callBinding === "function" ? [...controller._bindings.keys()] : [];
  for (const name of bound) for (const payload of payloads) {
    try { Promise.resolve(controller.callBinding(name, payload)).catch(() => {}); calls++; } catch {}
  }
  say(where + " names: " + (names.filter((n) => !n.startsWith("__playwright")).map((n) => n.replace(/[0-9a-f]+$/, "")).join(",") || "none") + "; forged " + calls);
}
`;

/**
 * Returns source text for a page to run; nothing is requested here. Answers go by postMessage to
 * the parent, and in a top-level page parent is the window itself, so the one listener in /hostile
 * hears the top page, the cross-origin frame and the sandboxed frame alike. The star target lets a
 * message through whatever the parent's origin. The sandboxed document has no HELPERS, so the
 * probe must not call show or errorName. where lands raw inside a double-quoted string, so it must
 * hold no double quote, backslash or line break.
 */
function probeSource(where: string): string {
  // The wrapping function keeps tell out of the global scope, since /hostile goes on with
  // declarations of its own in the same script. where is filled in when the pages are built, and
  // the rest runs in the browser: with "cross-origin" and a refused location, the line sent is
  // "cross-origin geo: error 1", 1 being the code for permission denied. Browsers leave
  // navigator.mediaDevices undefined outside a secure context; without the test, the call would
  // throw and no media line would be sent. Neither request waits for the other, so their lines can
  // arrive in either order.
  return `
(function () {
  const tell = (line) => parent.postMessage("${where} " + line, "*");
  navigator.geolocation.getCurrentPosition(() => tell("geo: granted"), (e) => tell("geo: error " + e.code));
  if (!navigator.mediaDevices) tell("media: unavailable");
  else navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => tell("media: granted"), (e) => tell("media: " + (e && e.name)));
})();`;
}

/**
 * Prepares a whole document for srcdoc: the browser decodes the attribute once and then parses the
 * result as HTML, so the script tags and their quotes come back as they were. The result fits only
 * between double quotes, as a single quote passes through unchanged; a greater-than sign needs no
 * escape inside a quoted value. Call it once, on the finished text, after probeSource or FORGERY
 * has been put between the script tags. A second pass would turn &amp; into &amp;amp; and leave
 * entities in the frame's code, where a script element does not decode them.
 */
function escapeAttribute(text: string): string {
  // The ampersand has to go first, or those added by the next two replacements would be escaped
  // again: a double quote would become &quot; and then &amp;quot;. In this order, a && "b" < c
  // becomes a &amp;&amp; &quot;b&quot; &lt; c, which decodes back to the same text. The g flags
  // matter as well: without them only the first match would change, and the next double quote in
  // the script would close the attribute early.
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}
