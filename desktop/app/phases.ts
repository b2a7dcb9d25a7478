/**
 * The phases of a start, for profiling it: with `HALVORA_PHASES=1` in the environment the host writes
 * one line `phase <ms> <name>` on stderr as each is reached, the time counted from Node's own start
 * (`performance.now()`). `bench/startPhases.ts` reads them; a run without the setting writes nothing.
 */

/** Whether the phases are written: set once, as the host starts. */
const written = process.env.HALVORA_PHASES === "1";

/** Writes the phase as reached now, or at `at` (ms since Node's start) for a time measured elsewhere. */
export function phase(name: string, at = performance.now()): void {
  if (written) process.stderr.write(`${phaseLine(at, name)}\n`);
}

export function phaseLine(ms: number, name: string): string {
  return `phase ${ms.toFixed(1)} ${name}`;
}

/** The phases in a run's stderr, in the order they were written; other lines are left out. */
export function readPhases(output: string): { name: string; ms: number }[] {
  const phases: { name: string; ms: number }[] = [];
  for (const line of output.split("\n")) {
    const found = /^phase (\d+(?:\.\d+)?) (\S.*)$/.exec(line);
    if (found?.[1] !== undefined && found[2] !== undefined)
      phases.push({ ms: Number(found[1]), name: found[2] });
  }
  return phases;
}
