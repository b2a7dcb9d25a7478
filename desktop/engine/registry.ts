/**
 * The engine's registry: the objects the app created (web views, their settings, page-event
 * handlers) under the app's identifiers, and the objects the engine handed over (callbacks,
 * permission requests, custom views, file-chooser parameters) under identifiers of its own. A
 * handed-over object is released once answered or given up; its identifier is never reused, so a
 * late answer on it is told apart from one on an identifier that never existed.
 */
import {
  ErrorCodes,
  type EngineInstanceId,
  type EngineInstanceKind,
  type InstanceKind,
} from "../../platform/webview/protocol.ts";
import type { ContentView } from "./webView.ts";

export type Entry =
  | { kind: "webView"; view: ContentView }
  | { kind: "settings"; view: ContentView }
  | { kind: "pageEventHandler" }
  | {
      kind: "geolocationCallback";
      view: ContentView;
      answer: (allow: boolean, retain: boolean, origin: string) => void;
    }
  | { kind: "permissionRequest"; view: ContentView; deny: () => void }
  | { kind: "customView"; view: ContentView }
  | { kind: "customViewCallback"; view: ContentView; hidden: () => Promise<void> }
  | { kind: "fileChooserParams"; view: ContentView };
export type EntryOf<K extends InstanceKind> = Extract<Entry, { kind: K }>;
type HandedOverEntry = Extract<Entry, { kind: EngineInstanceKind }>;

/** A request the engine answers with a platform error. */
export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function isKind<K extends InstanceKind>(entry: Entry, kind: K): entry is EntryOf<K> {
  return entry.kind === kind;
}

export class EngineRegistry {
  /** What the app created, under its identifiers. */
  readonly #created = new Map<string, Entry>();
  /** What the engine handed over and has not released, under the engine's identifiers. */
  readonly #handedOver = new Map<EngineInstanceId, HandedOverEntry>();
  #nextEngineId = 1;

  /** Registers an object the app created under the identifier it chose. */
  create(id: string, entry: Entry): void {
    if (this.has(id)) throw new RequestError(ErrorCodes.duplicateInstance, `instance ${id} already exists`);
    this.#created.set(id, entry);
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /** Registers an object the engine hands over, under a fresh identifier. */
  handOver(entry: HandedOverEntry): EngineInstanceId {
    const id: EngineInstanceId = `e${this.#nextEngineId++}`;
    this.#handedOver.set(id, entry);
    return id;
  }

  /** Drops a handed-over object; true if it was still registered. */
  release(id: EngineInstanceId): boolean {
    return this.#handedOver.delete(id);
  }

  /** The handed-over objects of a view that are still registered. */
  handedOverFor(view: ContentView): EngineInstanceId[] {
    return [...this.#handedOver].filter(([, entry]) => entry.view === view).map(([id]) => id);
  }

  /** The entry, if registered, whatever its kind. */
  get(id: string): Entry | undefined {
    return this.#created.get(id) ?? this.#handedOver.get(id);
  }

  /** Looks an instance up as the kind a request needs; anything else is a platform error. */
  lookup<K extends InstanceKind>(id: string, kind: K): EntryOf<K> {
    const entry = this.get(id);
    if (entry === undefined) {
      if (this.#wasHandedOver(id))
        throw new RequestError(ErrorCodes.instanceGone, `${kind} ${id} was answered or given up already`);
      throw new RequestError(ErrorCodes.unknownInstance, `unknown ${kind} ${id}`);
    }
    // An instance of another kind is no instance of the kind asked for.
    if (!isKind(entry, kind)) {
      throw new RequestError(ErrorCodes.unknownInstance, `unknown ${kind} ${id}: it is a ${entry.kind}`);
    }
    if (viewGone(entry)) throw new RequestError(ErrorCodes.instanceGone, `the web view of ${id} is gone`);
    return entry;
  }

  /** How many objects are registered, of both kinds. */
  get size(): number {
    return this.#created.size + this.#handedOver.size;
  }

  #wasHandedOver(id: string): boolean {
    const match = /^e([1-9][0-9]*)$/.exec(id);
    return match?.[1] !== undefined && Number(match[1]) < this.#nextEngineId;
  }
}

function viewGone(entry: Entry): boolean {
  return (entry.kind === "webView" || entry.kind === "settings") && entry.view.gone;
}
