/** How long each reconnect attempt waits, by the failures before it; the last step repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000];

/** At most this many attempts in any window of this length; then recovery gives up. */
export const ATTEMPTS_PER_WINDOW = 6;
export const ATTEMPT_WINDOW_MS = 10 * 60 * 1000;

/** The wait before an attempt that follows `failures` failed ones (0 after a drop). */
export function reconnectDelay(failures: number): number {
  const steps = RECONNECT_DELAYS_MS;
  return steps[Math.min(Math.max(failures, 0), steps.length - 1)]!;
}

/**
 * Whether one more attempt may start at `now`, given when the earlier ones started. Every attempt
 * counts, also one that connected: a line that drops right after each reconnect must stop too.
 */
export function mayAttempt(startedAt: readonly number[], now: number): boolean {
  const recent = startedAt.filter((at) => now - at < ATTEMPT_WINDOW_MS);
  return recent.length < ATTEMPTS_PER_WINDOW;
}
