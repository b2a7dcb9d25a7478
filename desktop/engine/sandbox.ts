/**
 * The renderer sandbox. Chromium will not start it as root, so a host run as root starts the browser
 * through `unprivileged/chromium`: as an unprivileged user of a user namespace of its own, where the
 * sandbox starts as for any user. Only where the machine has no user namespaces does a root host run
 * the browser without its sandbox.
 */
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { projectRoot } from "../build/projectRoot.ts";

export type SandboxPlan =
  /** The browser runs as the host's own user, sandboxed. */
  | { kind: "as-host" }
  /** The host is root: the browser runs as an unprivileged user of its own namespace, sandboxed. */
  | { kind: "unprivileged-user" }
  /** The host is root and the machine has no user namespaces: no sandbox. */
  | { kind: "off" };

const START_UNPRIVILEGED = join(projectRoot(), "desktop", "engine", "unprivileged", "chromium");
const PROBE_TIMEOUT_MS = 2_000;
/** A program started as an unprivileged user of a user namespace of its own, as the browser is. */
const UNSHARE_PROBE = ["--user", "--map-user=65534", "--map-group=65534", "--", "true"];

let userNamespaces: boolean | undefined;

/** Whether this process can start a program in a user namespace of its own (≈ 5 ms, asked once). */
export function userNamespacesWork(): boolean {
  userNamespaces ??=
    spawnSync("unshare", UNSHARE_PROBE, { stdio: "ignore", timeout: PROBE_TIMEOUT_MS }).status === 0;
  return userNamespaces;
}

/** The same probe, run without holding up the host (asked once, its answer kept for both). */
export function probeUserNamespaces(): Promise<boolean> {
  if (userNamespaces !== undefined) return Promise.resolve(userNamespaces);
  return new Promise<boolean>((resolve) => {
    const probe = spawn("unshare", UNSHARE_PROBE, { stdio: "ignore", timeout: PROBE_TIMEOUT_MS });
    probe.once("error", () => resolve(false));
    probe.once("exit", (code) => resolve(code === 0));
  }).then((works) => (userNamespaces ??= works));
}

function planFor(uid: number | undefined, namespaces: boolean): SandboxPlan {
  if (uid !== 0) return { kind: "as-host" };
  return namespaces ? { kind: "unprivileged-user" } : { kind: "off" };
}

export function sandboxPlan(
  uid: number | undefined = process.getuid?.(),
  namespaces: () => boolean = userNamespacesWork,
): SandboxPlan {
  return planFor(uid, uid === 0 && namespaces());
}

/** The plan, probed while the host goes on with its start (the probe runs for root only). */
export async function sandboxPlanSoon(
  uid: number | undefined = process.getuid?.(),
  namespaces: () => Promise<boolean> = probeUserNamespaces,
): Promise<SandboxPlan> {
  return planFor(uid, uid === 0 && (await namespaces()));
}

/**
 * How a browser is started under a plan: the program that runs, that program's environment, and
 * whether the browser keeps its sandbox.
 */
export function browserStart(
  plan: SandboxPlan,
  executable: string,
  env: NodeJS.ProcessEnv,
): { executablePath: string; env: NodeJS.ProcessEnv; chromiumSandbox: boolean } {
  switch (plan.kind) {
    case "as-host":
      return { executablePath: executable, env, chromiumSandbox: true };
    case "unprivileged-user":
      return {
        executablePath: START_UNPRIVILEGED,
        env: { ...env, HALVORA_SANDBOXED_BROWSER: executable },
        chromiumSandbox: true,
      };
    case "off":
      return { executablePath: executable, env, chromiumSandbox: false };
  }
}

/** The browser's own switches under a plan. */
export function sandboxSwitches(plan: SandboxPlan): string[] {
  return plan.kind === "off" ? ["--no-sandbox"] : [];
}
