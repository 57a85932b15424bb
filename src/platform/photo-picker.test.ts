/*
 * Checks the arithmetic of fitWithin at its default limit of 1024, with no picture involved.
 */
import { fitWithin } from './photo-picker';

describe('fitWithin', () => {
  // 1500 × 300 scales by 1024/1500: 300 becomes 204.8, so 205. In the panorama 20 becomes 0.2,
  // raised to 1.
  it.each([
    ['a wide picture', 4032, 3024, { width: 1024, height: 768 }],
    ['a tall picture', 3024, 4032, { width: 768, height: 1024 }],
    ['a square one', 2048, 2048, { width: 1024, height: 1024 }],
    ['one only too wide', 1500, 300, { width: 1024, height: 205 }],
    ['a panorama that would round to nothing', 100000, 20, { width: 1024, height: 1 }],
    ['one already inside', 800, 600, { width: 800, height: 600 }],
    ['one exactly at the limit', 1024, 1024, { width: 1024, height: 1024 }],
  ])('%s', (_name, width, height, fitted) => {
    expect(fitWithin(width, height)).toEqual(fitted);
  });
});
