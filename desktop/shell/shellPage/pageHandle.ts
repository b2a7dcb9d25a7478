/**
 * What the shell does with its page that differs between the two connections: its two sessions
 * (the page's files and history; the bridge), its navigations, its uncaught errors, its init script.
 */
import type { FrameTarget } from "../../engine/frameTarget.ts";

export interface ShellPageHandle {
  session: FrameTarget;
  bridge: FrameTarget;
  /** Whether the bridge's session is known to have closed. */
  bridgeClosed(): boolean;
  detach(): Promise<void>;
  onUncaught(listener: (stack: string) => void): void;
  /** A navigation of the main frame committed. */
  onMainFrameNavigated(listener: () => void): void;
  /** Navigates, resolving at the commit, and gives the promise of the new document's DOMContentLoaded. */
  goto(url: string): Promise<{ contentLoaded: Promise<void> }>;
  addInitScript(content: string): Promise<unknown>;
}

/** The events the shell's page session listens to. */
export const PAGE_EVENTS = [
  "Fetch.requestPaused",
  "Page.frameNavigated",
  "Page.domContentEventFired",
] as const;

/** The events the bridge's session listens to. */
export const BRIDGE_EVENTS = ["Runtime.consoleAPICalled", "Runtime.bindingCalled"] as const;
