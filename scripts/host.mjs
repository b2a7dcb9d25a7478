// Runs the Node host as built JavaScript: `node scripts/host.mjs cli start ...` (npm start, npm run
// demo) or `node scripts/host.mjs bench ...` (npm run bench). The host's TypeScript sources are bundled
// by esbuild (our code in one file per entry and shared chunks for what is imported on demand; every
// package stays an import of node_modules) into node_modules/.cache/halvora-host/<key>, the key being
// a hash of the sources the build reads, tsconfig.json, esbuild's version and this file. An intact
// build of the same key is reused, so nothing is compiled at run time once the sources are unchanged.
// The packages' code is compiled with a V8 code cache kept under node_modules/.cache: Node's own
// (module.enableCompileCache) where the Node version has it, else scripts/code-cache.mjs (Node 20).
//
// It first installs the npm dependencies when they are missing or stale, as `npm test` does; the
// command it runs installs the Debian packages it needs (desktop/shell/chromium.ts).
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// The start's phases (desktop/app/phases.ts), the first two of them written here.
const phase = (name) => {
  if (process.env.HALVORA_PHASES === "1")
    process.stderr.write(`phase ${performance.now().toFixed(1)} ${name}\n`);
};
phase("node started");
(await import("./ensure-deps.mjs")).ensureNpmDependencies();

/** The programs that can be run, by the name given on the command line. */
export const ENTRIES = {
  cli: "desktop/cli.ts",
  bench: "bench/run.ts",
  "bench-window": "bench/window.ts",
  "bench-floods": "bench/floods.ts",
  "bench-roundtrips": "bench/roundTrips.ts",
  "bench-dev-trust": "bench/devTrust.ts",
  "bench-frames": "bench/frames.ts",
};
/**
 * Every source the host may be built from: these folders (tests aside), the tests' own view of a
 * running app that the benchmarks drive it through, and the TypeScript settings.
 */
const SOURCE_FOLDERS = ["desktop", "platform", "webhost", "sample-site", "scripts", "bench"];
const SOURCE_FILES = [
  "test/appDriver.ts",
  "test/driverOverPort.ts",
  "test/viewsBrowserOverPort.ts",
  "tsconfig.json",
];
const MANIFEST = "halvora-manifest.json";

const BUILD_OPTIONS = {
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  // Names stay as written: error reports print class names.
  minify: false,
  legalComments: "none",
  charset: "utf8",
  logLevel: "silent",
};

/**
 * Packages the host requires as the CommonJS they ship, with the names it imports from them: Node
 * loads them faster so than through its ES module loader, and the packages' V8 code cache applies.
 */
const COMMONJS_PACKAGES = { zod: ["z"] };
const COMMONJS_NAMESPACE = "halvora-commonjs";

const commonjsPackages = {
  name: "commonjs-packages",
  setup(build) {
    const filter = new RegExp(`^(${Object.keys(COMMONJS_PACKAGES).join("|")})$`);
    build.onResolve({ filter }, (args) => ({ path: args.path, namespace: COMMONJS_NAMESPACE }));
    build.onLoad({ filter: /.*/, namespace: COMMONJS_NAMESPACE }, (args) => ({
      loader: "js",
      contents: [
        `import { createRequire } from "node:module";`,
        `const loaded = createRequire(import.meta.url)(${JSON.stringify(args.path)});`,
        ...COMMONJS_PACKAGES[args.path].map((name) => `export const ${name} = loaded.${name};`),
      ].join("\n"),
    }));
  },
};

async function listFiles(dir) {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const posix = (path) => path.split(sep).join("/");

async function sources() {
  const found = (await Promise.all(SOURCE_FOLDERS.map((folder) => listFiles(join(root, folder))))).flat();
  return [
    ...found.filter((file) => /\.(ts|tsx|mjs|js|json)$/.test(file) && !/\.test\.tsx?$/.test(file)),
    ...SOURCE_FILES.map((file) => join(root, file)),
  ]
    .map((file) => posix(relative(root, file)))
    .sort();
}

async function keyOf(files) {
  const hash = createHash("sha256");
  const esbuildVersion = JSON.parse(
    readFileSync(join(root, "node_modules/esbuild/package.json"), "utf8"),
  ).version;
  hash.update(JSON.stringify({ esbuildVersion, BUILD_OPTIONS, ENTRIES, COMMONJS_PACKAGES }));
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  const bodies = await Promise.all(files.map((file) => readFile(join(root, file))));
  files.forEach((file, index) => hash.update(`\n${file}\n`).update(bodies[index]));
  return hash.digest("hex").slice(0, 20);
}

async function describe(dir) {
  const files = (await listFiles(dir)).filter((file) => relative(dir, file) !== MANIFEST).sort();
  return Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      return {
        path: posix(relative(dir, file)),
        size: body.length,
        sha256: createHash("sha256").update(body).digest("hex"),
      };
    }),
  );
}

