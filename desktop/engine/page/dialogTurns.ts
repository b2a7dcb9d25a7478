/**
 * JavaScript dialogs, one frame at a time, part of the engine's page script. The
 * browser shows one dialog per page, and one that opens while another waits for its answer dismisses
 * it. Each alert, confirm and prompt first waits for its turn: a synchronous request that the engine
 * holds and answers itself (it never reaches the network), on the document's own origin, or for an
 * opaque one (a sandboxed or data: frame) on its nearest ancestor's. Where no turn can be had (a
 * policy against synchronous requests, a connection policy that forbids it) the dialog opens as it
 * would have. The top document with no frames in it takes no turn: no other frame of the page exists
 * to show a dialog, and none can come while its own dialog holds its thread. Types only are imported
 * from outside this folder.
 */
import { patch } from "./patch.ts";
import { apply, getOwnPropertyDescriptor, getterOf, read } from "./primordials.ts";

export function installDialogTurns(
  g: typeof globalThis,
  path: string,
  /** The realm's turn is over (its dialog returned). */
  over: (turn: number) => void,
): void {
  const Xhr = g.XMLHttpRequest as typeof XMLHttpRequest | undefined;
  const place = g.location as Location | undefined;
  if (Xhr === undefined || place === undefined) return;
  // Called through `apply` only, with a request of this script's own.
  const member = (name: string, part: "value" | "get"): unknown => {
    const descriptor = getOwnPropertyDescriptor(Xhr.prototype, name);
    return descriptor ? (Reflect.get(descriptor, part) as unknown) : undefined;
  };
  const open = member("open", "value");
  const send = member("send", "value");
  const status = member("status", "get");
  const text = member("responseText", "get");
  let origin = place.origin;
  const ancestors = place.ancestorOrigins as DOMStringList | undefined;
  for (let i = 0; origin === "null" && ancestors !== undefined && i < ancestors.length; i++)
    origin = ancestors[i] ?? "null";
  if (origin === "null") return;
  const url = origin + path;
  // The number of frames in this document, read as the browser counts them; without it, always ask.
  const frameCount = (g.top as unknown) === g ? getterOf(g, "length") : undefined;
  const takeTurn = (): number | undefined => {
    if (frameCount !== undefined && read<number>(frameCount, g) === 0) return undefined;
    try {
      const request = new Xhr();
      apply(open, request, ["POST", url, false]);
      apply(send, request, [""]);
      if (apply(status, request, []) !== 200) return undefined;
      const turn = +apply<string>(text, request, []);
      return turn > 0 ? turn : undefined;
    } catch {
      return undefined;
    }
  };
  for (const name of ["alert", "confirm", "prompt"]) {
    patch(
      g,
      name,
      (original) =>
        function dialog(this: unknown, ...args: unknown[]) {
          const turn = takeTurn();
          try {
            return apply(original, this, args);
          } finally {
            if (turn !== undefined) over(turn);
          }
        },
    );
  }
}
