/**
 * A run of the command line, in order: everything that can be checked is checked before anything
 * starts (paths, settings, the display, the data directory's lock); then the app starts, works and
 * closes. A failure on the way lets go of what the run holds and is said as what it is.
 */
import { isMissingXServer, noXServerLine } from "../shell/display.ts";
import { takeDataDir } from "./dataDir.ts";
import { displayProblem } from "./displayCheck.ts";
import { EXIT } from "./exit.ts";
import { fullDiskOr } from "./fullDisk.ts";
import type { CliOptions } from "./options.ts";
import { checkPaths, invocationDir } from "./paths.ts";
import { startSettings } from "./site.ts";
import { AppStart } from "./start.ts";
import { runApp } from "./work.ts";
import { phase } from "../app/phases.ts";

export async function runCli(options: CliOptions, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const paths = checkPaths(options, invocationDir(env));
  const settings = options.command === "start" ? startSettings(env) : undefined;
  const command = options.command === "demo" ? "npm run demo" : "npm start";
  const problem = await displayProblem(options.headless, env, command);
  if (problem !== undefined) {
    console.error(problem);
    return EXIT.failure;
  }
  // Refused here, before anything is built or started; the app keeps the lock from here on.
  const { dataDir, lock } = await takeDataDir(paths.dataDir, options.command, env);
  phase("data dir taken");
  const start = new AppStart({ options, paths, dataDir, lock, settings });
  try {
    return await runApp(await start.start(), options, paths, dataDir);
  } catch (error) {
    if (!start.launched) lock.release();
    // The server went away between the check and the window's start, or refused the connection.
    const display = env.DISPLAY;
    if (display !== undefined && isMissingXServer(error))
      throw new Error(noXServerLine(display, command), { cause: error });
    throw fullDiskOr(error, dataDir);
  } finally {
    await start.release();
  }
}
