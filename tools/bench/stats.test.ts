/*
 * Checks the arithmetic that turns timed runs into a verdict: ratios taken pair by pair, their
 * quartiles, the judgement of yes, no or unclear, and the table and JSON built from it. The
 * samples are made up from chosen ratios, so the expected numbers can be worked out by hand and no
 * clock is involved. The specs defined here go straight to verdict, while formatTable,
 * figureReports and missedFigures take results alone, so the names and targets expected there come
 * from the figures module.
 */
import {
  type FigureResult,
  figureReports,
  type FigureSpec,
  formatTable,
  missedFigures,
  verdict,
} from './figures';
import { paired, pairRatios, ratioSpread } from './stats';

const atMost3: FigureSpec = {
  id: 'cold-start',
  name: 'Cold start',
  baselineName: 'one screen',
  unit: 'ms',
  rule: 'max',
  target: 3,
};
/**
 * The target is a distance from 1, so ratios up to 1.02 are accepted.
 */
const within2Percent: FigureSpec = {
  id: 'slide-show',
  name: 'Slide show',
  baselineName: '25 seconds',
  unit: 's',
  rule: 'within',
  target: 0.02,
};

/** Pairs whose ratios are exactly `ratios`, each on a baseline of its own size. */
function pairsOf(ratios: number[]) {
  // The baselines grow as 100, 200, 300, so ratios 2 and 3 give measured runs of 200 and 600.
  const baseline = ratios.map((_, i) => 100 * (i + 1));
  return { measured: ratios.map((r, i) => r * baseline[i]), baseline };
}

describe('the ratio of paired runs', () => {
  it('cancels load that slows both runs of a pair, where the medians of each side do not', () => {
    // Given a machine that got busy during the second pair, slowing both of its runs alike.
    const samples = { measured: [700, 1300, 750], baseline: [280, 520, 250] };
    // The value and baseline are filled in as summary would do it; the spread has to come from the
    // samples all the same.
    const result: FigureResult = { id: 'cold-start', value: 750, baseline: 280, samples };
    // Then the pairs say 2.5x, 2.5x and 3x; the medians of each side, 750 / 280 = 2.68x.
    expect(verdict(atMost3, result).spread).toMatchObject({ ratio: 2.5, min: 2.5, max: 3 });
  });

  it('divides each run by a fixed baseline given once', () => {
    expect(pairRatios({ measured: [25, 25.5, 26], baseline: [25] })).toEqual([1, 1.02, 1.04]);
  });

  it('refuses runs that do not pair up', () => {
    // Without the throw the third run would be divided by undefined and give NaN.
    expect(() => pairRatios({ measured: [1, 2, 3], baseline: [1, 2] })).toThrow(/3 measured/);
  });

  it('spreads over the quartiles, between ranks', () => {
    // Given out of order, since quantile sorts a copy. The lower quartile sits at position (5 - 1)
    // * 0.25 = 1, the second smallest.
    expect(ratioSpread([5, 1, 4, 2, 3])).toMatchObject({ ratio: 3, low: 2, high: 4, min: 1 });
    // Position 3 * 0.25 = 0.75 falls between ranks: 1 + 0.75 * (2 - 1) = 1.75.
    expect(ratioSpread([1, 2, 3, 4])).toMatchObject({ ratio: 2.5, low: 1.75, high: 3.25 });
  });

  it('runs the two sides in turns, swapping which goes first, and drops the warm-up', async () => {
    const order: string[] = [];
    const step = (name: string, ms: number) => async () => {
      order.push(name);
      return ms;
    };
    const samples = await paired({ warmup: 1, runs: 3 }, step('A', 2), step('B', 1));
    // AB is the warm-up round, then BA, AB and BA are kept.
    expect(order.join('')).toBe('ABBAABBA');
    expect(samples).toEqual({ measured: [2, 2, 2], baseline: [1, 1, 1] });
  });
});

