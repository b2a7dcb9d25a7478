/*
 * Runs the page scripts' build in throwaway copies of the project, then runs the text it yields in
 * a bare JavaScript context. Each build test makes its own copy, builds, changes something and
 * builds again; the returned directory, its manifest and its files show whether the first build
 * was reused, rebuilt or refused. The injected text comes from the project's own root instead,
 * read once per process, so both of its cases share one build.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { MANIFEST } from "./cache.ts";
import { buildPageScripts, pageScripts } from "./pageScripts.ts";
import { projectRoot } from "./projectRoot.ts";

/** A copy of the project's page folders with the real node_modules, so builds there leave ours alone. */
function scratchProject(): string {
  const root = mkdtempSync(join(tmpdir(), "halvora-page-build-"));
  writeFileSync(join(root, "package.json"), JSON.stringify({ name: "halvora-finance" }));
  // The same two folders as PAGE_FOLDERS in pageScripts.ts. A folder added there has to be copied
  // here too, or the scratch build lacks its sources.
  for (const folder of ["desktop/engine/page", "desktop/shell/page"]) {
    cpSync(join(projectRoot(), folder), join(root, folder), { recursive: true });
  }
  // The page script names the engine's message types (a type-only import, which the build drops).
  mkdirSync(join(root, "node_modules"));
  // The build reads esbuild's version through the root it is given, so the package must be found
  // there. node_modules itself stays a real directory: were it a link, the build's .cache folder
  // would land in the project's own.
  symlinkSync(join(projectRoot(), "node_modules", "esbuild"), join(root, "node_modules", "esbuild"));
  symlinkSync(join(projectRoot(), "node_modules", "@esbuild"), join(root, "node_modules", "@esbuild"));
  return root;
}

const roots: string[] = [];
afterAll(() => {
  // Removing a copy deletes the links in its node_modules, not the packages they point to.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("the page scripts' build", () => {
  it.each([
    {
      change: "nothing",
      edit: () => undefined,
      sameDir: true,
    },
    {
      change: "the page script's source",
      // The added comment does not reach the bundle, yet a new directory is expected: the key
      // follows the sources' text, not the output.
      edit: (root: string) =>
        writeFileSync(
          join(root, "desktop/engine/page/pageScript.ts"),
          `${readFileSync(join(root, "desktop/engine/page/pageScript.ts"), "utf8")}\n// edited\n`,
        ),
      sameDir: false,
    },
    {
      change: "a new file in the shell's page folder",
      // Nothing imports this file, but the key covers every script source in the page folders.
      edit: (root: string) =>
        writeFileSync(join(root, "desktop/shell/page/extra.ts"), "export const x = 1;\n"),
      sameDir: false,
    },
    {
      change: "a test beside the sources",
      // Files ending in .test.ts are filtered out before the key is made, so this one leaves it as
      // it was.
      edit: (root: string) => writeFileSync(join(root, "desktop/shell/page/extra.test.ts"), "export {};\n"),
      sameDir: true,
    },
  ])("after $change it is reused: $sameDir", async ({ edit, sameDir }) => {
    const root = scratchProject();
    roots.push(root);
    const first = await buildPageScripts(root);
    // An equal path alone would not prove reuse, since a rebuild with the same key ends in the
    // same directory. The manifest's unchanged time does.
    const builtAt = statSync(join(first, MANIFEST)).mtimeMs;
    edit(root);
    const second = await buildPageScripts(root);
    expect(second === first).toBe(sameDir);
    if (sameDir) expect(statSync(join(second, MANIFEST)).mtimeMs).toBe(builtAt);
  });

  it("builds a damaged build again", async () => {
    const root = scratchProject();
    roots.push(root);
    const dir = await buildPageScripts(root);
    const good = readFileSync(join(dir, "pageScript.js"), "utf8");
    writeFileSync(join(dir, "pageScript.js"), "/* cut short */");
    // The sources have not changed, so the key and the directory stay the same; only the damaged
    // content is replaced.
    expect(await buildPageScripts(root)).toBe(dir);
    expect(readFileSync(join(dir, "pageScript.js"), "utf8")).toBe(good);
  });

  it("refuses a page script that imports code from outside the page folders", async () => {
    const root = scratchProject();
    roots.push(root);
    mkdirSync(join(root, "desktop/elsewhere"));
    writeFileSync(join(root, "desktop/elsewhere/helper.ts"), "export const helper = 1;\n");
    const entry = join(root, "desktop/shell/page/shellHost.ts");
    // `void helper` uses the import: esbuild drops an unused import from TypeScript, and the
    // helper would then not be among the bundle's inputs that the build checks.
    writeFileSync(
      entry,
      `import { helper } from "../../elsewhere/helper.ts";\nvoid helper;\n${readFileSync(entry, "utf8")}`,
    );
    await expect(buildPageScripts(root)).rejects.toThrow(/outside .*desktop\/elsewhere\/helper\.ts/);
  });
});

describe("the injected text", () => {
  it.each([
    {
      name: "the page script",
      global: "__halvoraPageScript",
      text: async () =>
        (await pageScripts()).pageScript({
          binding: "__missing",
          answer: "__answer",
          token: "secret",
          timeoutMs: 1,
          dialogTurn: "/turn",
          settings: { domStorage: true, wideViewPort: true, overview: true, builtInZoom: true },
        }),
    },
    {
      name: "the shell host",
      global: "__halvoraShellHost",
      text: async () => (await pageScripts()).shellHost("__missing", "__deliver", "https://shell.invalid"),
    },
  ])("runs $name and leaves no name of its own on the global object", async ({ global, text }) => {
    const sandbox: Record<string, unknown> = {};
    // With globalThis pointing back at the sandbox, whatever a script sets on it lands on the
    // object inspected below. A top-level `var` lands there too, which is how an unwrapped bundle
    // would show its name.
    sandbox.globalThis = sandbox;
    const script = await text();
    try {
      runInNewContext(script, sandbox);
    } catch {
      // The shell host needs a DOM to install itself; what matters here is the script's own scope.
    }
    expect(Object.keys(sandbox)).not.toContain(global);
    // Object.keys sees only enumerable names; `in` also finds one defined as non-enumerable.
    expect(global in sandbox).toBe(false);
  });
});
