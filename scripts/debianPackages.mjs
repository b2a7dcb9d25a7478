// The Debian packages the project's work needs, and their install: `npm test` (scripts/ensure-deps.mjs)
// makes sure of every package the tests need, the host (desktop/shell/chromium.ts) of what a start
// needs. Plain JavaScript, so it runs before anything is installed or built; the types are in
// debianPackages.d.mts.
//
// A package counts as present when dpkg says it is installed, whatever PATH holds: a browser installed
// but not on PATH is never installed again. Only missing packages are installed, with --no-upgrade,
// so an installed one keeps its version. apt's own output goes to a log; the terminal gets one line.
import { spawnSync } from "node:child_process";
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join } from "node:path";

/** The settings that name the browser to run, as the engine reads them, in its order. */
export const CHROMIUM_SETTINGS = ["CHROMIUM_PATH", "HALVORA_CHROMIUM"];

/**
 * Every Debian package the project's work needs: the file that shows it is there, what needs it, and
 * for which work ("start": every start of the app; "development": a development build's start, which
 * trusts its own certificate; "test": the test suite).
 */
export const DEBIAN_PACKAGES = [
  { name: "chromium", proof: "/usr/bin/chromium", neededBy: "the web engine", for: ["start", "test"] },
  {
    name: "libnss3-tools",
    proof: "/usr/bin/certutil",
    neededBy: "a development build's certificate store (certutil)",
    for: ["development", "test"],
  },
  { name: "xvfb", proof: "/usr/bin/Xvfb", neededBy: "the window tests' virtual display", for: ["test"] },
  {
    name: "xdotool",
    proof: "/usr/bin/xdotool",
    neededBy: "the window tests' keys and clicks",
    for: ["test"],
  },
  {
    name: "x11-utils",
    proof: "/usr/bin/xwininfo",
    neededBy: "the window tests' list of windows",
    for: ["test"],
  },
  { name: "imagemagick", proof: "/usr/bin/import", neededBy: "the window tests' screenshots", for: ["test"] },
  { name: "procps", proof: "/usr/bin/ps", neededBy: "the tests' counts of browser processes", for: ["test"] },
  { name: "openbox", proof: "/usr/bin/openbox", neededBy: "the window tests' window manager", for: ["test"] },
  {
    name: "matchbox-window-manager",
    proof: "/usr/bin/matchbox-window-manager",
    neededBy: "the window tests' window manager that undoes a reparent",
    for: ["test"],
  },
];

/** The names of the packages a kind of work needs. */
export function packagesFor(work) {
  return DEBIAN_PACKAGES.filter((row) => row.for.includes(work)).map((row) => row.name);
}

/** Where apt's output goes: the host's state directory, by the XDG base directories. */
export function aptLogPath(env = process.env) {
  const base = env.XDG_STATE_HOME ? env.XDG_STATE_HOME : join(homedir(), ".local", "state");
  return join(base, "halvora-finance", "apt.log");
}

/** The command a user without root runs to install these packages. */
export function installCommand(names) {
  return `sudo apt-get install -y --no-upgrade ${names.join(" ")}`;
}

export class PackagesError extends Error {
  name = "PackagesError";
}

