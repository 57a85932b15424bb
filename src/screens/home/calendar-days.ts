import { DateTime } from '@/core/datetime';
import { VindleMonth } from '@/core/month';
import { type VindleFragment } from '@/models/fragment';
import { MOMENTS_FOR_REPLAY } from '@/services/start-of-month';

export interface CalendarDay {
  readonly day: number;
  /** The day's moments, newest first. */
  readonly moments: readonly VindleFragment[];
  readonly isToday: boolean;
  readonly opacity: number;
}

export const MAX_DOTS = 3;

/**
 * The days 1 to 28–31 of a month with the month's moments filed under them. A moment counts
 * on the day of its creation time read in that time's own zone: a UTC time by its UTC date.
 */
export function calendarDays(
  monthKey: string,
  moments: readonly VindleFragment[],
  now: DateTime = DateTime.now(),
): CalendarDay[] {
  const year = VindleMonth.yearFromKey(monthKey);
  const month = VindleMonth.monthFromKey(monthKey);
  const today = now.toLocal();
  const days: CalendarDay[] = [];
  for (let day = 1; day <= DateTime.daysInMonth(year, month); day++) {
    const onDay = moments.filter(
      (m) => m.createdAt.year === year && m.createdAt.month === month && m.createdAt.day === day,
    );
    const isToday = today.year === year && today.month === month && today.day === day;
    const future = DateTime.local(year, month, day).isAfter(now);
    days.push({
      day,
      moments: onDay,
      isToday,
      opacity: future ? 0.25 : onDay.length > 0 ? 1 : 0.6,
    });
  }
  return days;
}

/** What a screen reader says for a cell: "December 19, 2 moments". */
export function dayLabel(monthKey: string, day: CalendarDay): string {
  const name = VindleMonth.displayName(monthKey, { includeYear: false });
  const count = day.moments.length;
  return `${name} ${day.day}, ${count} ${count === 1 ? 'moment' : 'moments'}${day.isToday ? ', today' : ''}`;
}

/** The generation panel's two lines for a month with `count` moments (at least one). */
export function panelTexts(monthKey: string, count: number): { title: string; line: string } {
  if (count >= MOMENTS_FOR_REPLAY) {
    return {
      title: `Your ${VindleMonth.displayName(monthKey)} replay is ready to generate`,
      line: `${count} fragments logged this month.`,
    };
  }
  const missing = MOMENTS_FOR_REPLAY - count;
  return {
    title: 'Add a few more moments to unlock your replay',
    line: `${missing} more ${missing === 1 ? 'moment' : 'moments'} needed.`,
  };
}