async function intact(dir) {
  let listed;
  try {
    listed = await readFile(join(dir, MANIFEST), "utf8");
  } catch {
    return false;
  }
  const found = await describe(dir).catch(() => undefined);
  if (found === undefined) return false;
  if (!Object.keys(ENTRIES).every((name) => found.some((entry) => entry.path === `${name}.js`))) return false;
  return JSON.stringify(found) === listed;
}

async function build(files, dir) {
  const { build: esbuild } = await import("esbuild");
  const temporary = `${dir}.${process.pid}.${Date.now()}.tmp`;
  try {
    const result = await esbuild({
      ...BUILD_OPTIONS,
      absWorkingDir: root,
      entryPoints: ENTRIES,
      outdir: temporary,
      metafile: true,
      plugins: [commonjsPackages],
    });
    // The key covers the source folders only: a build that read anything else could be reused after
    // a change the key does not see.
    const keyed = new Set(files);
    const outside = Object.keys(result.metafile.inputs).filter(
      (input) => !keyed.has(input) && !input.startsWith(`${COMMONJS_NAMESPACE}:`),
    );
    if (outside.length > 0)
      throw new Error(`the host is built from files outside its sources: ${outside.join(", ")}`);
    await writeFile(join(temporary, MANIFEST), JSON.stringify(await describe(temporary)));
    if (existsSync(dir)) await rm(dir, { recursive: true, force: true });
    await rename(temporary, dir).catch(async (error) => {
      // Another run built the same key first; its build is as good as ours.
      if (!(await intact(dir))) throw error;
    });
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
}

const KEEP_BUILDS = 4;

async function prune(cacheRoot, current) {
  const entries = await readdir(cacheRoot, { withFileTypes: true });
  const builds = entries
    .filter(
      (entry) =>
        entry.isDirectory() && !entry.name.endsWith(".tmp") && join(cacheRoot, entry.name) !== current,
    )
    .map((entry) => join(cacheRoot, entry.name));
  builds.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const dir of builds.slice(KEEP_BUILDS - 1)) await rm(dir, { recursive: true, force: true });
}

/**
 * The file that remembers the last key with the sources' sizes and times it was computed from (beside
 * the builds' directory, which holds builds only).
 */
const LAST_KEY = join(root, "node_modules", ".cache", "halvora-host-key.json");

/** The sources' paths, sizes and modification times, and esbuild's: they change when a source does. */
async function statsOf(files) {
  const paths = [...files.map((file) => join(root, file)), join(root, "node_modules/esbuild/package.json")];
  const stats = await Promise.all(paths.map((path) => stat(path)));
  return createHash("sha256")
    .update(JSON.stringify(paths.map((path, index) => [path, stats[index].size, stats[index].mtimeMs])))
    .digest("hex");
}

/**
 * The key of the sources as they are now. Reading and hashing every source takes longer than the
 * rest of a start before the browser is spawned, so the last key is reused while no source has
 * changed its size or modification time; the build it names is still checked file by file.
 */
async function currentKey(files) {
  const stats = await statsOf(files);
  const remembered = await readFile(LAST_KEY, "utf8")
    .then((text) => JSON.parse(text))
    .catch(() => undefined);
  if (
    remembered?.stats === stats &&
    typeof remembered.key === "string" &&
    /^[0-9a-f]{20}$/.test(remembered.key)
  )
    return remembered.key;
  const key = await keyOf(files);
  const temporary = `${LAST_KEY}.${process.pid}.tmp`;
  await mkdir(dirname(LAST_KEY), { recursive: true });
  await writeFile(temporary, JSON.stringify({ stats, key }))
    .then(() => rename(temporary, LAST_KEY))
    .catch(() => rm(temporary, { force: true }));
  return key;
}

/** The built host's directory for the sources as they are now. */
export async function builtHost() {
  const files = await sources();
  const cacheRoot = join(root, "node_modules", ".cache", "halvora-host");
  const dir = join(cacheRoot, await currentKey(files));
  if (!(await intact(dir))) {
    await mkdir(cacheRoot, { recursive: true });
    await build(files, dir);
    await prune(cacheRoot, dir).catch(() => undefined);
  }
  return dir;
}

/** Runs one of the programs from its build, as if Node had been started on it with these arguments. */
export async function runProgram(name, args) {
  const entry = join(await builtHost(), `${name}.js`);
  phase("host built");
  const { default: Module } = await import("node:module");
  if (typeof Module.enableCompileCache === "function")
    Module.enableCompileCache(join(root, "node_modules", ".cache", "halvora-node-compile"));
  else await import("./code-cache.mjs");
  // The program sees itself as the entry Node was started with (its own `main` guard compares them).
  process.argv = [process.argv[0] ?? process.execPath, entry, ...args];
  await import(pathToFileURL(entry).href);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [name, ...args] = process.argv.slice(2);
  if (name === undefined || !(name in ENTRIES)) {
    console.error(`usage: node scripts/host.mjs ${Object.keys(ENTRIES).join("|")} [arguments]`);
    process.exit(2);
  }
  await runProgram(name, args);
}
