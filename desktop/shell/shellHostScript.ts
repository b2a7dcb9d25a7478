/**
 * The shell page's host script as injectable JavaScript. It is written in TypeScript (page/shellHost.ts,
 * type-checked and linted with the rest) and built by Vite as a library (vite.page.config.ts) once per
 * change of what it is made from; the build is cached on disk, as the shell bundle is.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const sources = [
  "desktop/shell/page/shellHost.ts",
  "desktop/shell/page/messages.ts",
  "vite.page.config.ts",
  "package-lock.json",
];
const cacheRoot = join(projectRoot, "node_modules", ".cache", "halvora-page-code");

let built: Promise<string> | undefined;

async function sourceKey(): Promise<string> {
  const hash = createHash("sha256");
  for (const file of sources) hash.update(`${file}\n`).update(await readFile(join(projectRoot, file)));
  return hash.digest("hex").slice(0, 20);
}

function runBuild(outDir: string): Promise<void> {
  const vite = join(projectRoot, "node_modules", "vite", "bin", "vite.js");
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [vite, "build", "-c", "vite.page.config.ts", "--bypass-lock"], {
      cwd: projectRoot,
      env: { ...process.env, HALVORA_OUT_DIR: outDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`The shell host script did not build:\n${output.trim()}`)),
    );
  });
}

async function build(): Promise<string> {
  const dir = join(cacheRoot, await sourceKey());
  const file = join(dir, "shellHost.cjs");
  if (!existsSync(file)) {
    await mkdir(cacheRoot, { recursive: true });
    const temporary = `${dir}.${process.pid}.${Date.now()}.tmp`;
    try {
      await runBuild(temporary);
      await rename(temporary, dir).catch((error: unknown) => {
        // Another process built the same key first; its build is as good as ours.
        if (!existsSync(file)) throw error;
      });
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  }
  return readFile(file, "utf8");
}

/** The init script that installs the bridge and the native view host in the shell page. */
export async function shellHostScript(
  bindingName: string,
  deliverName: string,
  shellOrigin: string,
): Promise<string> {
  built ??= build();
  const body = await built;
  return `(() => { const exports = {}; ${body}\n;exports.installShellHost(${JSON.stringify(
    bindingName,
  )}, ${JSON.stringify(deliverName)}, ${JSON.stringify(shellOrigin)}); })();`;
}
