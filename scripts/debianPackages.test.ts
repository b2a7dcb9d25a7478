/**
 * The Debian packages' install, against stand-ins for dpkg-query and apt-get on a PATH of the test's
 * own: they keep the machine's package list in a file, and apt-get writes down how it was called.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureCertutil, ensureChromium } from "../desktop/shell/chromium.ts";
import {
  DEBIAN_PACKAGES,
  ensurePackages,
  missingPackages,
  packagesFor,
  PackagesError,
} from "./debianPackages.mjs";

/**
 * The project's folder, from which pretest copies the real scripts. Inside ensure a boolean
 * parameter of the same name hides it.
 */
const root = join(import.meta.dirname, "..");
const dirs: string[] = [];
// splice(0) empties the list as it hands over its folders, so a later test's cleanup doesn't go
// through them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** dpkg-query -W -f='${Package}\t${Status}\n' NAME...: the lines of the packages it knows, exit 1 for others. */
const DPKG_QUERY = `#!/bin/sh
PATH=/usr/bin:/bin
here=$(dirname "$0")
shift 2
status=0
for name in "$@"; do
  line=$(grep "^$name	" "$here/status")
  if [ -n "$line" ]; then echo "$line"; else echo "dpkg-query: no packages found matching $name" >&2; status=1; fi
done
exit $status
`;

/**
 * apt-get: "update" clears the stale mark; "install" fails (100) while the lists are stale, else adds
 * every named package to the status file. Each call is a line of the calls file.
 */
const APT_GET = `#!/bin/sh
PATH=/usr/bin:/bin
here=$(dirname "$0")
echo "$*" >> "$here/calls"
echo "Reading package lists..."
for arg in "$@"; do
  case "$arg" in
    update) rm -f "$here/stale"; exit 0 ;;
  esac
done
if [ -e "$here/stale" ]; then echo "E: Unable to locate package" >&2; exit 100; fi
install=0
for arg in "$@"; do
  if [ "$install" = 1 ] && [ "\${arg#-}" = "$arg" ]; then printf '%s\\tinstall ok installed\\n' "$arg" >> "$here/status"; echo "Setting up $arg ..."; fi
  [ "$arg" = install ] && install=1
done
exit 0
`;

interface Machine {
  bin: string;
  env: NodeJS.ProcessEnv;
  lists: string;
  log: string;
  /** apt-get's calls, without the lock option every call has. */
  calls(): string[];
}

/** A machine with these packages installed (and those of `removed` left as configuration files). */
function machine(
  installed: string[],
  options: { removed?: string[]; lists?: boolean; stale?: boolean } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), "debian-packages-"));
  dirs.push(dir);
  // mkdtemp makes a folder that only its owner can enter. pretest may run the script as another
  // user, who has to get through to bin and project.
  chmodSync(dir, 0o755);
  const bin = join(dir, "bin");
  mkdirSync(bin);
  chmodSync(bin, 0o777);
  writeFileSync(join(bin, "dpkg-query"), DPKG_QUERY, { mode: 0o755 });
  writeFileSync(join(bin, "apt-get"), APT_GET, { mode: 0o755 });
  const status = [
    ...installed.map((name) => `${name}\tinstall ok installed`),
    ...(options.removed ?? []).map((name) => `${name}\tdeinstall ok config-files`),
  ];
  writeFileSync(join(bin, "status"), status.map((line) => `${line}\n`).join(""), { mode: 0o666 });
  // Only the file's presence counts: install exits 100 while it is there, and update removes it.
  if (options.stale) writeFileSync(join(bin, "stale"), "");
  const lists = join(dir, "lists");
  mkdirSync(lists);
  // Lists are there unless a test passes false. An empty folder makes ensurePackages run update
  // before its first install.
  if (options.lists ?? true)
    writeFileSync(join(lists, "deb.debian.org_debian_dists_bookworm_main_binary-amd64_Packages.lz4"), "");
  const env = { PATH: bin, XDG_STATE_HOME: join(dir, "state"), HOME: dir };
  const m: Machine = {
    bin,
    env,
    lists,
    log: join(dir, "state", "halvora-finance", "apt.log"),
    // Reads the file anew each time, so a test can ask again after a second run. Without a file
    // there were no calls. A line "-o DPkg::Lock::Timeout=300 update -q" comes back as "update
    // -q".
    calls: () =>
      existsSync(join(bin, "calls"))
        ? readFileSync(join(bin, "calls"), "utf8")
            .trim()
            .split("\n")
            .map((line) => line.replace("-o DPkg::Lock::Timeout=300 ", ""))
        : [],
  };
  return m;
}

/**
 * Runs ensurePackages on the machine and collects what it logs. root is passed in rather than
 * taken from the user running the tests, so both cases can be tested under any account.
 */
function ensure(m: Machine, names: string[], root = true) {
  const lines: string[] = [];
  const installed = ensurePackages(names, "the tests need", {
    env: m.env,
    root,
    aptListsDir: m.lists,
    log: (line) => lines.push(line),
  });
  return { installed, lines };
}

