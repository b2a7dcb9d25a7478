/**
 * Sign-in challenges (HTTP and proxy authentication) are answered as a platform web view answers
 * them when its app sets no handler: cancelled, so the page shows the server's own 401 or 407
 * response. Without this the browser would ask for credentials in UI of its own, which no web view
 * shows. The challenge is only reported for requests the Fetch domain pauses, so every request is
 * paused and let through at once.
 */
import type { Events, FrameTarget } from "./targets.ts";

/** The events a target must deliver for the challenges to be answered. */
export const SIGN_IN_EVENTS = ["Fetch.requestPaused", "Fetch.authRequired"] as const;

/**
 * Cancels every sign-in challenge of the requests this target's session sees. `claim` may take a
 * paused request for itself (true); the rest go on at once.
 */
export async function cancelSignInChallenges(
  target: FrameTarget,
  claim?: (target: FrameTarget, paused: Events["Fetch.requestPaused"][0]) => boolean,
): Promise<void> {
  target.on("Fetch.requestPaused", (params) => {
    if (claim?.(target, params) === true) return;
    target.send("Fetch.continueRequest", { requestId: params.requestId }).catch(() => undefined);
  });
  target.on("Fetch.authRequired", (params) => {
    target
      .send("Fetch.continueWithAuth", {
        requestId: params.requestId,
        authChallengeResponse: { response: "CancelAuth" },
      })
      .catch(() => undefined);
  });
  await target.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*" }] });
}
