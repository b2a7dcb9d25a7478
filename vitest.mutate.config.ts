/**
 * The tests the mutation run uses: those that run in Node alone, without Chromium, so each mutant is
 * judged in a fraction of a second. `npm run mutate` (StrykerJS) reads this file.
 */
import { defineConfig, type ViteUserConfig } from "vitest/config";
import base from "./vite.config.ts";

const NODE_ONLY = [
  "webhost/**/*.test.{ts,tsx}",
  "platform/**/*.test.{ts,tsx}",
  "app/**/*.test.{ts,tsx}",
  "scripts/**/*.test.ts",
  "desktop/shell/input.test.ts",
  "desktop/engine/mapping.test.ts",
  "desktop/engine/progress.test.ts",
  "desktop/engine/registry.test.ts",
  "desktop/engine/answers.test.ts",
  "desktop/batching/batchQueue.test.ts",
  "desktop/devtools/connection.test.ts",
];

/** Too slow once instrumented: a post body of 32 MiB alone takes over 20 s a run there. */
const SLOW = ["platform/webview/largeMessages.test.ts"];

export default defineConfig((env): ViteUserConfig => {
  const config = base(env);
  const exclude = [...(config.test?.exclude ?? []), ...SLOW];
  return { ...config, test: { ...config.test, include: NODE_ONLY, exclude } };
});
