/**
 * An instant with millisecond precision that also remembers whether it is meant as UTC or as the
 * device's local wall-clock time. `Date` cannot carry that flag, and the flag decides how the
 * value is written as text: UTC values end in "Z", local values carry no zone at all.
 */
export class DateTime {
  /** Milliseconds since 1970-01-01T00:00:00Z, a whole number. */
  readonly ms: number;
  readonly isUtc: boolean;

  constructor(ms: number, isUtc: boolean) {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid date-time: ${ms}`);
    this.ms = Math.floor(ms);
    this.isUtc = isUtc;
  }

  /** The device clock, as a local value. */
  static now(): DateTime {
    return new DateTime(Date.now(), false);
  }

  static utc(ms: number): DateTime {
    return new DateTime(ms, true);
  }

  static local(ms: number): DateTime {
    return new DateTime(ms, false);
  }

  /** A local value from wall-clock fields (month 1–12). */
  static fromLocalFields(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
  ): DateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return new DateTime(d.getTime(), false);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, false) : this;
  }

  /**
   * The same wall-clock fields as a UTC value: a calendar day that reads the same on every device
   * whatever its time zone (a local midnight sent as an instant would fall on the day before east
   * of Greenwich).
   */
  sameFieldsInUtc(): DateTime {
    if (this.isUtc) return this;
    const f = this.fields();
    const d = new Date(0);
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
    return new DateTime(d.getTime(), true);
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  /** The wall-clock fields as this value's own clock shows them (month 1–12). */
  fields(): {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    millisecond: number;
  } {
    const d = new Date(this.ms);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
    };
  }

  equals(other: DateTime | undefined | null): boolean {
    return !!other && other.ms === this.ms && other.isUtc === this.isUtc;
  }

  isBefore(other: DateTime): boolean {
    return this.ms < other.ms;
  }

  isAfter(other: DateTime): boolean {
    return this.ms > other.ms;
  }

  /** ISO 8601 text, see {@link formatDateTime}. */
  toIso(): string {
    return formatDateTime(this);
  }

  toString(): string {
    return this.toIso();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * ISO 8601 extended form as the value's own clock shows it: date, "T", time of day with seconds
 * and three fraction digits, then "Z" only for UTC values. Local values carry no offset.
 */
export function formatDateTime(value: DateTime): string {
  const f = value.fields();
  const text =
    `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
    `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  return value.isUtc ? text + 'Z' : text;
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export interface IsoParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC given by the text; null when it has no zone designator. */
  offsetMinutes: number | null;
}

/**
 * Splits ISO 8601 date-time text into its fields: a date, optionally followed by a time of day with
 * minutes, seconds and a fraction of up to six digits (finer than milliseconds is truncated),
 * optionally followed by "Z" or an offset such as +03:30.
 * @throws {FormatException} when the text is not such a date-time.
 */
export function parseIsoParts(text: string): IsoParts {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) throw new FormatException(`Invalid date format: ${text}`);
  const parts: IsoParts = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] === undefined ? 0 : Number(m[4]),
    minute: m[5] === undefined ? 0 : Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    millisecond: m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3)),
    offsetMinutes: null,
  };
  const { year, month, day, hour, minute, second } = parts;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  const zone = m[8];
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') {
      parts.offsetMinutes = 0;
    } else {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offHours = Number(digits.slice(0, 2));
      const offMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offHours > 23 || offMinutes > 59)
        throw new FormatException(`Invalid date format: ${text}`);
      parts.offsetMinutes = sign * (offHours * 60 + offMinutes);
    }
  }
  return parts;
}

/** Milliseconds of the parts' wall-clock time read as UTC, before any offset is applied. */
export function wallClockMs(p: IsoParts): number {
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  return d.getTime();
}

/**
 * Parses ISO 8601 date-time text (see {@link parseIsoParts}). Text with a zone or offset gives a
 * UTC value; text without one is read as local wall-clock time and gives a local value.
 * @throws {FormatException} when the text is not such a date-time.
 */
export function parseDateTime(text: string): DateTime {
  const p = parseIsoParts(text);
  if (p.offsetMinutes === null) {
    return DateTime.fromLocalFields(
      p.year,
      p.month,
      p.day,
      p.hour,
      p.minute,
      p.second,
      p.millisecond,
    );
  }
  return new DateTime(wallClockMs(p) - p.offsetMinutes * 60_000, true);
}

/** Text that does not have the form the reader expects. */
class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
