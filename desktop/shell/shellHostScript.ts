/**
 * The shell page's host script as injectable JavaScript. It is written in TypeScript beside this file
 * and compiled once per change of its source (the compiled text is cached on disk, because loading
 * the compiler costs most of a second).
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const sourcePath = join(here, "page", "shellHost.ts");
const cacheDir = join(here, "..", "..", "node_modules", ".cache", "halvora-shell");

let compiled: Promise<string> | undefined;

async function compile(): Promise<string> {
  const source = await readFile(sourcePath, "utf8");
  const hash = createHash("sha256").update(source).digest("hex").slice(0, 16);
  const cached = join(cacheDir, `shellHost-${hash}.js`);
  try {
    return await readFile(cached, "utf8");
  } catch {
    // not compiled yet
  }
  const { default: ts } = await import("typescript");
  const output = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, removeComments: true },
  }).outputText;
  await mkdir(dirname(cached), { recursive: true });
  const temporary = `${cached}.${process.pid}.tmp`;
  await writeFile(temporary, output);
  await rename(temporary, cached);
  return output;
}

/** The init script that installs the bridge and the native view host in the shell page. */
export async function shellHostScript(
  bindingName: string,
  deliverName: string,
  shellOrigin: string,
): Promise<string> {
  compiled ??= compile();
  const body = await compiled;
  return `(() => { const exports = {}; ${body}\n;exports.installShellHost(${JSON.stringify(
    bindingName,
  )}, ${JSON.stringify(deliverName)}, ${JSON.stringify(shellOrigin)}); })();`;
}
