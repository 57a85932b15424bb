/*
 * Pins the waits of nextRetryDelay from a table with fixed draws, then checks the growth over
 * successive failures and the spread of real random draws.
 */
import { LONGEST_RETRY_MS, nextRetryDelay } from './retry-policy';

describe('nextRetryDelay', () => {
  // Five failures give a step of 2,000 × 2^4 = 32,000 ms; draw 0.999 adds 15,984 to its lower half
  // of 16,000, so 31,984.
  it.each<[number, number, number]>([
    // failures, draw, wait
    [1, 0, 1_000],
    [1, 0.5, 1_500],
    [1, 0.999, 1_999],
    [2, 0, 2_000],
    [3, 0, 4_000],
    [4, 0.5, 12_000],
    [5, 0, 16_000],
    [5, 0.999, 31_984],
    [6, 0, 30_000],
    [6, 0.999, 59_970],
    [1_000, 0.5, 45_000],
    [Infinity, 0.5, 45_000],
    // Before any failure, or nonsense: the first step.
    [0, 0, 1_000],
    [-3, 0, 1_000],
  ])('after %s failures with the draw %s waits %s ms', (failures, draw, wait) => {
    expect(nextRetryDelay(failures, draw)).toBe(wait);
  });

  it('waits longer after each failure until it reaches a minute, and never longer', () => {
    for (const draw of [0, 0.25, 0.75, 0.999]) {
      const waits = Array.from({ length: 12 }, (_, i) => nextRetryDelay(i + 1, draw));
      const sorted = [...waits].sort((a, b) => a - b);
      expect(waits).toEqual(sorted);
      // Steps run 2, 4, 8, 16, 32 and 60 seconds, so six waits differ; from the sixth failure on
      // the cap makes them equal.
      expect(new Set(waits.slice(0, 6)).size).toBe(6);
      expect(Math.max(...waits)).toBeLessThanOrEqual(LONGEST_RETRY_MS);
      expect(waits.at(-1)).toBe(nextRetryDelay(100, draw));
    }
  });

  it('spreads the waits of devices that failed together over the upper half of each step', () => {
    const waits = Array.from({ length: 200 }, () => nextRetryDelay(10));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(LONGEST_RETRY_MS / 2);
    expect(Math.max(...waits)).toBeLessThanOrEqual(LONGEST_RETRY_MS);
    expect(new Set(waits).size).toBeGreaterThan(100);
  });
});
