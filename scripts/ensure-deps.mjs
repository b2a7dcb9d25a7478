// Sets a fresh clone up for its first command. `npm test` runs this file before the tests: it installs
// the npm dependencies from the lock file when they are missing or stale, then the Debian packages the
// tests need (scripts/debianPackages.mjs). The host (scripts/host.mjs) imports it for the npm part
// alone: a start installs what the app needs itself.
import { existsSync, statSync } from "node:fs";
import { execSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePackages, packagesFor, PackagesError } from "./debianPackages.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function ensureNpmDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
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
