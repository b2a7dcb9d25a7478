/**
 * When a side's memory counts as settled. After a flood or a soak the data pages fall in steps, not
 * smoothly: renderers of pages navigated away from exit, V8 and the allocator give pages back on
 * their own timers. Measured once a second after 30 s of navigations, the app read +26 % for four
 * seconds, then +15 % from the fifth, +10 % from the 25th, +9 % from the 58th; bare Chromium +27 %
 * from the 6th to the 22nd second, then +21 %, +18 % from the 58th. Four readings within 2 % took
 * the first plateau; a plateau counts only once it has lasted QUIET_SECONDS.
 */

/** How long the readings must stay within the tolerance. */
export const QUIET_SECONDS = 20;
/** How far apart, as a share of the last reading, the quiet readings may lie. */
export const TOLERANCE = 0.02;
/** The longest a reading waits to settle; a reading this late is marked as not settled. */
export const MAX_SETTLE_SECONDS = 120;

/** Whether the last readings, one a second, have been quiet for QUIET_SECONDS. */
export function isSettled(readings: readonly number[]): boolean {
  if (readings.length < QUIET_SECONDS + 1) return false;
  const quiet = readings.slice(-(QUIET_SECONDS + 1));
  const last = quiet[quiet.length - 1] ?? NaN;
  return Math.max(...quiet) - Math.min(...quiet) <= last * TOLERANCE;
}
