/*
 * Checks parseDateTime and the DateTime factories against stated calendar fields and against the
 * platform's own Date. Expected values travel as seven-number tuples: fieldsOf brings a parsed
 * result into that shape, and localDate turns a tuple into a platform date whose epoch value can
 * be compared. That second path lets the local-time cases hold in whatever zone the tests run,
 * since both sides follow the device. The cases with a zone need no such help, as their fields are
 * read in UTC.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { DateTime, parseDateTime } from './dateTime.ts';

/**
 * Year, month (1 to 12), day, hour, minute, second, then microseconds within the second. The last
 * number is not milliseconds: half a second is 500_000.
 */
type Fields = [number, number, number, number, number, number, number];

/** The calendar fields in the date-time's own zone. */
function fieldsOf(at: DateTime | null): Fields | null {
  // A failed parse stays null, so the comparison with a tuple fails plainly instead of throwing on
  // a property access.
  if (at === null) return null;
  return [at.year, at.month, at.day, at.hour, at.minute, at.second, at.microsecond];
}

/** The platform's local date for the wall-clock fields (the year taken as it stands). */
function localDate(...[year, month, day, hour, minute, second, microsecond]: Fields): Date {
  // The year is set by a setter because the constructor would read year 99 as 1999. Starting at
  // noon keeps clock changes around midnight from touching the day while the date is being set.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  // A platform date holds milliseconds only: 999_999 microseconds become 999, and the last three
  // digits have to be checked through the fields.
  date.setHours(hour, minute, second, Math.floor(microsecond / 1000));
  return date;
}

describe('a text without a zone is the stated wall-clock time in the device zone', () => {
  // Each separator is optional by itself, so "2024-0501 07" is accepted. For "20240501" the year
  // pattern first tries six digits, then five, and settles on four, because month and day need two
  // digits each. Fraction digits beyond the sixth are cut, not rounded: .9999999 gives 999_999 and
  // does not carry into the next second.
  test.each<[string, Fields]>([
    ['2024-05-01 10:00:00', [2024, 5, 1, 10, 0, 0, 0]],
    ['2024-05-01T10:00:00', [2024, 5, 1, 10, 0, 0, 0]],
    ['2024-05-01', [2024, 5, 1, 0, 0, 0, 0]],
    ['20240501', [2024, 5, 1, 0, 0, 0, 0]],
    ['20240501T0930', [2024, 5, 1, 9, 30, 0, 0]],
    ['20240501T093015', [2024, 5, 1, 9, 30, 15, 0]],
    ['2024-0501 07', [2024, 5, 1, 7, 0, 0, 0]],
    ['2024-05-01T10:30', [2024, 5, 1, 10, 30, 0, 0]],
    ['2024-05-01T10:30:45.5', [2024, 5, 1, 10, 30, 45, 500_000]],
    ['2024-05-01T10:30:45,25', [2024, 5, 1, 10, 30, 45, 250_000]],
    ['2024-05-01T10:30:45.000001', [2024, 5, 1, 10, 30, 45, 1]],
    ['2024-05-01T10:30:45.1234567', [2024, 5, 1, 10, 30, 45, 123_456]],
    ['2024-05-01T10:30:45.9999999', [2024, 5, 1, 10, 30, 45, 999_999]],
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0]],
    ['2000-02-29', [2000, 2, 29, 0, 0, 0, 0]],
    ['0099-01-01', [99, 1, 1, 0, 0, 0, 0]],
    ['+002024-05-01', [2024, 5, 1, 0, 0, 0, 0]],
    ['12345-06-07', [12345, 6, 7, 0, 0, 0, 0]],
  ])('%s', (text, fields) => {
    const at = parseDateTime(text);
    expect(at?.isUtc).toBe(false);
    expect(fieldsOf(at)).toEqual(fields);
    expect(at?.millisecondsSinceEpoch).toBe(localDate(...fields).getTime());
  });

  test('a year before the common era keeps its sign', () => {
    // The leading hyphen belongs to the year, while the later two are separators.
    const at = parseDateTime('-0044-03-15');
    expect([at?.year, at?.month, at?.day]).toEqual([-44, 3, 15]);
  });

  test('any valid local text names the local point of its fields', () => {
    // Days stop at 28 so that each generated combination is a real date in any month, and a null
    // result would be a failure.
    const fields = fc.tuple(
      fc.integer({ min: 1900, max: 2100 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 28 }),
      fc.integer({ min: 0, max: 23 }),
      fc.integer({ min: 0, max: 59 }),
      fc.integer({ min: 0, max: 59 }),
      fc.integer({ min: 0, max: 999_999 }),
    );
    fc.assert(
      fc.property(fields, (f) => {
        // The widths follow the tuple's positions: four digits for the year, six for the
        // microseconds, two elsewhere. Without the six-digit padding, 1 microsecond would be
        // written as ".1" and read back as 100,000.
        const [y, mo, d, h, mi, s, us] = f.map((n, i) =>
          String(n).padStart(i === 0 ? 4 : i === 6 ? 6 : 2, '0'),
        );
        const at = parseDateTime(`${y}-${mo}-${d} ${h}:${mi}:${s}.${us}`);
        const expected = localDate(...f);
        // This holds inside a clock gap too, since both sides set the time with the platform's
        // setHours and are moved forward alike.
        expect(at?.millisecondsSinceEpoch).toBe(expected.getTime());
        expect(at?.microsecond).toBe(f[6]);
        // Where the stated wall-clock time exists the fields are the stated ones: not in a gap of
        // the zone's clocks, whether a daylight saving hour or a change of offset by minutes
        // (Kolkata's clocks went from 00:00 to 00:08:50 on 1 January 1906).
        const shown = [
          expected.getFullYear(),
          expected.getMonth() + 1,
          expected.getDate(),
          expected.getHours(),
          expected.getMinutes(),
          expected.getSeconds(),
        ];
        // Where the clocks jump from 02:00 to 03:00, a stated 02:30 is shown as 03:30; the hours
        // differ and the field comparison is left out for that run.
        if (shown.every((field, i) => field === f[i])) expect(fieldsOf(at)).toEqual(f);
      }),
      { numRuns: 500 },
    );
  });
});

