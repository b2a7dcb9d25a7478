/**
 * The ordered, asynchronous message channel between the app and a web engine host. Messages are
 * plain JSON-compatible values; each end delivers them to its listener in the order they were sent,
 * never synchronously inside `send`.
 */
export interface Channel {
  send(message: unknown): void;
  /** Sets the one listener for messages from the other end. */
  listen(listener: (message: unknown) => void): void;
}

/**
 * Two connected ends in one process. Each message is copied on the way, so neither side ever shares
 * an object with the other, as over a real transport.
 */
export function createInProcessChannelPair(): [Channel, Channel] {
  const makeEnd = (): Channel & {
    deliver(message: unknown): void;
    peer?: Channel & { deliver(m: unknown): void };
  } => {
    let listener: ((message: unknown) => void) | undefined;
    const backlog: unknown[] = [];
    return {
      send(message: unknown) {
        const copy = structuredClone(message);
        const peer = this.peer;
        queueMicrotask(() => peer?.deliver(copy));
      },
      listen(next) {
        listener = next;
        for (const message of backlog.splice(0)) next(message);
      },
      deliver(message) {
        if (listener) listener(message);
        else backlog.push(message);
      },
    };
  };
  const first = makeEnd();
  const second = makeEnd();
  first.peer = second;
  second.peer = first;
  return [first, second];
}
