// The installed app's entry: checks the Node.js that runs it, then runs the host built when the app
// was packaged, as `npm start` runs it from the sources.
const major = Number(process.versions.node.split(".")[0]);
if (!(major >= 20)) {
  console.error(
    `Halvora Finance needs Node.js 20 or later; ${process.execPath} is ${process.version} (set HALVORA_NODE to a newer one)`,
  );
  process.exit(1);
}
// Node's compile cache (Node 22 and later) in the user's cache: the installed files are not theirs.
const { default: Module } = await import("node:module");
if (typeof Module.enableCompileCache === "function") {
  const { homedir } = await import("node:os");
  const base = process.env.XDG_CACHE_HOME || `${homedir()}/.cache`;
  Module.enableCompileCache(`${base}/halvora-finance/compile`);
}
const entry = new URL("./host/cli.js", import.meta.url);
// The host sees itself as the entry Node was started with (its own `main` guard compares them).
process.argv = [
  process.argv[0] ?? process.execPath,
  decodeURIComponent(entry.pathname),
  "start",
  ...process.argv.slice(2),
];
await import(entry.href);
