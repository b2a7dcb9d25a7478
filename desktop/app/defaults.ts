/**
 * The host's defaults, in a module of their own so the command line can show them (in its usage
 * text) without loading the rest of the host.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import type { Size } from "../shell/compositor.ts";

/** A phone's screen, in CSS pixels. */
export const DEFAULT_SIZE: Size = { width: 412, height: 915 };

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ""
      ? env.XDG_DATA_HOME
      : join(homedir(), ".local", "share");
  return join(base, "halvora-finance", "web-view");
}

/** Where the host keeps state of its own, by the XDG base directories. */
export function stateDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_STATE_HOME !== undefined && env.XDG_STATE_HOME !== ""
      ? env.XDG_STATE_HOME
      : join(homedir(), ".local", "state");
  return join(base, "halvora-finance");
}

/** Where an installed copy keeps what it may recompute (its own folder is not the user's to write). */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CACHE_HOME !== undefined && env.XDG_CACHE_HOME !== ""
      ? env.XDG_CACHE_HOME
      : join(homedir(), ".cache");
  return join(base, "halvora-finance");
}
