/** The shell page's way to the Node host: one binding, one call per turn. */
import type { FromShell } from "./messages.ts";

/**
 * What the page says to the host in one turn goes in one binding call, as a JSON array in the
 * order it was said: a batch of the app's answers costs the host one event, not one each. The call
 * goes at the end of the turn (`later` is the page's microtask queue), so nothing waits for a timer.
 */
export function turnOutbox(
  post: (text: string) => void,
  later: (flush: () => void) => void,
): (message: FromShell) => void {
  let outbox: FromShell[] = [];
  const flush = (): void => {
    const batch = outbox;
    outbox = [];
    post(JSON.stringify(batch));
  };
  return (message) => {
    outbox.push(message);
    if (outbox.length === 1) later(flush);
  };
}

/** Sends one message to the host, in this turn's batch. */
export type SendToHost = (message: FromShell) => void;
