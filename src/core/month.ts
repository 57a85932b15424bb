import { DateTime } from '@/core/datetime';

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

// A plain decimal with an optional sign; anything else (blank, "3.0", "0x3") is not a number
// of a key, and neither is one too large to hold exactly.
function readInteger(piece: string | undefined): number | undefined {
  if (piece === undefined || !/^[+-]?\d+$/.test(piece)) return undefined;
  const value = Number(piece);
  return Number.isSafeInteger(value) ? value : undefined;
}

function keyFromParts(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** The key of a date-time's month, from its own fields: a UTC time gives its UTC month. */
function keyFromDate(date: DateTime): string {
  return keyFromParts(date.year, date.month);
}

/** A month key as the app writes one: the year in plain decimal, "-", and 01 to 12. */
function isKey(text: string): boolean {
  return /^\d+-(0[1-9]|1[0-2])$/.test(text);
}

const LEGACY_DISPLAY_NAME = new RegExp(`^(?:${MONTH_NAMES.join('|')})(?: \\d+)?$`, 'i');

/**
 * A month as rows stored before keys existed name it: a month's name, with or without its
 * year (March 2024, March). Such a row is still shown, under its month.
 */
function isLegacyDisplayName(text: string): boolean {
  return LEGACY_DISPLAY_NAME.test(text);
}

function currentKey(): string {
  return keyFromDate(DateTime.now());
}

function yearFromKey(key: string): number {
  return readInteger(key.split('-')[0]) ?? DateTime.now().year;
}

/** Always 1 to 12: an unreadable month is the current one, an out-of-range one is clamped. */
function monthFromKey(key: string): number {
  const month = readInteger(key.split('-')[1]) ?? DateTime.now().month;
  return Math.min(12, Math.max(1, month));
}

/** Text without a "-" is not a key (older rows hold display names there) and is shown as it is. */
function displayName(key: string, options: { includeYear?: boolean } = {}): string {
  if (!key.includes('-')) return key;
  const name = MONTH_NAMES[monthFromKey(key) - 1];
  return options.includeYear === false ? name : `${name} ${yearFromKey(key)}`;
}

/**
 * `matchesLegacyDisplayName` for one key, with the key's month name worked out once: a filter
 * asks it of every stored month that is not the key itself.
 */
export class LegacyDisplayNameMatcher {
  private readonly _name: string;

  constructor(key: string) {
    this._name = displayName(key, { includeYear: false }).toLowerCase();
  }

  matches(stored: string): boolean {
    // An empty name would be "contained" in every stored value.
    if (this._name === '') return stored === '';
    return stored.toLowerCase().includes(this._name);
  }
}

/**
 * Whether a stored month that holds a display name (March 2024, or March alone) names the
 * key's month. The year is not compared, so callers try plain equality with the key first.
 */
function matchesLegacyDisplayName(stored: string, key: string): boolean {
  return new LegacyDisplayNameMatcher(key).matches(stored);
}

export const VindleMonth = Object.freeze({
  monthNames: MONTH_NAMES,
  currentKey,
  isKey,
  isLegacyDisplayName,
  keyFromDate,
  keyFromParts,
  displayName,
  yearFromKey,
  monthFromKey,
  matchesLegacyDisplayName,
});
