/**
 * Load progress of one web view, 0 to 100. Chromium has no progress event, so it is built from the
 * main frame's milestones and the count of finished requests, and it never goes down within a load.
 */
export type LoadMilestone = "started" | "committed" | "domContentLoaded" | "load" | "stopped";

const FLOOR: Record<LoadMilestone, number> = {
  started: 10,
  committed: 30,
  domContentLoaded: 80,
  load: 90,
  stopped: 100,
};

export class ProgressTracker {
  #value = 100;
  #requests = 0;
  #finished = 0;

  constructor(private readonly report: (progress: number) => void) {}

  get value(): number {
    return this.#value;
  }

  milestone(step: LoadMilestone): void {
    if (step === "started") {
      // A new load starts from the bottom again, unless one is already under way.
      if (this.#value < 100) return;
      this.#requests = 0;
      this.#finished = 0;
      this.#value = 0;
    }
    this.#raise(FLOOR[step]);
  }

  requestStarted(): void {
    if (this.#value < 100) this.#requests++;
  }

  requestFinished(): void {
    if (this.#value >= 100 || this.#requests === 0) return;
    this.#finished = Math.min(this.#finished + 1, this.#requests);
    // Between commit and DOMContentLoaded, requests fill the 30 to 70 band.
    if (this.#value >= 30) this.#raise(30 + Math.floor((40 * this.#finished) / this.#requests));
  }

  #raise(progress: number): void {
    const next = Math.min(100, Math.max(this.#value, progress));
    if (next === this.#value) return;
    this.#value = next;
    this.report(next);
  }
}
