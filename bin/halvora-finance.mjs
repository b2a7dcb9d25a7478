#!/usr/bin/env -S node --max-semi-space-size=4
// The `halvora-finance` command of the npm package (`npx halvora-finance [options]`, or installed
// with npm): the same as `npm start -- [options]`, without npm in between.
import { runProgram } from "../scripts/host.mjs";

await runProgram("cli", ["start", ...process.argv.slice(2)]);
