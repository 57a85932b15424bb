/**
 * An instant to the microsecond, with the flag that says whether it is shown in UTC or in the
 * device's zone. JavaScript's `Date` holds neither microseconds nor that flag, and its parser
 * rolls impossible dates over (2026-02-30 becomes March 2), so stored times go through the
 * reader and writer here instead.
 */

/** A text that should hold a value of some shape and does not; `field` names where, if known. */
export class FormatError extends Error {
  override name = 'FormatError';

  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;
// The farthest instants a `Date` can hold, in either direction.
const MAX_EPOCH_MS = 8.64e15;

export interface DateTimeParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

export interface Duration {
  /** Whole 24-hour days: a fixed length, not the calendar day, so a daylight-saving change moves the wall clock. */
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

// The calendar fields of one instant, read off a `Date` the first time one of them is asked for.
interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
}

// Where a `DateTime` keeps its fields once read. Not enumerable, so that two equal times look
// alike to anything that walks their properties, whether or not their fields have been read.
const FIELDS = '_calendarFields';
type WithFields = { [FIELDS]?: CalendarFields };

export class DateTime {
  private constructor(
    /** Whole milliseconds, rounded down, so `microsecond` is never negative. */
    readonly millisecondsSinceEpoch: number,
    /** 0 to 999, the part below the millisecond. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    if (
      !Number.isInteger(millisecondsSinceEpoch) ||
      Math.abs(millisecondsSinceEpoch) > MAX_EPOCH_MS
    ) {
      throw new RangeError(`Instant out of range: ${millisecondsSinceEpoch} ms`);
    }
    // Not frozen, so that the calendar fields can be kept on it once read.
  }

  get year(): number {
    return this._fields().year;
  }

  /** 1 to 12. */
  get month(): number {
    return this._fields().month;
  }

  get day(): number {
    return this._fields().day;
  }

  get hour(): number {
    return this._fields().hour;
  }

  get minute(): number {
    return this._fields().minute;
  }

  get second(): number {
    return this._fields().second;
  }

  get millisecond(): number {
    return this._fields().millisecond;
  }

  /** ISO numbering: 1 is Monday, 7 is Sunday. */
  get weekday(): number {
    return this._fields().weekday;
  }

  // Most times are read from storage and compared or written back without a field ever being
  // looked at, so the `Date` and its nine getters wait until one is.
  private _fields(): CalendarFields {
    const known = (this as WithFields)[FIELDS];
    if (known !== undefined) return known;
    const fields = calendarFieldsOf(this.millisecondsSinceEpoch, this.isUtc);
    Object.defineProperty(this, FIELDS, { value: fields });
    return fields;
  }

  /**
   * The present local time. The milliseconds come from `Date.now()`, so Jest's fake timers
   * control it; the microseconds from the high-resolution clock only while it agrees with
   * `Date.now()`, else 0 (always 0 under fake timers).
   */
  static now(): DateTime {
    const ms = Date.now();
    return new DateTime(ms, subMillisecondNow(ms), false);
  }

  /** A fractional count keeps its sub-millisecond part as microseconds. */
  static fromMillis(ms: number, options: { utc?: boolean } = {}): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`Instant out of range: ${ms} ms`);
    let whole = Math.floor(ms);
    let micro = Math.round((ms - whole) * 1000);
    if (micro === 1000) {
      whole += 1;
      micro = 0;
    }
    return new DateTime(whole, micro, options.utc ?? false);
  }

  static fromMicros(us: bigint, options: { utc?: boolean } = {}): DateTime {
    let ms = us / 1000n;
    let micro = us % 1000n;
    if (micro < 0n) {
      ms -= 1n;
      micro += 1000n;
    }
    return new DateTime(Number(ms), Number(micro), options.utc ?? false);
  }

  static fromDate(date: Date, options: { utc?: boolean } = {}): DateTime {
    return DateTime.fromMillis(date.getTime(), options);
  }

