/**
 * Round trips sampled under a flood, and the figures the flood bench compares them by. A flood that
 * one side gets through in a fraction of a second leaves it a handful of samples, whose 95th
 * percentile is their worst one, while the other side's is the 95th of a hundred: the sides would
 * be compared by different figures. So each side is sampled from the flood's start over a window of
 * at least MIN_WINDOW_MS, at least as long as its own flood, and (for the side run second) at least
 * as long as the first side's window: both percentiles are of the same span of time, and a side
 * that is through its flood sooner is measured as responsive again as it is. The worst trip of the
 * window is given beside the percentile, so a single long stall is never hidden by the window.
 */

/** The shortest window a flood's round trips are sampled over, from its start. */
export const MIN_WINDOW_MS = 2_000;

/** One round trip: when it started, from the flood's start, and how long it took, in ms. */
export interface TripSample {
  at: number;
  ms: number;
}

/** What one trip's samples over a window come to. */
export interface TripFigures {
  p95: number;
  worst: number;
  count: number;
}

/** The window a side samples a flood over: its own flood's time, the shortest window, the other side's. */
export function windowMs(tookMs: number, otherWindowMs?: number): number {
  return Math.max(tookMs, MIN_WINDOW_MS, otherWindowMs ?? 0);
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The 95th percentile and the worst of the samples that started within the window. */
export function tripFigures(samples: readonly TripSample[], window: number): TripFigures {
  const within = samples.filter((sample) => sample.at < window).map((sample) => sample.ms);
  return {
    p95: percentile(within, 95),
    worst: within.length === 0 ? NaN : Math.max(...within),
    count: within.length,
  };
}
