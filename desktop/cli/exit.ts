/** How the command ends: its exit codes, and the errors that choose one. */

/** Exit codes; `--screenshot` runs say how the start page went. */
export const EXIT = {
  ok: 0,
  failure: 1,
  usage: 2,
  /** The start page had not finished loading when --timeout ran out (the screenshot shows it as it was). */
  startPageTimedOut: 3,
  /** The start page failed to load (the engine's error code is printed). */
  startPageFailed: 4,
  /** The server answered the start page with an HTTP error status (it is printed; its page is shown). */
  startPageHttpError: 5,
} as const;

/** A mistake on the command line: the usage text follows it. */
export class UsageError extends Error {}
/** `--help`: the usage text, on stdout, exit 0. */
export class HelpRequested extends Error {}
/** A path or setting that cannot be used: one line, exit 2, no usage text. */
export class SetupError extends Error {}
