// How long a failed sync waits before it tries again. The waits double from a couple of seconds,
// so that a moment's blip costs the person nothing, up to a minute, so that a cloud back after
// a long outage is asked again within that minute even when nothing else wakes the app. Half of
// each wait is random: devices that lost the same cloud at the same moment would otherwise all
// come back to it in the same second.

export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;

/**
 * The wait before the next try after `failures` syncs in a row have failed (1 after the first
 * failure). `random` is a draw from [0, 1): the wait lies in the upper half of its step, from
 * half the step (draw 0) to the whole step (draw just under 1).
 */
export function nextRetryDelay(failures: number, random: number = Math.random()): number {
  const doublings = Number.isFinite(failures) ? Math.max(0, Math.floor(failures) - 1) : Infinity;
  const step = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** doublings);
  const draw = Math.min(Math.max(random, 0), 1);
  return Math.round(step / 2 + (step / 2) * draw);
}
