/**
 * The scripts the host injects into pages, written in TypeScript and built ahead of their use: the
 * engine's page script (engine/page/pageScript.ts, into every document of a web view) and the shell
 * page's host script (shell/page/shellHost.ts). Each is bundled by esbuild into one classic script
 * that defines a single name; the host wraps it in a function of its own, so the page sees nothing
 * of it but what the script installs.
 *
 * The build is cached like the shell bundle: node_modules/.cache/halvora-page/<key>, the key being
 * the page folders' sources, esbuild's version and the build's options, with an integrity manifest.
 * esbuild is loaded only when a build is needed.
 */
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { cachedBuild, contentKey, listFiles } from "./cache.ts";
import type { PageScriptConfig } from "../engine/page/pageScript.ts";
import { installedBuild } from "./installed.ts";
import { projectRoot } from "./projectRoot.ts";

export type { PageScriptConfig } from "../engine/page/pageScript.ts";

/** Every source a page script may be built from: these folders, tests aside. */
const PAGE_FOLDERS = ["desktop/engine/page", "desktop/shell/page"];

const ENTRIES = {
  pageScript: { entry: "desktop/engine/page/pageScript.ts", globalName: "__halvoraPageScript" },
  shellHost: { entry: "desktop/shell/page/shellHost.ts", globalName: "__halvoraShellHost" },
} as const;
type ScriptName = keyof typeof ENTRIES;

/** esbuild's options, the same for each entry; part of the key. */
const BUILD_OPTIONS = {
  bundle: true,
  format: "iife",
  platform: "browser",
  // Chromium runs ES2022 as written: nothing is rewritten. Bundling may still rename a function
  // whose name two modules share; what a page can read of a replaced function (name, length, no
  // prototype) is set by the script itself (engine/page/patch.ts), not left to the build.
  target: "es2022",
  minify: false,
  keepNames: false,
  legalComments: "none",
  charset: "utf8",
} as const;

const KEEP_BUILDS = 6;

async function sources(root: string): Promise<string[]> {
  const found = await Promise.all(PAGE_FOLDERS.map((folder) => listFiles(join(root, folder))));
  return found.flat().filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
}

async function esbuildVersion(root: string): Promise<string> {
  const text = await readFile(join(root, "node_modules", "esbuild", "package.json"), "utf8");
  return String((JSON.parse(text) as { version?: unknown }).version);
}

async function build(root: string, files: readonly string[], outDir: string): Promise<void> {
  const esbuild = await import("esbuild");
  const keyed = new Set(files.map((file) => relative(root, file).split(sep).join("/")));
  for (const [name, { entry, globalName }] of Object.entries(ENTRIES)) {
    const result = await esbuild.build({
      ...BUILD_OPTIONS,
      absWorkingDir: root,
      entryPoints: [entry],
      globalName,
      outfile: join(outDir, `${name}.js`),
      metafile: true,
      logLevel: "silent",
    });
    // The key covers the page folders only: a script that reached outside them would be reused
    // after a change the key does not see.
    const outside = Object.keys(result.metafile.inputs).filter((input) => !keyed.has(input));
    if (outside.length > 0) {
      throw new Error(
        `${entry} is built from files outside ${PAGE_FOLDERS.join(" and ")}: ${outside.join(", ")}`,
      );
    }
  }
}

/** The build's directory for the sources as they are now (built if they changed). */
export async function buildPageScripts(root: string = projectRoot()): Promise<string> {
  const installed = installedBuild(root);
  if (installed !== undefined) return installed.pageScripts;
  const files = await sources(root);
  const key = await contentKey(
    root,
    files,
    JSON.stringify({ esbuild: await esbuildVersion(root), options: BUILD_OPTIONS, entries: ENTRIES }),
  );
  return cachedBuild({
    cacheRoot: join(root, "node_modules", ".cache", "halvora-page"),
    key,
    required: Object.keys(ENTRIES).map((name) => `${name}.js`),
    keep: KEEP_BUILDS,
    build: (outDir) => build(root, files, outDir),
  });
}

export interface PageScripts {
  /** The engine's init script for one web view, with its configuration. */
  pageScript(config: PageScriptConfig): string;
  /** The shell page's init script: the bridge and the native view host. */
  shellHost(bindingName: string, deliverName: string, shellOrigin: string): string;
}

function invocation(name: ScriptName, body: string, args: readonly unknown[]): string {
  const call = `${ENTRIES[name].globalName}.${name === "pageScript" ? "installPageScript" : "installShellHost"}`;
  return `(() => {\n${body}\n${call}(${args.map((arg) => JSON.stringify(arg)).join(", ")});\n})();`;
}

let loaded: Promise<PageScripts> | undefined;

/** The built scripts, read once per process. */
export function pageScripts(): Promise<PageScripts> {
  loaded ??= (async () => {
    const dir = await buildPageScripts();
    const [pageBody, shellBody] = await Promise.all([
      readFile(join(dir, "pageScript.js"), "utf8"),
      readFile(join(dir, "shellHost.js"), "utf8"),
    ]);
    return {
      pageScript: (config) => invocation("pageScript", pageBody, [config]),
      shellHost: (bindingName, deliverName, shellOrigin) =>
        invocation("shellHost", shellBody, [bindingName, deliverName, shellOrigin]),
    };
  })();
  loaded.catch(() => (loaded = undefined));
  return loaded;
}
