/** The web engine of the desktop host: Chromium behind the engine protocol. */
export { launchBrowser, findChromium, PHONE_VIEWPORT, type LaunchOptions } from "./launch.ts";
export { ChromiumEngine, type EngineOptions } from "./engine.ts";
export { DEFAULT_SETTINGS } from "./viewSettings.ts";
