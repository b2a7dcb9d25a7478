/** The web engine of the desktop host: Chromium behind the engine protocol. */
export {
  launchShellBrowser,
  findChromium,
  PHONE_VIEWPORT,
  type LaunchOptions,
  type ShellBrowserOptions,
} from "./launch.ts";
export { ChromiumEngine, type EngineOptions } from "./engine.ts";
export { DEFAULT_SETTINGS } from "./viewSettings.ts";
