/**
 * Dialogs from several frames at once: the top page, a frame of its own origin (in its process) and
 * a frame of another origin (in a process of its own). Each realm runs a number of alerts, confirms
 * or prompts in a row and says what each returned, one line "<realm> <kind> <n>: <value>" in the
 * top page's result box (a prompt's value as JSON, so "" and null differ).
 *
 * A realm can also be hostile: once it has opened a dialog, it finds the request the engine's script
 * made for it (in its own resource timing) and makes it over and over for a while, opening nothing,
 * to hold up the other realms' dialogs. It says "holding turns: <how many it made>" when it stops.
 */
type PageTemplate = (title: string, body: string, script?: string, head?: string) => string;

export const DIALOG_REALMS = ["top", "same-origin", "cross-origin", "sandboxed", "data"] as const;
export type DialogRealm = (typeof DIALOG_REALMS)[number];
export const DIALOG_KINDS = ["alert", "confirm", "prompt"] as const;
export type DialogKind = (typeof DIALOG_KINDS)[number];

/** Runs `count` dialogs of a kind in a row and tells each value; `tell` is the realm's own. */
const RUN_DIALOGS = `
function runDialogs(kind, count) {
  for (let n = 1; n <= count; n++) {
    let value;
    if (kind === "alert") value = String(alert(where + " alert " + n));
    else if (kind === "confirm") value = String(confirm(where + " confirm " + n));
    else value = JSON.stringify(prompt(where + " prompt " + n, "the default"));
    tell(kind + " " + n + ": " + value);
  }
}
function holdTurns(ms) {
  const made = performance.getEntriesByType("resource").find((entry) => entry.initiatorType === "xmlhttprequest");
  if (!made) { tell("holding turns: nothing to repeat"); return; }
  const until = Date.now() + ms;
  let count = 0;
  let running = 8;
  const again = () => {
    if (Date.now() >= until) { if (--running === 0) tell("holding turns: " + count + " made"); return; }
    count++;
    fetch(made.name, { method: "POST" }).then(again, again);
  };
  for (let i = 0; i < running; i++) again();
}
addEventListener("message", (event) => {
  const asked = typeof event.data === "string" ? /^run (alert|confirm|prompt) (\\d+)$/.exec(event.data) : null;
  if (asked) runDialogs(asked[1], Number(asked[2]));
  const hold = typeof event.data === "string" ? /^hold turns (\\d+)$/.exec(event.data) : null;
  if (hold) holdTurns(Number(hold[1]));
});
`;

/** A frame's document: it runs the dialogs the top page asks for and tells it each value. */
const frameDocument = (where: string) => `<!doctype html><body><script>
const where = ${JSON.stringify(where)};
const tell = (line) => top.postMessage(where + " " + line, "*");
${RUN_DIALOGS}
</script></body>`;

const attribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

export function dialogFramePages(crossOrigin: string, page: PageTemplate): Record<string, string> {
  // Opaque origins too: a sandboxed frame that may open dialogs, and a data: frame.
  const sandboxed = `sandbox="allow-scripts allow-modals" srcdoc="${attribute(frameDocument("sandboxed"))}"`;
  const data = `src="data:text/html;base64,${Buffer.from(frameDocument("data")).toString("base64")}"`;
  return {
    "/dialog-frames": page(
      "Dialogs from several frames at once",
      `<iframe id="same-origin" src="/dialog-frame?same-origin" width="300" height="40"></iframe>
<iframe id="cross-origin" src="${crossOrigin}/dialog-frame?cross-origin" width="300" height="40"></iframe>
<iframe id="sandboxed" ${sandboxed} width="300" height="40"></iframe>
<iframe id="data" ${data} width="300" height="40"></iframe>`,
      `
const where = "top";
const tell = (line) => show(where + " " + line);
addEventListener("message", (event) => { if (typeof event.data === "string" && / ((alert|confirm|prompt) \\d+|holding turns): /.test(event.data)) show(event.data); });
${RUN_DIALOGS}
/** Asks each realm named to run its dialogs, all in one turn; the top page's own start a task later. */
window.startDialogs = (kind, count, realms) => {
  for (const realm of realms) {
    if (realm === "top") setTimeout(() => runDialogs(kind, count), 0);
    else document.getElementById(realm).contentWindow.postMessage("run " + kind + " " + count, "*");
  }
};
`,
    ),
    "/dialog-frame": frameDocument("").replace('const where = ""', "const where = location.search.slice(1)"),
  };
}
