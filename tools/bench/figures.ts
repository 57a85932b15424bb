// The figures the bench reports, what each is compared with, and how the table shows them.

export type FigureId =
  | 'local-read-node'
  | 'local-read-chromium'
  | 'cloud-read'
  | 'month-filter'
  | 'web-bundle'
  | 'cold-start'
  | 'month-page'
  | 'memory'
  | 'slide-show';

export type Unit = 'ms' | 'KB' | 's';

export interface FigureSpec {
  id: FigureId;
  name: string;
  baselineName: string;
  unit: Unit;
  /** `max`: the ratio must not exceed `target`; `within`: it must lie within `target` of 1. */
  rule: 'max' | 'within';
  target: number;
}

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
    id: 'month-filter',
    name: 'Month filter (1 of 12, 10,000)',
    baselineName: 'bare loop on the month field',
    unit: 'ms',
    rule: 'max',
    target: 2,
  },
  {
    id: 'web-bundle',
    name: 'Web bundle, gzip',
    baselineName: 'one-screen app, same toolchain',
    unit: 'KB',
    rule: 'max',
    target: 2,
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
    id: 'month-page',
    name: 'Month page switch (300 cards)',
    baselineName: '300 plain text rows, same page',
    unit: 'ms',
    rule: 'max',
    target: 3,
  },
  {
    id: 'memory',
    name: 'Heap growth, 10,000 loaded',
    baselineName: 'UTF-8 size of their texts',
    unit: 'KB',
    rule: 'max',
    target: 4,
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
  samples?: { measured: number[]; baseline: number[] };
  /** Why there is no value, or what to know about it. */
  note?: string;
  /** Parts of the measured time or size, for the report. */
  details?: Record<string, number>;
}

export interface Verdict {
  ratio?: number;
  holds?: boolean;
}

export function verdict(figure: FigureSpec, result: FigureResult): Verdict {
  if (result.value === undefined || result.baseline === undefined || result.baseline <= 0) {
    return {};
  }
  const ratio = result.value / result.baseline;
  const holds =
    figure.rule === 'max' ? ratio <= figure.target : Math.abs(ratio - 1) <= figure.target;
  return { ratio, holds };
}

function amount(value: number | undefined, unit: Unit): string {
  if (value === undefined) return '-';
  const digits = unit === 's' ? 2 : value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

function targetText(figure: FigureSpec): string {
  return figure.rule === 'max' ? `<= ${figure.target}x` : `1 +/- ${figure.target * 100}%`;
}

/** One plain-text table: every figure, its baseline, the ratio, the target and the verdict. */
export function formatTable(results: readonly FigureResult[], header: string): string {
  const head = [
    'Figure',
    'Measured',
    'Baseline',
    'Baseline is',
    'Ratio',
    'Target',
    'Holds',
    'Runs',
  ];
  const lines: string[][] = [];
  const notes: string[] = [];
  for (const figure of figureSpecs) {
    const result = results.find((r) => r.id === figure.id);
    if (!result) continue;
    const { ratio, holds } = verdict(figure, result);
    lines.push([
      figure.name,
      amount(result.value, figure.unit),
      amount(result.baseline, figure.unit),
      figure.baselineName,
      ratio === undefined ? '-' : `${ratio.toFixed(2)}x`,
      targetText(figure),
      holds === undefined ? 'n/a' : holds ? 'yes' : 'NO',
      result.runs === undefined ? '-' : String(result.runs),
    ]);
    if (result.note) notes.push(`${figure.name}: ${result.note}`);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i].length)));
  const row = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  return [
    header,
    '',
    row(head),
    row(widths.map((w) => '-'.repeat(w))),
    ...lines.map(row),
    ...(notes.length > 0 ? ['', ...notes.map((note) => `* ${note}`)] : []),
  ].join('\n');
}
