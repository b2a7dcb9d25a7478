// A V8 code cache for the CommonJS packages the host loads, for Node
// versions without module.enableCompileCache (Node 20). Each package file is compiled with the
// cached data V8 made for it on an earlier run; a file without any, or whose data V8 rejects, is
// compiled as usual and its data is written when the process exits, so the next run reuses it.
//
// The cache lives in node_modules/.cache/halvora-v8/<Node, V8 and CPU>/, one file per module named
// by a hash of its path and its content: a changed package or another Node gets new entries. Any
// failure to read or write the cache is silent, and the module is compiled the ordinary way.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const modules = join(root, "node_modules") + sep;
const cacheDir = join(
  modules,
  ".cache",
  "halvora-v8",
  `${process.version}-${process.versions.v8}-${process.arch}`.replace(/[^\w.-]/g, "_"),
);
// Dynamic import() inside a module compiled by vm.Script needs this loader (Node 20.12 and later).
const importLoader = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

/** Scripts whose cached data is missing or was rejected: written on exit. */
const toWrite = new Map();

function eligible(filename) {
  return (
    importLoader !== undefined &&
    filename.startsWith(modules) &&
    /\.c?js$/.test(filename) &&
    !filename.startsWith(join(modules, ".cache"))
  );
}

function readCache(file) {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function makeRequire(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

function compileCached(content, filename) {
  // A hashbang is only valid at the start of a script; the wrapper moves it.
  const source = content.startsWith("#!") ? `//${content.slice(2)}` : content;
  const key = createHash("sha256").update(filename).update("\0").update(source).digest("hex").slice(0, 32);
  const file = join(cacheDir, `${key}.bin`);
  const cachedData = readCache(file);
  const script = new vm.Script(Module.wrap(source), {
    filename,
    ...(cachedData !== undefined ? { cachedData } : {}),
    importModuleDynamically: importLoader,
  });
  if (cachedData === undefined || script.cachedDataRejected === true) toWrite.set(file, script);
  return script.runInThisContext({ displayErrors: true });
}

function writeAll() {
  if (toWrite.size === 0) return;
  try {
    mkdirSync(cacheDir, { recursive: true });
    for (const [file, script] of toWrite) {
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, file);
    }
  } catch {
    // An unwritable cache only means the next run compiles again.
  }
  toWrite.clear();
}

const compile = Module.prototype._compile;
Module.prototype._compile = function compileWithCache(content, filename) {
  if (!eligible(filename)) return compile.call(this, content, filename);
  let wrapper;
  try {
    wrapper = compileCached(content, filename);
  } catch {
    return compile.call(this, content, filename);
  }
  return wrapper.call(this.exports, this.exports, makeRequire(this), this, filename, dirname(filename));
};
process.once("exit", writeAll);