function executable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name in PATH's directories, as the shell's `command -v` finds it. */
export function onPath(name, path = process.env.PATH ?? "") {
  for (const dir of path.split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    if (executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** A browser the engine would run without the package: one a setting names, or one on PATH. */
function browserOutsidePackage(env) {
  for (const setting of CHROMIUM_SETTINGS) if (env[setting]) return executable(env[setting]);
  return onPath("chromium", env.PATH) !== undefined || onPath("chromium-browser", env.PATH) !== undefined;
}

/**
 * The packages of `names` that are not installed, by dpkg's status. Where dpkg-query is missing (not
 * a Debian system) the packages' files stand in for it. Chromium also counts as present when the
 * engine finds a browser of its own (a setting, or PATH).
 */
export function missingPackages(names, env = process.env) {
  const rows = names.map((name) => {
    const row = DEBIAN_PACKAGES.find((candidate) => candidate.name === name);
    if (row === undefined) throw new Error(`${name} is not one of the project's Debian packages`);
    return row;
  });
  const query = spawnSync("dpkg-query", ["-W", "-f=${Package}\\t${Status}\\n", ...names], {
    encoding: "utf8",
    env,
  });
  let installed;
  if (query.error !== undefined) {
    installed = new Set(rows.filter((row) => executable(row.proof)).map((row) => row.name));
  } else {
    // "install ok installed" (or "hold ok installed"); a removed package keeps "config-files".
    installed = new Set(
      query.stdout
        .split("\n")
        .map((line) => line.split("\t"))
        .filter(([, status]) => status?.trim().split(/\s+/)[2] === "installed")
        .map(([name]) => name?.split(":")[0]),
    );
  }
  return rows
    .filter((row) => !installed.has(row.name))
    .filter((row) => !(row.name === "chromium" && browserOutsidePackage(env)))
    .map((row) => row.name);
}

/** Whether apt has package lists to install from. */
export function aptListsPresent(dir = "/var/lib/apt/lists") {
  try {
    return readdirSync(dir).some((name) => /_Packages(\.\w+)?$/.test(name));
  } catch {
    return false;
  }
}

function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Installs the packages of `names` that are missing: as root through apt (one line on the terminal,
 * apt's output in the log), else it throws a PackagesError whose message is the one line that names
 * the command to run. `purpose` completes the line ("the tests need"). Returns what it installed.
 */
export function ensurePackages(names, purpose, options = {}) {
  const env = options.env ?? process.env;
  const log = options.log ?? console.log;
  const missing = missingPackages(names, env);
  if (missing.length === 0) return [];
  const list = missing.join(", ");
  if (!(options.root ?? isRoot())) {
    throw new PackagesError(
      `Missing Debian packages ${purpose}: ${list}. Install them with: ${installCommand(missing)}`,
    );
  }
  if (onPath("apt-get", env.PATH) === undefined) {
    throw new PackagesError(
      `Missing Debian packages ${purpose}: ${list}, and apt-get is not here: install them with this system's package manager`,
    );
  }
  const logPath = options.logPath ?? aptLogPath(env);
  mkdirSync(dirname(logPath), { recursive: true });
  log(`Installing the Debian packages ${purpose}: ${list} (apt-get, output in ${logPath})`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const fd = openSync(logPath, "a");
  const apt = (args) => {
    writeSync(fd, `\n$ apt-get ${args.join(" ")}   (${new Date().toISOString()})\n`);
    const result = spawnSync("apt-get", args, { stdio: ["ignore", fd, fd], env: aptEnv });
    return result.status;
  };
  // Another apt run (another worktree's tests) may hold the lock for a while.
  const waitForLock = ["-o", "DPkg::Lock::Timeout=300"];
  const update = () => apt([...waitForLock, "update", "-q"]);
  const install = () => apt([...waitForLock, "install", "-y", "-q", "--no-upgrade", ...missing]);
  try {
    let updated = false;
    if (!aptListsPresent(options.aptListsDir)) {
      const status = update();
      if (status !== 0)
        throw new PackagesError(`apt-get update failed (exit ${status ?? "none"}); see ${logPath}`);
      updated = true;
    }
    let status = install();
    // Lists that are too old name versions the mirror no longer has: fetch them once, then again.
    if (status !== 0 && !updated && update() === 0) status = install();
    if (status !== 0)
      throw new PackagesError(
        `apt-get install ${missing.join(" ")} failed (exit ${status ?? "none"}); see ${logPath}`,
      );
  } finally {
    closeSync(fd);
  }
  const still = missingPackages(missing, env);
  if (still.length > 0)
    throw new PackagesError(`apt-get did not install ${still.join(", ")}; see ${logPath}`);
  return missing;
}
