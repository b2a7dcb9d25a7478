/**
 * Round trips sampled under a flood, and the figures the flood bench compares them by. A flood that
 * one side gets through in a fraction of a second leaves it a handful of samples, whose 95th
 * percentile is their worst one, while the other side's is the 95th of a hundred: the sides would
 * be compared by different figures. So each side is sampled from the flood's start over a window of
 * at least MIN_WINDOW_MS, at least as long as its own flood, and (for the side run second) at least
 * as long as the first side's window: both percentiles are of the same span of time, and a side
 * that is through its flood sooner is measured as responsive again as it is. The worst trip of the
 * window is given beside the percentile, so a single long stall is never hidden by the window.
 *
 * The sampler waits for each trip before the next: a page blocked for 18 s (a loop of confirms)
 * gives one sample where a free one gives 900. So each trip longer than the sampler's pause also
 * counts the trips it kept from starting, one each pause, each as long as it still had to wait
 * (what a sampler that never waited would have seen): the same correction on both sides.
 */

/** The sampler's pause between passes, the interval the trips a long one held back are counted at. */
export const SAMPLE_PAUSE_MS = 20;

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

/**
 * The samples with the trips each long one held back: one each SAMPLE_PAUSE_MS after its start, as
 * long as the long one still took from then.
 */
export function withHeldBack(samples: readonly TripSample[]): TripSample[] {
  const all: TripSample[] = [];
  for (const sample of samples) {
    all.push(sample);
    for (let later = SAMPLE_PAUSE_MS; sample.ms - later > SAMPLE_PAUSE_MS; later += SAMPLE_PAUSE_MS)
      all.push({ at: sample.at + later, ms: sample.ms - later });
  }
  return all;
}

/**
 * The 95th percentile and the worst of the trips that started within the window, those held back
 * by a long one counted (withHeldBack); `count` is of the samples taken.
 */
export function tripFigures(samples: readonly TripSample[], window: number): TripFigures {
  const count = samples.filter((sample) => sample.at < window).length;
  const within = withHeldBack(samples)
    .filter((sample) => sample.at < window)
    .map((sample) => sample.ms);
  return {
    p95: percentile(within, 95),
    worst: within.length === 0 ? NaN : Math.max(...within),
    count,
  };
}
