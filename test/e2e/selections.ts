/**
 * The desktop's clipboard as another program on the display sees it: the CLIPBOARD and PRIMARY
 * selections read and owned over X11 (the `x11` package), with no clipboard tool installed.
 */
import x11, { type XClient, type XDisplay, type XEvent } from "x11";

export type SelectionName = "CLIPBOARD" | "PRIMARY";

type Callback<T> = (error: Error | null, value: T) => void;
const call = <T>(run: (callback: Callback<T>) => void) =>
  new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

const INPUT_OUTPUT = 1;
const REPLACE = 0;

export interface Selections {
  /** The selection's text as UTF-8, or undefined when nobody owns it or the owner does not answer. */
  read(selection: SelectionName, timeoutMs?: number): Promise<string | undefined>;
  /** Owns the selection with this text, answering every request for it, until `close`. */
  own(selection: SelectionName, text: string): Promise<void>;
  close(): void;
}

export async function openSelections(displayName: string): Promise<Selections> {
  const display = await call<XDisplay>((callback) => x11.createClient({ display: displayName }, callback));
  const x: XClient = display.client;
  // The package shares its table of interned atoms among connections; each display numbers its own.
  x.atoms = Object.fromEntries(Object.entries(x.atoms).filter(([, atom]) => atom <= 68));
  const root = display.screen[0]?.root ?? 0;
  const atom = (name: string) => call<number>((callback) => x.InternAtom(false, name, callback));
  const [clipboard, primary, utf8, targets, property] = await Promise.all([
    atom("CLIPBOARD"),
    atom("PRIMARY"),
    atom("UTF8_STRING"),
    atom("TARGETS"),
    atom("HALVORA_TEST_SELECTION"),
  ]);
  const atomOf = (name: SelectionName) => (name === "CLIPBOARD" ? clipboard : primary);
  const window = x.AllocID();
  x.CreateWindow(window, root, -10, -10, 1, 1, 0, 0, INPUT_OUTPUT, 0, {});
  const owned = new Map<number, string>();
  const waiting: ((event: XEvent) => void)[] = [];
  x.on("event", (event) => {
    if (event.name === "SelectionNotify") {
      for (const listener of waiting.splice(0)) listener(event);
      return;
    }
    if (event.name !== "SelectionRequest" || event.requestor === undefined) return;
    const text = owned.get(event.selection ?? 0);
    let answered = 0;
    if (text !== undefined && event.target === utf8) {
      x.ChangeProperty(REPLACE, event.requestor, event.property ?? 0, utf8, 8, Buffer.from(text));
      answered = event.property ?? 0;
    } else if (text !== undefined && event.target === targets) {
      const list = Buffer.alloc(8);
      list.writeUInt32LE(targets, 0);
      list.writeUInt32LE(utf8, 4);
      x.ChangeProperty(REPLACE, event.requestor, event.property ?? 0, 4, 32, list);
      answered = event.property ?? 0;
    }
    x.SendEvent(event.requestor, false, 0, {
      name: "SelectionNotify",
      time: event.time ?? 0,
      requestor: event.requestor,
      selection: event.selection ?? 0,
      target: event.target ?? 0,
      property: answered,
      seq: 0,
    });
  });
  return {
    async read(selection, timeoutMs = 2_000) {
      const notified = new Promise<XEvent | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), timeoutMs);
        waiting.push((event) => {
          clearTimeout(timer);
          resolve(event);
        });
      });
      x.ConvertSelection(window, atomOf(selection), utf8, property, 0);
      const event = await notified;
      if (event === undefined || event.property === 0) return undefined;
      const reply = await call<{ data?: Buffer }>((callback) =>
        x.GetProperty(1, window, property, 0, 0, 1 << 20, callback),
      );
      return reply.data?.toString("utf8");
    },
    async own(selection, text) {
      owned.set(atomOf(selection), text);
      x.SetSelectionOwner(window, atomOf(selection), 0);
      await call((callback) => x.GetGeometry(root, callback));
    },
    close() {
      x.terminate();
    },
  };
}
