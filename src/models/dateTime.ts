/** The device's clock, injectable so that "today" can be tested at any date. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

export interface DateTimeFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  /** Microseconds within the second, 0 to 999999. */
  microsecond?: number;
}

/**
 * A point in time and whether it is a local time or a UTC time. Its calendar fields are those of
 * its own zone: the device's zone for a local time, UTC for a UTC time.
 */
export class DateTime {
  private readonly _fields: Date;

  private constructor(
    /** Milliseconds since 1970-01-01T00:00:00Z. */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds below the millisecond, 0 to 999. */
    private readonly _extraMicroseconds: number,
    readonly isUtc: boolean,
  ) {
    this._fields = new Date(millisecondsSinceEpoch);
  }

  /**
   * The stated wall-clock time in the device's zone. A time that the zone skips (a daylight
   * saving gap) moves forward by the gap, as the platform's own dates do.
   * Throws a RangeError for fields that name no real date or time.
   */
  static local(fields: DateTimeFields): DateTime {
    const at = pointOf(fields, false, 0);
    if (at === null) throw new RangeError('Not a real local date and time');
    return at;
  }

  /** The stated time in UTC; throws a RangeError for fields that name no real date or time. */
  static utc(fields: DateTimeFields): DateTime {
    const at = pointOf(fields, true, 0);
    if (at === null) throw new RangeError('Not a real UTC date and time');
    return at;
  }

  /** @internal Builds from a point; answers null outside the platform's range of dates. */
  static _at(milliseconds: number, extraMicroseconds: number, isUtc: boolean): DateTime | null {
    if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > MAX_MILLISECONDS) return null;
    return new DateTime(milliseconds, extraMicroseconds, isUtc);
  }

  get year(): number {
    return this.isUtc ? this._fields.getUTCFullYear() : this._fields.getFullYear();
  }

  get month(): number {
    return (this.isUtc ? this._fields.getUTCMonth() : this._fields.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this._fields.getUTCDate() : this._fields.getDate();
  }

  get hour(): number {
    return this.isUtc ? this._fields.getUTCHours() : this._fields.getHours();
  }

  get minute(): number {
    return this.isUtc ? this._fields.getUTCMinutes() : this._fields.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this._fields.getUTCSeconds() : this._fields.getSeconds();
  }

  get microsecond(): number {
    return this._fields.getUTCMilliseconds() * 1000 + this._extraMicroseconds;
  }

  /** The same point as a platform date (to the millisecond). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Same point and same kind (local or UTC). */
  equals(other: DateTime): boolean {
    return (
      this.isUtc === other.isUtc &&
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch &&
      this._extraMicroseconds === other._extraMicroseconds
    );
  }

  /** Orders by the point in time alone. */
  compareTo(other: DateTime): number {
    const byMilliseconds = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return byMilliseconds !== 0
      ? byMilliseconds
      : this._extraMicroseconds - other._extraMicroseconds;
  }

  /** The calendar fields in ISO form, with "Z" for a UTC time: 2024-05-01T10:00:00.000000. */
  toString(): string {
    const year = this.year;
    const sign = year < 0 ? '-' : '';
    const date = `${sign}${pad(Math.abs(year), 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    return `${date}T${time}.${pad(this.microsecond, 6)}${this.isUtc ? 'Z' : ''}`;
  }
}

// The platform's dates reach 100,000,000 days either side of 1970.
const MAX_MILLISECONDS = 8.64e15;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads a date, optionally with a time and then a zone (2024-05-01 10:00:00, 20240501T0930,
 * 2024-05-01T23:30:00Z, 2024-05-01T10:00+05:30). The whole text must match. Without a zone the
 * result is a local time; with one it is a UTC time, the stated time minus the offset.
 * A text that follows the form but names no real date or time (month 13, 30 February, hour 24,
 * minute 60, an offset of 24 hours or more) gives null, as does one outside the platform's
 * range of dates (beyond about 275,000 years either side of 1970).
 */
export function parseDateTime(text: string): DateTime | null {
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] =
    match;
  const fields: DateTimeFields = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    // Counted to the microsecond; further digits are dropped.
    microsecond: fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0')),
  };
  if (zone === undefined) return pointOf(fields, false, 0);
  const offsetHours = Number(zoneHours ?? 0);
  const offsetMinutes = Number(zoneMinutes ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return pointOf(fields, true, offset);
}

/** The point that the fields name (in UTC less the offset, or in the device's zone), or null. */
function pointOf(fields: DateTimeFields, isUtc: boolean, offsetMinutes: number): DateTime | null {
  const { year, month, day, hour = 0, minute = 0, second = 0, microsecond = 0 } = fields;
  if (!isRealDateTime(year, month, day, hour, minute, second, microsecond)) return null;
  const millisecond = Math.floor(microsecond / 1000);
  // The day is set first at midnight (a zone change at midnight moves it forward within the
  // same day), then the time; setters rather than the constructor, which moves years 0 to 99.
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  } else {
    date.setHours(0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return DateTime._at(date.getTime(), microsecond % 1000, isUtc);
}

function isRealDateTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  microsecond: number,
): boolean {
  const whole = [year, month, day, hour, minute, second, microsecond].every(Number.isInteger);
  if (!whole || month < 1 || month > 12) return false;
  if (day < 1 || day > daysInMonth(year, month)) return false;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return false;
  return microsecond >= 0 && microsecond <= 999_999;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}