describe('a text with a zone is a UTC time: the stated time minus the offset', () => {
  // The offset is subtracted as minutes and the platform carries the overflow. +05:30 is 330
  // minutes, so 02:00 on 1 May becomes 20:30 on 30 April; -23:59 adds 1439 minutes, so the last
  // second of 2024 lands on 1 January 2025 at 23:58:59.
  test.each<[string, Fields]>([
    ['2024-05-01T23:30:00Z', [2024, 5, 1, 23, 30, 0, 0]],
    ['2024-05-01T23:30:00z', [2024, 5, 1, 23, 30, 0, 0]],
    ['2024-05-01 23:30:00 Z', [2024, 5, 1, 23, 30, 0, 0]],
    ['20240501T2330Z', [2024, 5, 1, 23, 30, 0, 0]],
    ['2024-05-01T10Z', [2024, 5, 1, 10, 0, 0, 0]],
    ['2024-05-01T10:00:00+05:30', [2024, 5, 1, 4, 30, 0, 0]],
    ['2024-05-01T10:00:00+0530', [2024, 5, 1, 4, 30, 0, 0]],
    ['2024-05-01T10:00:00 +05', [2024, 5, 1, 5, 0, 0, 0]],
    ['2024-05-01T02:00:00+05:30', [2024, 4, 30, 20, 30, 0, 0]],
    ['2024-05-01T23:00:00-02:00', [2024, 5, 2, 1, 0, 0, 0]],
    ['2024-05-01T10:00:00-00:00', [2024, 5, 1, 10, 0, 0, 0]],
    ['2024-12-31T23:59:59.999999-23:59', [2025, 1, 1, 23, 58, 59, 999_999]],
  ])('%s', (text, fields) => {
    const at = parseDateTime(text);
    expect(at?.isUtc).toBe(true);
    expect(fieldsOf(at)).toEqual(fields);
  });

  test('the same instant written with two offsets is the same point', () => {
    const a = parseDateTime('2024-05-01T10:00:00+02:00');
    const b = parseDateTime('2024-05-01T08:00:00Z');
    // The offset itself is not kept: both values are UTC times with the same milliseconds, which
    // is what equals compares.
    expect(a !== null && b !== null && a.equals(b)).toBe(true);
    expect(a?.toDate().toISOString()).toBe('2024-05-01T08:00:00.000Z');
  });

  test('the edges of the platform range of dates', () => {
    // The range ends exactly 8.64e15 milliseconds from 1970, and the end points themselves are
    // accepted. One second further the platform date becomes NaN, which gives null.
    expect(fieldsOf(parseDateTime('+275760-09-13T00:00:00Z'))).toEqual([275760, 9, 13, 0, 0, 0, 0]);
    expect(parseDateTime('+275760-09-13T00:00:01Z')).toBeNull();
    expect(fieldsOf(parseDateTime('-271821-04-20T00:00:00Z'))).toEqual([
      -271821, 4, 20, 0, 0, 0, 0,
    ]);
    expect(parseDateTime('-271821-04-19T23:59:59Z')).toBeNull();
    expect(parseDateTime('999999-01-01')).toBeNull();
  });
});

