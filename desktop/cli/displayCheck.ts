/**
 * Whether a windowed run has a display to open its window on, asked before anything starts: the
 * answer to a missing one says how to run headless instead.
 */
import { checkXServer } from "../shell/display.ts";

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** The lines that say why the window cannot open, or undefined when it can (or none is wanted). */
export async function displayProblem(
  headless: boolean,
  env: NodeJS.ProcessEnv,
  command: string,
): Promise<string | undefined> {
  if (headless) return undefined;
  if (!hasDisplay(env)) {
    return (
      `No display is available (DISPLAY is not set), so the app window cannot open.\n` +
      `Run it headless instead, for example:\n  ${command} -- --headless --screenshot screen.png`
    );
  }
  const display = env.DISPLAY;
  return display !== undefined && display !== "" ? checkXServer(display, command) : undefined;
}
