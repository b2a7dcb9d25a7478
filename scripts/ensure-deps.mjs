// Sets a fresh clone up for its first command. `npm test` runs this file before the tests: it installs
// the npm dependencies from the lock file when they are missing or stale, then the Debian packages the
// tests need (scripts/debianPackages.mjs). The host (scripts/host.mjs) imports it for the npm part
// alone: a start installs what the app needs itself.
import { existsSync, readFileSync, statSync, utimesSync } from "node:fs";
import { execSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePackages, packagesFor, PackagesError } from "./debianPackages.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Whether the packages npm installed (its record in node_modules/.package-lock.json) are exactly the
 * lock's: each package of the lock at its version and integrity, an optional one (another platform's
 * build) installed or not, and nothing else installed.
 */
export function installMatchesLock(lock, installed) {
  const wanted = lock.packages ?? {};
  const present = installed.packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "") continue;
    const there = present[path];
    if (there === undefined) {
      if (entry.optional === true) continue;
      return false;
    }
    if (there.version !== entry.version || there.integrity !== entry.integrity) return false;
  }
  return Object.keys(present).every((path) => path in wanted);
}

export function ensureNpmDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  // A checkout or a rebase gives the lock a new time without changing what it pins: only a lock whose
  // packages differ from those installed calls for `npm ci` (which would pull the files from under
  // anything running from node_modules).
  let stale = !existsSync(marker);
  if (!stale && statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    const read = (file) => JSON.parse(readFileSync(file, "utf8"));
    try {
      stale = !installMatchesLock(read(lock), read(marker));
    } catch {
      // A record npm did not finish writing is no record.
      stale = true;
    }
    if (!stale) {
      const now = new Date();
      utimesSync(marker, now, now);
    }
  }
  if (stale) {
    console.log("Installing npm dependencies (npm ci)...");
    execSync("npm ci --no-audit --no-fund", { stdio: "inherit", cwd: root });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureNpmDependencies();
  try {
    ensurePackages(packagesFor("test"), "the tests need");
  } catch (error) {
    if (!(error instanceof PackagesError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
