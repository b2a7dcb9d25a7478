/**
 * An installed copy of the app (the Debian package that `npm run package` makes) carries no sources:
 * its shell bundle (the production build) and its page scripts were built when it was packaged, and
 * a file at its root says so.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "./projectRoot.ts";

export const INSTALLED_FILE = "halvora-installed.json";
export const INSTALLED_SHELL_BUNDLE = "shell-bundle";
export const INSTALLED_PAGE_SCRIPTS = "page-scripts";

export interface InstalledBuild {
  shellBundle: string;
  pageScripts: string;
}

/** The installed copy's builds, or undefined when the app runs from its sources. */
export function installedBuild(root: string = projectRoot()): InstalledBuild | undefined {
  if (!existsSync(join(root, INSTALLED_FILE))) return undefined;
  return { shellBundle: join(root, INSTALLED_SHELL_BUNDLE), pageScripts: join(root, INSTALLED_PAGE_SCRIPTS) };
}
