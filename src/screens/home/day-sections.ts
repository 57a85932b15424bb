import { dayName } from '@/core/day-name';
import { type VindleFragment } from '@/models/fragment';

export type MonthItem =
  | { kind: 'day'; key: string; day: string; label: string; count: number }
  | { kind: 'moment'; key: string; moment: VindleFragment };

/** Which calendar day a moment is filed on, as `monthItems` names it. */
export function dayOf(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`;
}

const dayOfMoment = ({ createdAt }: VindleFragment) =>
  dayOf(createdAt.year, createdAt.month, createdAt.day);

/**
 * The month's cards in their order, newest first, with a heading before each day's first
 * card once they fall on more than one day. One list of both, so that the page stays one
 * virtualised list.
 */
export function monthItems(moments: readonly VindleFragment[], locale?: string): MonthItem[] {
  // Runs of cards of one day. A time kept in UTC is filed by its UTC date, so a day can come
  // back after another in the order of the instants, and gets a heading each time.
  const runs: VindleFragment[][] = [];
  for (const moment of moments) {
    const run = runs[runs.length - 1];
    if (run && dayOfMoment(run[0]) === dayOfMoment(moment)) run.push(moment);
    else runs.push([moment]);
  }
  const headed = new Set(moments.map(dayOfMoment)).size > 1;
  const items: MonthItem[] = [];
  for (const run of runs) {
    const first = run[0];
    if (headed) {
      items.push({
        kind: 'day',
        key: `day-${first.id}`,
        day: dayOfMoment(first),
        label: dayName(first.createdAt, { locale }),
        count: run.length,
      });
    }
    for (const moment of run) items.push({ kind: 'moment', key: moment.id, moment });
  }
  return items;
}