describe('the verdict', () => {
  // With five sorted ratios the quartiles are the second and fourth, so 3.4 at the end does not
  // spoil a yes.
  it.each([
    ['the whole middle half meets it', atMost3, [2.5, 2.7, 2.8, 2.9, 3.4], 'yes'],
    [
      'the median meets it, the upper quartile does not',
      atMost3,
      [2.5, 2.7, 2.9, 3.1, 3.4],
      'unclear',
    ],
    [
      'the median misses it, the lower quartile meets it',
      atMost3,
      [2.5, 2.9, 3.1, 3.2, 3.4],
      'unclear',
    ],
    ['the whole middle half misses it', atMost3, [2.5, 3.1, 3.2, 3.3, 3.4], 'no'],
    ['a band met by the middle half', within2Percent, [0.97, 0.99, 1, 1.01, 1.05], 'yes'],
    ['a band cut by the middle half', within2Percent, [1, 1.01, 1.02, 1.03, 1.04], 'unclear'],
    ['a band below the middle half', within2Percent, [1.02, 1.03, 1.04, 1.05, 1.06], 'no'],
  ] as const)('%s', (_, figure, ratios, holds) => {
    const result: FigureResult = { id: figure.id, samples: pairsOf([...ratios]) };
    expect(verdict(figure, result).holds).toBe(holds);
  });

  it.each<[string, number[] | undefined, string]>([
    ['tasks under the limit keep the verdict of the ratio', [0, 120, 180], 'yes'],
    ['tasks over the limit in most runs miss the figure', [150, 230, 260], 'no'],
    ['tasks that were not measured miss it too', undefined, 'no'],
  ])('with a limit on main-thread tasks: %s', (_, longestTasks, holds) => {
    const limited: FigureSpec = { ...atMost3, taskLimitMs: 200 };
    // Each pair's ratio is 2, well under 3, so only the tasks can turn the verdict.
    const result: FigureResult = { id: 'cold-start', samples: pairsOf([2, 2, 2]), longestTasks };
    expect(verdict(limited, result).holds).toBe(holds);
  });

  it('has no verdict for a figure without a target, nor for one without a value', () => {
    const reported: FigureSpec = { ...atMost3, rule: 'none' };
    const result: FigureResult = { id: 'cold-start', samples: pairsOf([1, 2, 3]) };
    const judged = verdict(reported, result);
    expect(judged.spread?.ratio).toBe(2);
    expect(judged.holds).toBeUndefined();
    // toEqual ignores keys whose value is undefined.
    expect(verdict(atMost3, { id: 'cold-start', note: 'not measured' })).toEqual({});
  });
});

describe('the table and the JSON', () => {
  // The first result's 900 / 300 would be 3, but its pairs have a median of 2.9. The second has no
  // samples, so its ratio is 600 / 400 and it has no spread.
  const results: FigureResult[] = [
    {
      id: 'cold-start',
      value: 900,
      baseline: 300,
      runs: 5,
      samples: pairsOf([2.5, 2.7, 2.9, 3.1, 3.4]),
    },
    { id: 'web-bundle', value: 600, baseline: 400, runs: 1 },
  ];

  it('says unclear and why, and the JSON says the same', () => {
    const table = formatTable(results, 'header');
    expect(table).toMatch(
      /Cold start, Chromium \(2,000 stored\).* 2\.90x +2\.70-3\.10x +- +<= 3x +unclear +5/,
    );
    expect(table).toMatch(/Web bundle, gzip.* 1\.50x +- +- +<= 1\.5x +yes +1/);
    expect(table).toMatch(/^unclear: the target lies within the spread/m);
    // The reports do not keep the order of the input.
    expect(figureReports(results).map(({ id, holds, ratio }) => [id, holds, ratio])).toEqual([
      ['web-bundle', 'yes', 1.5],
      ['cold-start', 'unclear', 2.9],
    ]);
  });

  it('names the figures that missed, and not those that are unclear', () => {
    // The quartiles are 3.05 and 3.15.
    const missed: FigureResult = { id: 'month-filter', samples: pairsOf([3, 3.1, 3.2]) };
    expect(missedFigures([...results, missed])).toEqual(['Month filter (1 of 12, 10,000)']);
    expect(missedFigures(results)).toEqual([]);
  });

  it('leaves the footnote out when every verdict is clear', () => {
    expect(formatTable([results[1]], 'header')).not.toMatch(/unclear/);
  });
});
