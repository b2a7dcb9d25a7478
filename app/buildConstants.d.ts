/** Fixed when the shell bundle is built (see vite.config.ts). */
declare const __HALVORA_START_URL__: string;