const TEST_PACKAGES = packagesFor("test");

describe("the table of Debian packages", () => {
  it("has every package the tests run a program of, each with its file and its user", () => {
    expect(TEST_PACKAGES).toEqual([
      "chromium",
      "libnss3-tools",
      "xvfb",
      "xdotool",
      "x11-utils",
      "imagemagick",
      "procps",
      "openbox",
      "matchbox-window-manager",
    ]);
    // A start needs the engine alone; a development build's start its certificate store too.
    expect(packagesFor("start")).toEqual(["chromium"]);
    expect(packagesFor("development")).toEqual(["libnss3-tools"]);
    // Each row's proof has to be a path under /usr/bin without blanks, and neededBy can't be
    // empty.
    for (const row of DEBIAN_PACKAGES) {
      expect(row.proof).toMatch(/^\/usr\/bin\/\S+$/);
      expect(row.neededBy).not.toBe("");
    }
  });
});

describe("installing the Debian packages", () => {
  it("installs nothing and says nothing when every package is there", () => {
    const m = machine(TEST_PACKAGES);
    expect(ensure(m, TEST_PACKAGES)).toEqual({ installed: [], lines: [] });
    expect(m.calls()).toEqual([]);
    expect(existsSync(m.log)).toBe(false);
  });

  it("installs only the missing ones, never upgrading, in one line with apt's output in the log", () => {
    // The two missing packages differ: xvfb is unknown to dpkg-query, while xdotool is listed as
    // "deinstall ok config-files" with exit 0. Only the status text shows that xdotool has to be
    // installed.
    const m = machine(
      [
        "chromium",
        "libnss3-tools",
        "x11-utils",
        "imagemagick",
        "procps",
        "openbox",
        "matchbox-window-manager",
      ],
      {
        removed: ["xdotool"],
      },
    );
    const { installed, lines } = ensure(m, TEST_PACKAGES);
    expect(installed).toEqual(["xvfb", "xdotool"]);
    expect(m.calls()).toEqual(["install -y -q --no-upgrade xvfb xdotool"]);
    expect(lines).toEqual([
      `Installing the Debian packages the tests need: xvfb, xdotool (apt-get, output in ${m.log})`,
    ]);
    const log = readFileSync(m.log, "utf8");
    // calls() strips the lock option, so the log is where the full command is checked.
    expect(log).toContain("$ apt-get -o DPkg::Lock::Timeout=300 install -y -q --no-upgrade xvfb xdotool");
    expect(log).toContain("Setting up xdotool ...");
    // Installed now: the next run asks apt nothing.
    expect(ensure(m, TEST_PACKAGES).installed).toEqual([]);
    // Still one call: the first install appended xvfb and xdotool to the status file, and the
    // second run found them there.
    expect(m.calls()).toHaveLength(1);
  });

  // With stale lists the first install exits 100, update removes the mark and the repeated install
  // succeeds, which makes three calls. With no lists, update comes first and one install is
  // enough.
  it.each<[string, { lists?: boolean; stale?: boolean }, string[]]>([
    ["lists there", {}, ["install -y -q --no-upgrade xvfb"]],
    ["no lists yet", { lists: false }, ["update -q", "install -y -q --no-upgrade xvfb"]],
    [
      "lists too old for the mirror",
      { stale: true },
      ["install -y -q --no-upgrade xvfb", "update -q", "install -y -q --no-upgrade xvfb"],
    ],
  ])("updates apt's lists only when the install needs them: %s", (_name, state, calls) => {
    const m = machine(["chromium"], state);
    expect(ensure(m, ["chromium", "xvfb"]).installed).toEqual(["xvfb"]);
    expect(m.calls()).toEqual(calls);
  });

  it("names the log when the install fails", () => {
    const m = machine([], { stale: true });
    // This apt-get fails whatever it is asked. Install exits 100, the update that follows fails
    // too, and no second install is tried, hence the two calls expected below.
    writeFileSync(
      join(m.bin, "apt-get"),
      `#!/bin/sh\nPATH=/usr/bin:/bin\necho "$*" >> "$(dirname "$0")/calls"\nexit 100\n`,
      {
        mode: 0o755,
      },
    );
    expect(() => ensure(m, ["xvfb"])).toThrow(
      new PackagesError(`apt-get install xvfb failed (exit 100); see ${m.log}`),
    );
    expect(m.calls()).toEqual(["install -y -q --no-upgrade xvfb", "update -q"]);
  });

  it("without root installs nothing, and names the exact command in one line", () => {
    const m = machine(["libnss3-tools"]);
    // libnss3-tools is installed, so neither the list of missing packages nor the suggested
    // command names it.
    expect(() => ensure(m, ["chromium", "libnss3-tools", "xvfb"], false)).toThrow(
      "Missing Debian packages the tests need: chromium, xvfb. Install them with: sudo apt-get install -y --no-upgrade chromium xvfb",
    );
    expect(m.calls()).toEqual([]);
  });

  it("counts Chromium as there when dpkg has it, on PATH or not, or when a setting names a browser", () => {
    const withPackage = machine(["chromium"]);
    expect(missingPackages(["chromium"], withPackage.env)).toEqual([]);
    const ownBrowser = machine([]);
    const browser = join(ownBrowser.bin, "my-chromium");
    writeFileSync(browser, "#!/bin/sh\n", { mode: 0o755 });
    expect(missingPackages(["chromium"], { ...ownBrowser.env, CHROMIUM_PATH: browser })).toEqual([]);
    // The status file exists but has no execute permission, so naming it as the browser leaves
    // chromium missing.
    expect(
      missingPackages(["chromium"], { ...ownBrowser.env, CHROMIUM_PATH: join(ownBrowser.bin, "status") }),
    ).toEqual(["chromium"]);
    expect(missingPackages(["chromium"], ownBrowser.env)).toEqual(["chromium"]);
  });
});

