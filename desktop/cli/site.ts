/**
 * The site a run shows, with the build settings for it: `npm start`'s, read from the environment
 * and checked before anything starts, or the demo's sample site, started for the run.
 */
import { buildSettingsFromEnv, type BuildSettings } from "../shell/bundle.ts";
import { resolveStartUrl } from "../../scripts/buildSettings.ts";
import { SetupError } from "./exit.ts";
import { invocationDir } from "./paths.ts";

export interface RunSite {
  build: BuildSettings;
  /** Stops what the run started for its site. */
  cleanup: () => Promise<void>;
}

/** The build settings of `npm start`, checked now rather than by the build. */
export function startSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const settings = buildSettingsFromEnv(env, invocationDir(env));
  try {
    resolveStartUrl(settings.startUrl);
  } catch (error) {
    throw new SetupError(error instanceof Error ? error.message : String(error));
  }
  return settings;
}

/** `npm start`'s site: the build's own, nothing to stop. */
export function builtSite(build: BuildSettings): RunSite {
  return { build, cleanup: () => Promise.resolve() };
}

/** The demo's site keeps one port when it can, so its storage (per origin) carries over between runs. */
const DEMO_PORT = 8443;

export async function startDemoSite(): Promise<RunSite> {
  const { startSampleSite } = await import("../../sample-site/server.ts");
  // Another run may hold the usual port; any free port will do then.
  const site = await startSampleSite({ port: DEMO_PORT }).catch(() => startSampleSite());
  console.log(`Sample site: ${site.origin}`);
  return {
    build: { startUrl: site.origin, devCert: site.certificatePem },
    cleanup: () => site.close(),
  };
}
