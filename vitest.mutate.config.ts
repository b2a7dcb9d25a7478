/**
 * The tests the mutation run uses: those that run in Node alone, without Chromium, so each mutant is
 * judged in a fraction of a second. `npm run mutate` (StrykerJS) reads this file.
 */
import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vite.config.ts";

export default defineConfig((env) =>
  mergeConfig(base(env), {
    test: {
      include: [
        "webhost/**/*.test.{ts,tsx}",
        "platform/**/*.test.{ts,tsx}",
        "app/**/*.test.{ts,tsx}",
        "scripts/**/*.test.ts",
        "desktop/shell/input.test.ts",
        "desktop/engine/mapping.test.ts",
        "desktop/engine/progress.test.ts",
        "desktop/engine/registry.test.ts",
        "desktop/engine/answers.test.ts",
      ],
    },
  }),
);
