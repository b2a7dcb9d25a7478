/**
 * `npm run package`: the Debian package of the app, dist/halvora-finance_VERSION_all.deb, built with
 * dpkg-deb. It holds
 *   /usr/bin/halvora-finance                      the command (a launcher for the system's Node.js)
 *   /usr/lib/halvora-finance/                     the host bundled by esbuild (every package
 *                                                 inside), the production shell bundle and the
 *                                                 page scripts, built now
 *   /usr/share/applications/halvora-finance.desktop
 *   /usr/share/icons/hicolor/NxN/apps/halvora-finance.png (16 to 512 px) and scalable/apps (the SVG)
 * and depends on Debian's chromium. Node.js is not a dependency: Debian 12 has Node 18, and the host
 * needs 20 or later, so the command checks the Node it finds and says what it needs.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { build } from "esbuild";
import { APP_ID, ICON_SIZES, iconPath } from "../desktop/app/identity.ts";
import {
  INSTALLED_FILE,
  INSTALLED_PAGE_SCRIPTS,
  INSTALLED_SHELL_BUNDLE,
} from "../desktop/build/installed.ts";
import { buildPageScripts } from "../desktop/build/pageScripts.ts";
import { buildShellBundle } from "../desktop/shell/bundle.ts";

const root = join(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  version: string;
  description: string;
};

/** What the host reads from the project's own folders at run time, copied as they are. */
const RUNTIME_FILES = ["desktop/engine/unprivileged", "desktop/engine/noHandlers"];

function sizeInKiB(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  return Math.ceil(bytes / 1024);
}

/** Files 0644, directories and programs 0755, whatever the umask and the checkout gave them. */
function normalizeModes(dir: string, executables: ReadonlySet<string>): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o755);
    else if (entry.isFile())
      chmodSync(path, executables.has(path) || statSync(path).mode & 0o100 ? 0o755 : 0o644);
  }
}

export async function buildPackage(outDir: string = join(root, "dist")): Promise<string> {
  const stage = mkdtempSync(join(tmpdir(), "halvora-package-"));
  try {
    const lib = join(stage, "usr", "lib", APP_ID);
    mkdirSync(lib, { recursive: true });

    // The host, in one file per entry and shared chunks, every package inside.
    await build({
      absWorkingDir: root,
      entryPoints: { cli: "desktop/cli.ts" },
      outdir: join(lib, "host"),
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      // The CommonJS packages inside the bundle require Node's own modules.
      banner: {
        js: 'import { createRequire as __halvoraCreateRequire } from "node:module"; const require = __halvoraCreateRequire(import.meta.url);',
      },
      minify: false,
      legalComments: "none",
      charset: "utf8",
      logLevel: "warning",
    });
    cpSync(join(root, "packaging", `${APP_ID}.mjs`), join(lib, `${APP_ID}.mjs`));
    writeFileSync(
      join(lib, "package.json"),
      `${JSON.stringify({ name: APP_ID, version: manifest.version, private: true, type: "module" }, null, 2)}\n`,
    );
    const [bundle, pageScripts] = await Promise.all([buildShellBundle({}), buildPageScripts(root)]);
    cpSync(bundle.dir, join(lib, INSTALLED_SHELL_BUNDLE), { recursive: true });
    cpSync(pageScripts, join(lib, INSTALLED_PAGE_SCRIPTS), { recursive: true });
    for (const path of RUNTIME_FILES) cpSync(join(root, path), join(lib, path), { recursive: true });
    for (const size of ICON_SIZES) {
      const icon = iconPath(root, size);
      mkdirSync(dirname(join(lib, relative(root, icon))), { recursive: true });
      cpSync(icon, join(lib, relative(root, icon)));
    }
    writeFileSync(join(lib, INSTALLED_FILE), `${JSON.stringify({ version: manifest.version })}\n`);

    const command = join(stage, "usr", "bin", APP_ID);
    mkdirSync(dirname(command), { recursive: true });
    cpSync(join(root, "packaging", `${APP_ID}.sh`), command);
    const share = join(stage, "usr", "share");
    mkdirSync(join(share, "applications"), { recursive: true });
    cpSync(join(root, "packaging", `${APP_ID}.desktop`), join(share, "applications", `${APP_ID}.desktop`));
    for (const size of ICON_SIZES) {
      const dir = join(share, "icons", "hicolor", `${size}x${size}`, "apps");
      mkdirSync(dir, { recursive: true });
      cpSync(iconPath(root, size), join(dir, `${APP_ID}.png`));
    }
    const scalable = join(share, "icons", "hicolor", "scalable", "apps");
    mkdirSync(scalable, { recursive: true });
    cpSync(join(root, "public", "icon.svg"), join(scalable, `${APP_ID}.svg`));
    normalizeModes(stage, new Set([command]));

    const control = join(stage, "DEBIAN");
    mkdirSync(control, { recursive: true });
    writeFileSync(
      join(control, "control"),
      [
        `Package: ${APP_ID}`,
        `Version: ${manifest.version}`,
        "Architecture: all",
        "Maintainer: Halvora Finance <apps@halvora.finance>",
        `Installed-Size: ${sizeInKiB(join(stage, "usr"))}`,
        "Depends: chromium",
        "Section: web",
        "Priority: optional",
        "Homepage: https://halvora.finance",
        `Description: ${manifest.description.split(":")[0]}`,
        ` ${manifest.description}.`,
        " It runs on the system's Chromium and needs Node.js 20 or later (node on",
        " PATH, or HALVORA_NODE naming it), which Debian 12 does not carry.",
        "",
      ].join("\n"),
    );
    chmodSync(control, 0o755);
    chmodSync(join(control, "control"), 0o644);

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${APP_ID}_${manifest.version}_all.deb`);
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb], { stdio: "pipe" });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  const deb = await buildPackage(process.argv[2]);
  console.log(`Package written to ${deb}`);
}
