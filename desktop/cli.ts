/**
 * The command line: `start` runs the app, `demo` runs it on the local sample site.
 *
 *   node scripts/host.mjs cli start [--headless] [--screenshot FILE] [--wait SECONDS] [--timeout SECONDS]
 *                                   [--trace FILE] [--size WIDTHxHEIGHT] [--data-dir DIR]
 *   node scripts/host.mjs cli demo  (the same options)
 *
 * (scripts/host.mjs runs this module's build; the tests load it from source.)
 *
 * Only the parser of the arguments loads before they are read; the run (cli/run.ts), and with it
 * the rest of the host, loads once they are good: `--help` and mistakes on
 * the command line answer at once.
 */
import { resolve } from "node:path";
import { EXIT, HelpRequested, UsageError } from "./cli/exit.ts";
import { parseCli, USAGE, type CliOptions } from "./cli/options.ts";
import { phase } from "./app/phases.ts";

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    if (error instanceof HelpRequested) {
      console.log(USAGE);
      process.exit(EXIT.ok);
    }
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(EXIT.usage);
  }
  const [{ runCli }, { tellFailure }] = await Promise.all([
    import("./cli/run.ts"),
    import("./cli/failure.ts"),
  ]);
  try {
    const code = await runCli(options);
    phase("exit");
    process.exit(code);
  } catch (error) {
    process.exit(await tellFailure(error));
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