  /**
   * A wall-clock time in the device's zone. Fields past their range carry over (month 13 is
   * January of the next year, day 0 the last day of the month before). A time that occurs
   * twice, in the hour repeated when daylight saving ends, is the earlier instant; a time
   * skipped when it begins is moved forward by the length of the gap.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const [wall, micro] = wallClock({
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    });
    return new DateTime(instantOfLocalWall(wall), micro, false);
  }

  /** Like `local`, for a UTC time. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const [wall, micro] = wallClock({
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    });
    return new DateTime(wall, micro, true);
  }

  /** Strict reader for stored text: throws `FormatError` on anything that is not a valid date-time. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === undefined) {
      throw new FormatError(`Invalid date-time: ${JSON.stringify(text)}`);
    }
    return parsed;
  }

  static tryParse(text: string): DateTime | undefined {
    return DateTime._readCommonForm(text) ?? DateTime._readIso(text);
  }

  /**
   * The forms that this program writes and the cloud gives back (2024-03-05T14:07:09.123, bare
   * or with "Z" or "+00:00"), read character by character: every stored row's time is read at
   * each load, and the pattern's match with its dozen substrings costs more than the rest of
   * the row. Any other text, or one with an impossible field, goes on to the pattern.
   */
  private static _readCommonForm(text: string): DateTime | undefined {
    const end = text.length;
    if (
      end < 19 ||
      text.charCodeAt(4) !== HYPHEN ||
      text.charCodeAt(7) !== HYPHEN ||
      text.charCodeAt(10) !== LETTER_T ||
      text.charCodeAt(13) !== COLON ||
      text.charCodeAt(16) !== COLON
    ) {
      return undefined;
    }
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    if ((year | month | day | hour | minute | second) < 0) return undefined;

    let at = 19;
    let fraction = 0;
    if (at < end && text.charCodeAt(at) === FULL_STOP) {
      // As the pattern reads it: the first six digits, the rest dropped.
      const first = ++at;
      for (let code = text.charCodeAt(at); isDigit(code); code = text.charCodeAt(++at)) {
        if (at - first < 6) fraction = fraction * 10 + (code - 0x30);
      }
      if (at === first) return undefined;
      for (let digits = at - first; digits < 6; digits++) fraction *= 10;
    }

    let offset: number | undefined;
    if (at === end) {
      offset = undefined;
    } else if (at + 1 === end && text.charCodeAt(at) === LETTER_Z) {
      offset = 0;
    } else if (at + 6 === end && text.charCodeAt(at + 3) === COLON) {
      const sign = text.charCodeAt(at);
      const hours = digitsAt(text, at + 1, 2);
      const minutes = digitsAt(text, at + 4, 2);
      if ((sign !== PLUS && sign !== HYPHEN) || (hours | minutes) < 0) return undefined;
      if (hours > 23 || minutes > 59) return undefined;
      const east = hours * MS_PER_HOUR + minutes * MS_PER_MINUTE;
      offset = sign === HYPHEN ? -east : east;
    } else {
      return undefined;
    }
    return DateTime._fromFields(year, month, day, hour, minute, second, fraction, offset);
  }

  private static _readIso(text: string): DateTime | undefined {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return undefined;
    // Digits past the microsecond are dropped rather than rounded, so a time never rolls over
    // into the next second (or day).
    const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    let offset: number | undefined;
    if (m[8] === undefined) {
      offset = undefined;
    } else if (m[9] === undefined) {
      offset = 0;
    } else {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const east = offsetHours * MS_PER_HOUR + offsetMinutes * MS_PER_MINUTE;
      offset = m[9] === '-' ? -east : east;
    }
    return DateTime._fromFields(
      Number(m[1]),
      Number(m[2]),
      Number(m[3]),
      m[4] === undefined ? 0 : Number(m[4]),
      m[5] === undefined ? 0 : Number(m[5]),
      m[6] === undefined ? 0 : Number(m[6]),
      fraction,
      offset,
    );
  }