describe('texts that give no date-time', () => {
  // Rows down to "wide digits" fail the pattern, which takes ASCII digits only and must reach the
  // very end of the text. From "month 13" on the pattern matches and the range checks refuse the
  // numbers; the platform's setters would otherwise roll 31 April over to 1 May.
  test.each([
    ['not the grammar', '01/05/2024'],
    ['blank before', ' 2024-05-01'],
    ['blank after', '2024-05-01 '],
    ['line break after', '2024-05-01\n'],
    ['empty', ''],
    ['short year', '24-05-01'],
    ['seven-digit year', '2024000-05-01'],
    ['one-digit month', '2024-5-01'],
    ['T without a time', '2024-05-01T'],
    ['one-digit hour', '2024-05-01T9'],
    ['lower-case t', '2024-05-01t10:00'],
    ['two blanks', '2024-05-01  10:00'],
    ['zone without a time', '2024-05-01Z'],
    ['fraction without seconds', '2024-05-01T10:00.5'],
    ['point without digits', '2024-05-01T10:00:00.'],
    ['one-digit offset', '2024-05-01T10:00+5'],
    ['named zone', '2024-05-01T10:00 UTC'],
    ['wide digits', '２０２４-05-01'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-05-00'],
    ['31 April', '2024-04-31'],
    ['29 February of a common year', '2023-02-29'],
    ['29 February 1900', '1900-02-29'],
    ['hour 24', '2024-05-01T24:00'],
    ['minute 60', '2024-05-01T10:60'],
    ['second 60', '2024-05-01T10:59:60'],
    ['offset of 24 hours', '2024-05-01T10:00+24:00'],
    ['offset minute 60', '2024-05-01T10:00+05:60'],
  ])('%s: %j', (_, text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('building a date-time from fields', () => {
  test('local and UTC factories keep the fields in their own zone', () => {
    const local = DateTime.local({ year: 2024, month: 5, day: 1, hour: 10 });
    const utc = DateTime.utc({ year: 2024, month: 5, day: 1, hour: 10 });
    expect(fieldsOf(local)).toEqual([2024, 5, 1, 10, 0, 0, 0]);
    expect(fieldsOf(utc)).toEqual([2024, 5, 1, 10, 0, 0, 0]);
    expect(utc.toDate().toISOString()).toBe('2024-05-01T10:00:00.000Z');
    // The kind is part of equality, so this is false even on a device whose zone is UTC.
    expect(local.equals(utc)).toBe(false);
    expect(utc.toString()).toBe('2024-05-01T10:00:00.000000Z');
    expect(local.toString()).toBe('2024-05-01T10:00:00.000000');
  });

  test('fields that name no real date or time throw a RangeError', () => {
    expect(() => DateTime.local({ year: 2023, month: 2, day: 29 })).toThrow(RangeError);
    expect(() => DateTime.utc({ year: 2024, month: 1, day: 1, hour: 24 })).toThrow(RangeError);
    // A fractional year is refused by the whole-number check; the platform's setter would silently
    // cut it to 2024.
    expect(() => DateTime.utc({ year: 2024.5, month: 1, day: 1 })).toThrow(RangeError);
  });

  test('points order by time alone', () => {
    // Both points share the same millisecond, so the order comes from the microseconds kept beside
    // it.
    const early = DateTime.utc({ year: 2024, month: 5, day: 1, microsecond: 1 });
    const late = DateTime.utc({ year: 2024, month: 5, day: 1, microsecond: 2 });
    expect(early.compareTo(late)).toBeLessThan(0);
    expect(late.compareTo(early)).toBeGreaterThan(0);
  });
});
