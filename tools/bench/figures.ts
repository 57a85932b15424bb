// The figures the bench reports, what each is compared with, and how the table shows them.
import {
  type Judgement,
  judge,
  type Paired,
  median,
  pairRatios,
  type RatioSpread,
  ratioSpread,
} from './stats';

export type FigureId =
  | 'local-read-node'
  | 'local-read-chromium'
  | 'cloud-read'
  | 'first-sync'
  | 'first-sync-chromium'
  | 'offline-drain'
  | 'import'
  | 'import-photos'
  | 'export-photos'
  | 'cloud-return'
  | 'month-filter'
  | 'search'
  | 'search-page'
  | 'web-bundle'
  | 'cold-start'
  | 'cold-start-cloud'
  | 'month-page'
  | 'memory'
  | 'slide-show';

export type Unit = 'ms' | 'KB' | 's';

interface FigureBase {
  id: FigureId;
  name: string;
  baselineName: string;
  unit: Unit;
  /**
   * The longest task the measured work may leave on the page's main thread, by the median of
   * its runs' longest; the figure holds only when this does too.
   */
  taskLimitMs?: number;
}

export type FigureSpec = FigureBase &
  (
    | {
        /** `max`: the ratio must not exceed `target`; `within`: it must lie within `target` of 1. */
        rule: 'max' | 'within';
        target: number;
      }
    | {
        /** Reported for what it shows, with no target to meet. */
        rule: 'none';
      }
  );

export const figureSpecs: readonly FigureSpec[] = [
  {
    id: 'local-read-node',
    name: 'Local read, Node (10,000)',
    baselineName: 'same SELECT, plain rows',
    unit: 'ms',
    rule: 'max',
    target: 1.5,
  },
  {
    id: 'local-read-chromium',
    name: 'Local read, Chromium (10,000)',
    baselineName: 'same SELECT, plain rows',
    unit: 'ms',
    rule: 'max',
    target: 1.5,
  },
  {
    id: 'cloud-read',
    name: 'Cloud read, paged (10,000)',
    baselineName: 'fetch + JSON.parse of the pages',
    unit: 'ms',
    rule: 'max',
    target: 1.3,
  },
  {
    id: 'first-sync',
    name: 'First sync, empty device, Node (10,000)',
    baselineName: 'fetch + JSON.parse + plain INSERTs',
    unit: 'ms',
    rule: 'none',
  },
  {
    id: 'first-sync-chromium',
    name: 'First sync, empty device, Chromium (10,000)',
    baselineName: 'fetch + JSON.parse + batched INSERTs',
    unit: 'ms',
    rule: 'max',
    target: 1.5,
    taskLimitMs: 200,
  },
  {
    id: 'offline-drain',
    name: 'Offline drain, Chromium (1,000 moments)',
    baselineName: 'one POST of the 1,000 rows',
    unit: 'ms',
    rule: 'max',
    target: 3,
    taskLimitMs: 200,
  },
  {
    id: 'import',
    name: 'Import, Chromium (10,000 moments)',
    baselineName: 'JSON.parse + batched INSERTs',
    unit: 'ms',
    rule: 'max',
    target: 1.5,
    taskLimitMs: 200,
  },
  {
    id: 'import-photos',
    name: 'Import, Chromium (200 photos of 200 KB)',
    baselineName: 'parse, decode, write, INSERT',
    unit: 'ms',
    rule: 'max',
    target: 1.5,
    taskLimitMs: 200,
  },
  {
    id: 'export-photos',
    name: 'Export, Chromium (200 photos of 200 KB)',
    baselineName: 'read, encode, JSON, one Blob',
    unit: 'ms',
    rule: 'max',
    target: 1.3,
    taskLimitMs: 200,
  },
  {
    id: 'cloud-return',
    name: 'Cloud back after an outage: first request',
    baselineName: '60 seconds',
    unit: 's',
    rule: 'max',
    target: 1,
  },
  {
    id: 'month-filter',
    name: 'Month filter (1 of 12, 10,000)',
    baselineName: 'bare loop on the month field',
    unit: 'ms',
    rule: 'max',
    target: 2,
  },
  {
    id: 'search',
    name: 'Search, a keystroke (10,000)',
    baselineName: 'plain includes loop, same texts',
    unit: 'ms',
    rule: 'max',
    target: 2,
  },
  {
    id: 'web-bundle',
    name: 'Web bundle, gzip, first screen',
    baselineName: 'one-screen app, same toolchain',
    unit: 'KB',
    rule: 'max',
    target: 1.5,
  },
  {
    id: 'cold-start',
    name: 'Cold start, Chromium (2,000 stored)',
    baselineName: 'one-screen app, first paint',
    unit: 'ms',
    rule: 'max',
    target: 3,
  },
  {
    id: 'cold-start-cloud',
    name: 'Cold start, cloud held back (2,000)',
    baselineName: 'one-screen app, first paint',
    unit: 'ms',
    rule: 'max',
    target: 3,
  },
  {
    id: 'month-page',
    name: 'Month page switch (300 cards)',
    baselineName: '300 plain text rows, same page',
    unit: 'ms',
    rule: 'max',
    target: 2,
  },
  {
    id: 'search-page',
    name: 'Search, first results drawn (10,000)',
    baselineName: 'one frame at 60 Hz',
    unit: 'ms',
    rule: 'max',
    target: 1,
  },
  {
    id: 'memory',
    name: 'Heap growth, 10,000 loaded',
    baselineName: 'UTF-8 size of their texts',
    unit: 'KB',
    rule: 'max',
    target: 3,
  },
  {
    id: 'slide-show',
    name: 'Slide show, 5 slides over 300 cards',
    baselineName: '25 seconds',
    unit: 's',
    rule: 'within',
    target: 0.02,
  },
];

