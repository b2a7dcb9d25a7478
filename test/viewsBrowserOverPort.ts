/**
 * Tests only: the views' browser as the product opens it (on the engine's own pipe), with the
 * driver's context on it over the test-only debugging port, for the driver's page API.
 */
import type { BrowserContext } from "playwright-core";
import { openViewsBrowser, type ViewsBrowser } from "../desktop/engine/viewsBrowser.ts";
import type { LaunchOptions } from "../desktop/engine/launch.ts";
import { disconnectDriver, driverConnection, TEST_DEBUGGING_PORT } from "./driverOverPort.ts";

export interface ViewsBrowserOverPort {
  views: ViewsBrowser;
  /** The driver's context on the same browser: its pages are the engine's pages too. */
  context: BrowserContext;
  close(): Promise<void>;
}

export async function openViewsBrowserOverPort(options: LaunchOptions): Promise<ViewsBrowserOverPort> {
  const views = await openViewsBrowser({
    ...options,
    extraArgs: [...(options.extraArgs ?? []), TEST_DEBUGGING_PORT],
  });
  try {
    const context = (await driverConnection(options.dataDir)).contexts()[0];
    if (context === undefined) throw new Error("the driver sees no context of the views' browser");
    return {
      views,
      context,
      async close() {
        await disconnectDriver(options.dataDir);
        await views.close();
      },
    };
  } catch (error) {
    await disconnectDriver(options.dataDir).catch(() => undefined);
    await views.close();
    throw error;
  }
}
