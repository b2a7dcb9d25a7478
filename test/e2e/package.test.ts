/**
 * The Debian package as `npm run package` makes it, unpacked into a temporary root: its fields, its
 * desktop entry and icons, and its command run from there, headless.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ID, ICON_SIZES, WM_CLASS_NAME } from "../../desktop/app/identity.ts";
import { EXIT } from "../../desktop/cli/exit.ts";
import { buildPackage } from "../../scripts/package.ts";
import { decodePng } from "./png.ts";

/**
 * Resolves with both outputs when the program exits with 0 and rejects otherwise. The dpkg-deb
 * calls use it directly, so a failing tool fails the test, while the app's own command goes
 * through command(), which turns a non-zero exit into a value to assert on.
 */
const run = promisify(execFile);

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Gives the exit code and both outputs whether or not the program succeeded. A run still going
 * after 60 seconds is killed and rejects instead of giving a result.
 */
async function command(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  try {
    const { stdout, stderr } = await run(file, args, { env, timeout: 60_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    // An exit status is a number here. A program that could not be started carries a string such
    // as ENOENT, and one killed by the timeout carries no number, so both are rethrown rather than
    // passed off as an exit code.
    if (typeof failed.code !== "number") throw error;
    return { code: failed.code, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

describe("the Debian package", { timeout: 120_000 }, () => {
  // Made while the tests are collected, because root and env below are built from its path before
  // any hook runs. Package, unpacked tree, cache and screenshot all lie under it, so one removal
  // at the end clears them.
  const scratch = mkdtempSync(join(tmpdir(), "halvora-deb-"));
  const root = join(scratch, "root");
  let deb: string;
  // Nothing leaves the machine: the only proxy is a closed loopback port, and there is no display.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CACHE_HOME: join(scratch, "cache"),
    all_proxy: "http://127.0.0.1:9",
    https_proxy: "http://127.0.0.1:9",
  };
  // env is a copy made by the spread, so deleting here leaves the test process's own variables as
  // they were.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  beforeAll(async () => {
    deb = await buildPackage(join(scratch, "out"));
    // Extracts the files without installing: no package database is touched and no dependency is
    // resolved.
    await run("dpkg-deb", ["-x", deb, root]);
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("is the app's, for every architecture, and depends on Debian's chromium", async () => {
    const field = async (name: string) => (await run("dpkg-deb", ["-f", deb, name])).stdout.trim();
    expect(await field("Package")).toBe(APP_ID);
    expect(await field("Architecture")).toBe("all");
    expect(await field("Depends")).toBe("chromium");
    expect(await field("Description")).toContain("Node.js 20 or later");
  });

  it("holds a desktop entry that starts the command, under the window's class, and its icons", () => {
    const entry = readFileSync(join(root, "usr/share/applications", `${APP_ID}.desktop`), "utf8");
    // Each line is cut at its first "=", so a value holding another one stays whole: "Exec=a=b"
    // gives the key Exec and the value a=b. The group header has no "=" and is dropped, which is
    // why it is checked on the raw text.
    const fields = Object.fromEntries(
      entry
        .split("\n")
        .filter((line) => line.includes("="))
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    expect(entry.startsWith("[Desktop Entry]\n")).toBe(true);
    expect(fields).toMatchObject({
      Type: "Application",
      Name: "Halvora Finance",
      Exec: APP_ID,
      Icon: APP_ID,
      StartupWMClass: WM_CLASS_NAME,
      Categories: "Office;Finance;",
    });
    for (const size of ICON_SIZES) {
      const icon = decodePng(
        readFileSync(join(root, `usr/share/icons/hicolor/${size}x${size}/apps/${APP_ID}.png`)),
      );
      // Reads the size from the decoded image, so a 48x48 folder holding an icon of another size
      // would fail.
      expect([icon.width, icon.height]).toEqual([size, size]);
    }
    expect(existsSync(join(root, `usr/share/icons/hicolor/scalable/apps/${APP_ID}.svg`))).toBe(true);
  });

  it("runs its command from where it was unpacked: the usage, and a headless screenshot", async () => {
    const binary = join(root, "usr/bin", APP_ID);
    const help = await command(binary, ["--help"], env);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("--screenshot FILE");

    // The production start page cannot be reached here: the screen still shows the bar over the
    // engine's error page, and the exit code says the start page failed.
    const shot = join(scratch, "screen.png");
    const ran = await command(
      binary,
      ["--headless", "--screenshot", shot, "--size", "360x640", "--data-dir", join(scratch, "data")],
      env,
    );
    expect(ran.stdout).toContain(`Screenshot written to ${shot}`);
    expect(ran.stderr).toContain("ERR_PROXY_CONNECTION_FAILED");
    expect(ran.code).toBe(EXIT.startPageFailed);
    const pixels = decodePng(readFileSync(shot));
    // The picture has two pixels per unit of the requested size: 360x640 becomes 720x1280.
    expect([pixels.width, pixels.height]).toEqual([720, 1280]);
    expect(pixels.at(4, 4)).toEqual([1, 92, 255, 255]);
    // The installed files are not the user's to write: the run adds none beside them.
    const listed = new Set(
      (await run("dpkg-deb", ["-c", deb])).stdout
        .split("\n")
        .map((line) => /\.(\/\S*[^/])$/.exec(line)?.[1])
        .filter((path) => path !== undefined),
    );
    // Cutting off the root leaves paths with a leading slash, such as /usr/bin/x, the same form
    // the pattern above takes from "./usr/bin/x" in the archive's listing. Directories are left
    // out on both sides.
    const unpacked = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => join(entry.parentPath, entry.name).slice(root.length));
    // The comparison goes one way: a file on disk that the archive does not list fails, a listed
    // file that is absent does not.
    expect(unpacked.filter((path) => !listed.has(path))).toEqual([]);
  });

  it("names what it needs when it finds no Node.js", async () => {
    const ran = await command(join(root, "usr/bin", APP_ID), ["--help"], {
      ...env,
      HALVORA_NODE: join(scratch, "no-node"),
    });
    // Even --help needs Node.js, so the missing interpreter is reported before any argument
    // matters.
    expect(ran.code).toBe(1);
    expect(ran.stderr).toBe(
      `Halvora Finance needs Node.js 20 or later, and ${join(scratch, "no-node")} is not on PATH (set HALVORA_NODE to its path)\n`,
    );
  });
});