  /**
   * The time that read fields give, or nothing when one is out of its range. `fraction` is in
   * microseconds; `offset` is how far the text's zone runs ahead of UTC, absent for local time.
   */
  private static _fromFields(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    fraction: number,
    offset: number | undefined,
  ): DateTime | undefined {
    if (month < 1 || month > 12 || day < 1 || day > DateTime.daysInMonth(year, month)) {
      return undefined;
    }
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const wall =
      daysFromCivil(year, month, day) * MS_PER_DAY +
      hour * MS_PER_HOUR +
      minute * MS_PER_MINUTE +
      second * MS_PER_SECOND +
      Math.floor(fraction / 1000);
    const instant = offset === undefined ? instantOfLocalWall(wall) : wall - offset;
    if (Math.abs(instant) > MAX_EPOCH_MS) return undefined;
    return new DateTime(instant, fraction % 1000, offset !== undefined);
  }

  static daysInMonth(year: number, month: number): number {
    if (month === 2) return isLeapYear(year) ? 29 : 28;
    return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  }

  /** Exact below ±285 years from 1970 only as a bigint, hence the type. */
  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.millisecondsSinceEpoch) * 1000n + BigInt(this.microsecond);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** A `Date` of the same instant, down to the millisecond. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  add(duration: Duration): DateTime {
    const micros =
      toMicros(duration.days, MS_PER_DAY * 1000) +
      toMicros(duration.hours, MS_PER_HOUR * 1000) +
      toMicros(duration.minutes, MS_PER_MINUTE * 1000) +
      toMicros(duration.seconds, MS_PER_SECOND * 1000) +
      toMicros(duration.milliseconds, 1000) +
      toMicros(duration.microseconds, 1);
    return DateTime.fromMicros(this.microsecondsSinceEpoch + micros, { utc: this.isUtc });
  }

  /** Orders by instant alone; the zone flag does not count. */
  compareTo(other: DateTime): number {
    const byMs = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return byMs !== 0 ? Math.sign(byMs) : Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same zone flag: what a stored row written and read back must keep. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /**
   * 2024-03-05T14:07:09.120 for a local time, 2024-03-05T14:07:09.120338Z for a UTC one with
   * microseconds. Years outside 0 to 9999 take a sign and six digits (-000001, +010000).
   */
  toIsoString(): string {
    const f = this._fields();
    const y = f.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
      `.${pad(f.millisecond, 3)}${this.microsecond !== 0 ? pad(this.microsecond, 3) : ''}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

/**
 * The lenient reader for cloud rows: the text form of a string or a number read as an ISO 8601
 * date or date-time, or nothing when it cannot be read (absent, another kind, bad syntax or an
 * impossible date alike).
 */
export function parseDateLenient(value: unknown): DateTime | undefined {
  if (typeof value === 'string') return DateTime.tryParse(value);
  if (typeof value === 'number' && Number.isFinite(value)) return DateTime.tryParse(String(value));
  return undefined;
}

// Year (sign, 4 to 6 digits), month, day, with optional hyphens; then optionally the time after
// "T" or a space, its colons optional, a fraction after "." or ",", and a zone mark that may
// follow a space.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const HYPHEN = 0x2d;
const PLUS = 0x2b;
const COLON = 0x3a;
const FULL_STOP = 0x2e;
const LETTER_T = 0x54;
const LETTER_Z = 0x5a;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

// The decimal value of `count` digits from `start`, or -1 if one of them is not a digit.
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const code = text.charCodeAt(i);
    if (!isDigit(code)) return -1;
    value = value * 10 + (code - 0x30);
  }
  return value;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// Days from 1970-01-01 to a proleptic Gregorian date; months and days out of range carry over.
function daysFromCivil(year: number, month: number, day: number): number {
  const y0 = year + Math.floor((month - 1) / 12);
  const m = ((((month - 1) % 12) + 12) % 12) + 1;
  const y = m <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468 + (day - 1);
}

// The fields read as if they were UTC, in whole milliseconds, plus the microsecond remainder.
function wallClock(p: DateTimeParts): [number, number] {
  const extraMs = Math.floor(p.microsecond / 1000);
  const ms =
    daysFromCivil(p.year, p.month, p.day) * MS_PER_DAY +
    p.hour * MS_PER_HOUR +
    p.minute * MS_PER_MINUTE +
    p.second * MS_PER_SECOND +
    p.millisecond +
    extraMs;
  if (!Number.isFinite(ms)) throw new RangeError('Date-time fields out of range');
  return [ms, p.microsecond - extraMs * 1000];
}

// Reused for every reading of an offset (two for each local time read) rather than a new `Date`
// each time.
const offsetProbe = new Date(0);

// How far the device's wall clock runs ahead of UTC at an instant, read through the same `Date`
// getters that give a local time its fields, so reading and writing always agree (this also
// covers offsets that are not whole minutes, such as the local mean times before 1883).
function localOffsetAt(instant: number): number {
  const d = offsetProbe;
  d.setTime(Math.max(-MAX_EPOCH_MS, Math.min(MAX_EPOCH_MS, instant)));
  const wall =
    daysFromCivil(d.getFullYear(), d.getMonth() + 1, d.getDate()) * MS_PER_DAY +
    d.getHours() * MS_PER_HOUR +
    d.getMinutes() * MS_PER_MINUTE +
    d.getSeconds() * MS_PER_SECOND +
    d.getMilliseconds();
  return wall - d.getTime();
}

function calendarFieldsOf(ms: number, utc: boolean): CalendarFields {
  const d = new Date(ms);
  return utc
    ? {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        weekday: d.getUTCDay() || 7,
      }
    : {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        millisecond: d.getMilliseconds(),
        weekday: d.getDay() || 7,
      };
}

// The offset in force all through the days either side of one wall-clock day, as the last local
// time read found it. Reading a local time asks the zone twice, more than the rest of reading the
// text; a list of rows is mostly many times of the same few days. Kept for the rest of the
// current turn only, so that a change of the device's zone reaches the next read.
let steady: { day: number; offset: number } | undefined;

function steadyOffsetAround(day: number): number | undefined {
  if (steady?.day === day) return steady.offset;
  // At most one change of offset lies within these three days (as below), so the same offset
  // at both ends is the offset all through them.
  const offset = localOffsetAt((day - 1) * MS_PER_DAY);
  if (offset !== localOffsetAt((day + 2) * MS_PER_DAY)) return undefined;
  if (steady === undefined) {
    queueMicrotask(() => {
      steady = undefined;
    });
  }
  steady = { day, offset };
  return offset;
}

function instantOfLocalWall(wall: number): number {
  const offset = steadyOffsetAround(Math.floor(wall / MS_PER_DAY));
  if (offset !== undefined) return wall - offset;
  // Offsets lie within a day, so a day either side sees the offsets in force before and after
  // any one transition near this wall time.
  const before = localOffsetAt(wall - MS_PER_DAY);
  const after = localOffsetAt(wall + MS_PER_DAY);
  // The same offset either side: the candidates below would both be `wall - before`, and that is
  // the answer whether it passes their test or not, so nearly every time is done with two reads.
  if (before === after) return wall - before;
  const candidates = [wall - before, wall - after].filter((t) => localOffsetAt(t) === wall - t);
  if (candidates.length > 0) return Math.min(...candidates);
  // In the gap when clocks go forward: read with the offset from before the change.
  return wall - before;
}

function toMicros(amount: number | undefined, microsPerUnit: number): bigint {
  if (amount === undefined || amount === 0) return 0n;
  if (!Number.isFinite(amount)) throw new RangeError(`Duration out of range: ${amount}`);
  if (Number.isInteger(amount)) return BigInt(amount) * BigInt(microsPerUnit);
  return BigInt(Math.round(amount * microsPerUnit));
}

function subMillisecondNow(ms: number): number {
  const perf = (globalThis as { performance?: { now?: () => number; timeOrigin?: number } })
    .performance;
  if (typeof perf?.now !== 'function' || typeof perf.timeOrigin !== 'number') return 0;
  const ahead = perf.timeOrigin - ms + perf.now();
  // Within the same millisecond the two clocks agree; a high-resolution reading up to one
  // millisecond ahead means `Date.now()` has not ticked yet, and 999 keeps successive readings
  // in order. Anything further apart (drift, fake timers) says nothing about the microseconds.
  if (ahead >= 0 && ahead < 2) return Math.min(999, Math.round(ahead * 1000));
  return 0;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