export interface FigureResult {
  id: FigureId;
  /** Medians of the runs, in the figure's unit. */
  value?: number;
  baseline?: number;
  runs?: number;
  /** The runs, measured and baseline in turns; a fixed baseline is one value. */
  samples?: Paired;
  /** Why there is no value, or what to know about it. */
  note?: string;
  /** Parts of the measured time or size, for the report. */
  details?: Record<string, number>;
  /**
   * The longest task on the page's main thread in each measured run, in ms; 0 for a run with
   * none of 50 ms or more (the shortest the browser reports).
   */
  longestTasks?: number[];
}

export interface Verdict {
  /** The median of the pairs' ratios and their spread. */
  spread?: RatioSpread;
  /** Absent without a value, or for a figure with no target. */
  holds?: Judgement;
  /** The median of the runs' longest main-thread tasks, where they were measured. */
  longestTaskMs?: number;
}

const WORST: readonly Judgement[] = ['no', 'unclear', 'yes'];

export function verdict(figure: FigureSpec, result: FigureResult): Verdict {
  const { value, baseline, samples } = result;
  const ratios = samples
    ? pairRatios(samples)
    : value !== undefined && baseline !== undefined
      ? [value / baseline]
      : [];
  if (ratios.length === 0 || !ratios.every(Number.isFinite)) return {};
  const spread = ratioSpread(ratios);
  const longestTaskMs = result.longestTasks?.length ? median(result.longestTasks) : undefined;
  if (figure.rule === 'none') return { spread, longestTaskMs };
  const accept =
    figure.rule === 'max'
      ? { low: -Infinity, high: figure.target }
      : { low: 1 - figure.target, high: 1 + figure.target };
  let holds = judge(spread, accept);
  if (figure.taskLimitMs !== undefined) {
    // A limit that was set but not measured is not met.
    const tasks = longestTaskMs !== undefined && longestTaskMs <= figure.taskLimitMs ? 'yes' : 'no';
    holds = WORST.find((word) => word === holds || word === tasks)!;
  }
  return { spread, holds, longestTaskMs };
}

/** The names of the figures that missed their targets (`NO`); an `unclear` is not a miss. */
export function missedFigures(results: readonly FigureResult[]): string[] {
  return figureSpecs.flatMap((figure) => {
    const result = results.find((r) => r.id === figure.id);
    return result && verdict(figure, result).holds === 'no' ? [figure.name] : [];
  });
}

