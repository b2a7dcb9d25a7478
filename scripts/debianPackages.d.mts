/** The kinds of work that need Debian packages. */
export type Work = "start" | "development" | "test";

export interface DebianPackage {
  name: string;
  /** The file that shows the package is there. */
  proof: string;
  /** What of the project needs it. */
  neededBy: string;
  for: readonly Work[];
}

export const CHROMIUM_SETTINGS: readonly string[];
export const DEBIAN_PACKAGES: readonly DebianPackage[];
export function packagesFor(work: Work): string[];
export function aptLogPath(env?: NodeJS.ProcessEnv): string;
export function installCommand(names: readonly string[]): string;
export class PackagesError extends Error {}
export function onPath(name: string, path?: string): string | undefined;
export function missingPackages(names: readonly string[], env?: NodeJS.ProcessEnv): string[];
export function aptListsPresent(dir?: string): boolean;

export interface EnsureOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the terminal's line goes (console.log unless given). */
  log?: (line: string) => void;
  /** Whether this process may install (whether it runs as root, unless given). */
  root?: boolean;
  /** apt's output (the state directory's apt.log unless given). */
  logPath?: string;
  /** Where apt keeps its package lists (/var/lib/apt/lists unless given). */
  aptListsDir?: string;
}

export function ensurePackages(names: readonly string[], purpose: string, options?: EnsureOptions): string[];
