/**
 * The page-side code the host injects into the shell page, built as a library: one CommonJS file per
 * entry, for an init script to run inside a function of its own. desktop/shell/shellHostScript.ts
 * runs this build and caches its output, as desktop/shell/bundle.ts does for the shell bundle.
 */
import { defineConfig } from "vite";

export default defineConfig({
  logLevel: "error",
  build: {
    outDir: process.env.HALVORA_OUT_DIR ?? "dist-page",
    emptyOutDir: true,
    minify: false,
    target: "es2022",
    lib: {
      entry: { shellHost: "desktop/shell/page/shellHost.ts" },
      formats: ["cjs"],
      fileName: (_format, name) => `${name}.cjs`,
    },
  },
});
