/** The DevTools protocol's commands and events, typed by method from the protocol's own mapping. */
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandMethod = keyof Commands;
export type EventMethod = keyof Events;
export type Params<M extends CommandMethod> = Commands[M]["paramsType"];
export type Result<M extends CommandMethod> = Commands[M]["returnType"];
export type EventPayload<E extends EventMethod> = Events[E];

/** One DevTools session: commands and events typed by method. */
export interface TypedSession {
  send<M extends CommandMethod>(method: M, ...params: Params<M>): Promise<Result<M>>;
  on<E extends EventMethod>(event: E, listener: (...payload: Events[E]) => void): () => void;
}
