import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { PRODUCTION_START_URL, resolveStartUrl } from "./scripts/buildSettings.ts";

export default defineConfig(({ mode }) => {
  // Tests see the production constants whatever the environment says; builds take the setting.
  const startUrl = mode === "test" ? PRODUCTION_START_URL : resolveStartUrl(process.env.HALVORA_START_URL);
  return {
    plugins: [react()],
    define: { __HALVORA_START_URL__: JSON.stringify(startUrl) },
    build: {
      outDir: process.env.HALVORA_OUT_DIR ?? "dist",
      emptyOutDir: true,
      chunkSizeWarningLimit: 1024,
      // Class names stay readable in the uncaught-error reports printed from the shell page.
      rolldownOptions: { output: { keepNames: true } },
    },
    test: {
      environment: "node",
      include: ["**/*.test.{ts,tsx}"],
      exclude: ["node_modules/**", "dist/**", ".stryker-tmp/**"],
      testTimeout: 20_000,
      // Many files start Chromium; more of them at once only makes each slower and timing-bound.
      maxWorkers: 6,
      hookTimeout: 60_000,
    },
  };
});