/** Each figure that has a result, as the JSON output gives it: the same as the table's row. */
export function figureReports(results: readonly FigureResult[]) {
  return figureSpecs.flatMap((figure) => {
    const result = results.find((r) => r.id === figure.id);
    if (!result) return [];
    const { spread, holds, longestTaskMs } = verdict(figure, result);
    return [
      {
        ...figure,
        ...result,
        ratio: spread?.ratio,
        longestTaskMs,
        spread: spread && {
          low: spread.low,
          high: spread.high,
          min: spread.min,
          max: spread.max,
        },
        pairRatios: spread?.ratios,
        holds,
      },
    ];
  });
}

function amount(value: number | undefined, unit: Unit): string {
  if (value === undefined) return '-';
  const digits = unit === 's' ? 2 : value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

function targetText(figure: FigureSpec): string {
  if (figure.rule === 'none') return 'none';
  const ratio = figure.rule === 'max' ? `<= ${figure.target}x` : `1 +/- ${figure.target * 100}%`;
  return figure.taskLimitMs === undefined ? ratio : `${ratio}, tasks <= ${figure.taskLimitMs} ms`;
}

function taskText(figure: FigureSpec, longestTaskMs: number | undefined): string {
  if (longestTaskMs === undefined) return figure.taskLimitMs === undefined ? '-' : 'n/a';
  return longestTaskMs === 0 ? '< 50 ms' : `${longestTaskMs.toFixed(0)} ms`;
}

function holdsText(figure: FigureSpec, holds: Judgement | undefined): string {
  if (figure.rule === 'none') return '-';
  if (holds === undefined) return 'n/a';
  return holds === 'no' ? 'NO' : holds;
}

const LEGEND =
  "Ratio: the median of the pairs' ratios. Each measured run is paired with the baseline run " +
  'next to it (the two run in turns, A B B A ...), so load that slows both cancels out of ' +
  "their ratio. Spread: the middle half of the pairs' ratios (lower to upper quartile).";
const UNCLEAR =
  "unclear: the target lies within the spread, so the verdict turns with the machine's load; " +
  'run again when the machine is quieter, or with more --runs.';
const TEXT_WIDTH = 100;

/** Breaks `text` into lines of at most `TEXT_WIDTH` characters, at spaces. */
function wrap(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > TEXT_WIDTH) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, line];
}

/** One plain-text table: every figure, its baseline, the ratio and its spread, the verdict. */
export function formatTable(results: readonly FigureResult[], header: string): string {
  const head = [
    'Figure',
    'Measured',
    'Baseline',
    'Baseline is',
    'Ratio',
    'Spread',
    'Longest task',
    'Target',
    'Holds',
    'Runs',
  ];
  const lines: string[][] = [];
  const notes: string[] = [];
  let unclear = false;
  for (const figure of figureSpecs) {
    const result = results.find((r) => r.id === figure.id);
    if (!result) continue;
    const { spread, holds, longestTaskMs } = verdict(figure, result);
    unclear ||= holds === 'unclear';
    lines.push([
      figure.name,
      amount(result.value, figure.unit),
      amount(result.baseline, figure.unit),
      figure.baselineName,
      spread ? `${spread.ratio.toFixed(2)}x` : '-',
      spread && spread.ratios.length > 1
        ? `${spread.low.toFixed(2)}-${spread.high.toFixed(2)}x`
        : '-',
      taskText(figure, longestTaskMs),
      targetText(figure),
      holdsText(figure, holds),
      result.runs === undefined ? '-' : String(result.runs),
    ]);
    if (result.note) notes.push(`${figure.name}: ${result.note}`);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i].length)));
  const row = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [
    header,
    '',
    row(head),
    row(widths.map((w) => '-'.repeat(w))),
    ...lines.map(row),
    '',
    ...wrap(LEGEND),
    ...(unclear ? wrap(UNCLEAR) : []),
    ...(notes.length > 0 ? ['', ...notes.map((note) => `* ${note}`)] : []),
  ].join('\n');
}
