/** How a failed run is told: one line on stderr, and the exit code its kind of failure has. */
import { BuildSettingError } from "../shell/bundle.ts";
import { AlreadyRunningError } from "../shell/lockFile.ts";
import { EXIT, SetupError } from "./exit.ts";
import { raiseRunningWindow } from "./raiseWindow.ts";

/** The one line that says the web views' browser went away under the app. */
export const BROWSER_LOST_LINE =
  "The web views' browser exited unexpectedly (it crashed or was killed); the latest changes to the site's storage may be lost";

/** Says what went wrong and gives the exit code; a second start shows the running app's window first. */
export async function tellFailure(error: unknown): Promise<number> {
  if (error instanceof SetupError || error instanceof BuildSettingError) {
    console.error(error.message);
    return EXIT.usage;
  }
  if (error instanceof AlreadyRunningError) {
    await raiseRunningWindow(error.dataDir);
    console.error(error.message);
    return EXIT.failure;
  }
  console.error(error instanceof Error ? error.message : String(error));
  return EXIT.failure;
}
