import { type DateTime } from './datetime';
import { VindleMonth } from './month';

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

const formats = new Map<string, Intl.DateTimeFormat | null>();

/** The device's own way of writing a weekday and a date, or null where it has none. */
function dayFormat(locale: string | undefined, withYear: boolean): Intl.DateTimeFormat | null {
  const id = `${locale ?? ''}|${withYear}`;
  let format = formats.get(id);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(locale, {
        weekday: 'long',
        month: 'long',
        day: 'numeric',
        ...(withYear ? { year: 'numeric' } : {}),
        // The date is given as it was written down; no zone may move it to another day.
        timeZone: 'UTC',
      });
    } catch {
      format = null;
    }
    formats.set(id, format);
  }
  return format;
}

/**
 * The calendar date of a moment, "Friday, December 18", in the device's language. The date is
 * the creation time's own, read in its own zone, as the calendar files the moment.
 */
export function dayName(
  createdAt: DateTime,
  options: { locale?: string; withYear?: boolean } = {},
): string {
  const { year, month, day } = createdAt;
  const format = dayFormat(options.locale, options.withYear ?? false);
  if (format) {
    const date = new Date(Date.UTC(2000, month - 1, day));
    date.setUTCFullYear(year);
    return format.format(date);
  }
  const name = `${WEEKDAYS[createdAt.weekday - 1]}, ${VindleMonth.monthNames[month - 1]} ${day}`;
  return options.withYear ? `${name}, ${year}` : name;
}
