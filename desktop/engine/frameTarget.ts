/** One DevTools session of a page or frame, with its commands and events typed by method. */
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandMethod = keyof Commands;
export type EventMethod = keyof Events;
export type Result<M extends CommandMethod> = Commands[M]["returnType"];

/** One DevTools session: commands and events typed by method. */
export interface FrameTarget {
  readonly targetId: string;
  readonly type: string;
  send<M extends CommandMethod>(method: M, ...params: Commands[M]["paramsType"]): Promise<Result<M>>;
  on<E extends EventMethod>(event: E, listener: (...payload: Events[E]) => void): void;
}
