/**
 * The project's own directory, found by walking up from this module to the package.json that names
 * the app. The host runs from its sources (tests) and from its build under node_modules/.cache, so
 * paths relative to a module's own location differ between the two; this one does not.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PACKAGE_NAME = "halvora-finance";

function namesTheApp(dir: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    return (parsed as { name?: unknown } | null)?.name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/** The first directory at or above `from` whose package.json names the app. */
export function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (namesTheApp(dir)) return dir;
    if (dirname(dir) === dir) throw new Error(`no ${PACKAGE_NAME} package.json at or above ${from}`);
  }
}

let found: string | undefined;

export function projectRoot(): string {
  found ??= findProjectRoot(dirname(fileURLToPath(import.meta.url)));
  return found;
}
