/**
 * A view's load progress, from the top document's milestones and the page's requests. The engine's
 * own page (the one that says the page stopped) is no load of the app's: it reports no progress.
 */
import { ProgressTracker, type LoadMilestone } from "../progress.ts";
import type { FrameTarget } from "../targets.ts";

export class LoadProgress {
  readonly #tracker: ProgressTracker;
  #ownPage = false;

  constructor(report: (progress: number) => void) {
    this.#tracker = new ProgressTracker(report);
  }

  /** The engine's own page comes next: it reports nothing. */
  showingOwnPage(): void {
    this.#ownPage = true;
  }

  /** A load the app asked for reports its progress again. */
  appLoad(): void {
    this.#ownPage = false;
  }

  milestone(milestone: LoadMilestone): void {
    if (!this.#ownPage) this.#tracker.milestone(milestone);
  }

  /** Follows the page's target (the top document's commit is the view's to report: see `milestone`). */
  listen(root: FrameTarget, mainFrameId: () => string): void {
    const main = (milestone: LoadMilestone) => (params: { frameId?: string }) => {
      if (params.frameId === undefined || params.frameId === mainFrameId()) this.milestone(milestone);
    };
    // Any document but the engine's own page reports its progress again.
    root.on("Page.frameStartedNavigating", (params) => {
      if (params.frameId === mainFrameId() && params.url !== "about:blank") this.#ownPage = false;
    });
    root.on("Page.frameStartedLoading", main("started"));
    root.on("Page.frameStoppedLoading", main("stopped"));
    root.on("Page.domContentEventFired", () => this.milestone("domContentLoaded"));
    root.on("Page.loadEventFired", () => this.milestone("load"));
    const requestFinished = () => {
      if (!this.#ownPage) this.#tracker.requestFinished();
    };
    root.on("Network.requestWillBeSent", () => {
      if (!this.#ownPage) this.#tracker.requestStarted();
    });
    root.on("Network.loadingFinished", requestFinished);
    root.on("Network.loadingFailed", requestFinished);
  }
}