describe("npm test's first step", () => {
  /**
   * scripts/ensure-deps.mjs as `npm test` runs it, as a user without root. Root runs it as nobody, from
   * a copy of the project's two scripts in a folder every user can read, its npm dependencies up to date.
   */
  function pretest(m: Machine) {
    // Lies inside the machine's temporary folder, so afterEach removes it too.
    const project = join(m.bin, "..", "project");
    mkdirSync(join(project, "scripts"), { recursive: true });
    mkdirSync(join(project, "node_modules"));
    // ensure-deps.mjs takes the folder above its own as the project, so the copy works on this one
    // and leaves the real node_modules alone.
    for (const file of ["ensure-deps.mjs", "debianPackages.mjs"])
      copyFileSync(join(root, "scripts", file), join(project, "scripts", file));
    writeFileSync(join(project, "package-lock.json"), "{}");
    // Written after the lock, so the record isn't older and npm ci isn't run. Even if it were, two
    // files without packages match.
    writeFileSync(join(project, "node_modules", ".package-lock.json"), "{}");
    chmodSync(project, 0o755);
    // Run as root, the script would install the packages instead of refusing. Another user's
    // process can't switch to a different uid, so there the option is left out.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // Node is started by its full path because the machine's PATH doesn't contain it.
    return spawnSync(process.execPath, [join(project, "scripts", "ensure-deps.mjs")], {
      cwd: project,
      env: m.env,
      encoding: "utf8",
      timeout: 30_000,
      ...asUser,
    });
  }

  it("exits 1 without root, with the one line that names the command", () => {
    const m = machine([
      "chromium",
      "libnss3-tools",
      "x11-utils",
      "imagemagick",
      "procps",
      "openbox",
      "matchbox-window-manager",
    ]);
    const run = pretest(m);
    expect(run.stderr).toBe(
      "Missing Debian packages the tests need: xvfb, xdotool. Install them with: sudo apt-get install -y --no-upgrade xvfb xdotool\n",
    );
    expect(run.stdout).toBe("");
    expect(run.status).toBe(1);
    expect(m.calls()).toEqual([]);
  });

  it("goes on quietly when every package is there", () => {
    const m = machine(TEST_PACKAGES);
    const run = pretest(m);
    expect([run.status, run.stdout, run.stderr]).toEqual([0, "", ""]);
  });
});

describe("a start's Chromium", () => {
  it("is Debian's, found where the package puts it when PATH leaves it out, with nothing installed", () => {
    const m = machine(["chromium"]);
    const lines: string[] = [];
    // The machine's bin has no chromium program; the package's entry in the status file is what
    // leads to this path.
    expect(ensureChromium({ env: m.env, root: true, log: (line) => lines.push(line) })).toBe(
      "/usr/bin/chromium",
    );
    expect(lines).toEqual([]);
    expect(m.calls()).toEqual([]);
  });

  it("is refused when a setting names no executable, without apt", () => {
    const m = machine([]);
    // Chromium is missing and root is true, yet the bad setting ends the start before any install.
    expect(() =>
      ensureChromium({ env: { ...m.env, CHROMIUM_PATH: "/nowhere/chromium" }, root: true }),
    ).toThrow("CHROMIUM_PATH is set to /nowhere/chromium, which is not an executable.");
    expect(m.calls()).toEqual([]);
  });
});

describe("a development build's certutil", () => {
  it("found on PATH, is taken as it is: nothing is installed", () => {
    const m = machine([]);
    // libnss3-tools isn't in the status file, so the program found on PATH is what counts here.
    writeFileSync(join(m.bin, "certutil"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    const lines: string[] = [];
    ensureCertutil({ env: m.env, root: true, aptListsDir: m.lists, log: (line) => lines.push(line) });
    expect(lines).toEqual([]);
    expect(m.calls()).toEqual([]);
  });
});
