/*
 * Checks that local date texts and instants convert into each other, including around
 * daylight-saving changes. The suite switches the process to one fixed time zone before its tests
 * and restores the previous one afterwards, because the expected values depend on that zone.
 * Examples cover the exact format and the refused texts, and a seeded property test covers the
 * round trip.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseLocalDateTime } from './local_date_time';

// A zone with daylight-saving changes, so local time differs from UTC and has gaps and repeats.
const ZONE = 'Europe/Madrid';

describe('local date and time', () => {
  let previousZone: string | undefined;

  beforeAll(() => {
    previousZone = process.env.TZ;
    process.env.TZ = ZONE;
  });

  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  });

  it('writes the local wall-clock time with milliseconds and no zone', () => {
    // 20:14:03.007 UTC is 21:14:03.007 in Madrid in winter.
    expect(formatLocalDateTime(new Date(Date.UTC(2025, 2, 1, 20, 14, 3, 7)))).toBe(
      '2025-03-01T21:14:03.007',
    );
    // Madrid is two hours ahead in summer, so 22:00 UTC is already midnight of the next day.
    expect(formatLocalDateTime(new Date(Date.UTC(2025, 6, 1, 22, 0, 0, 0)))).toBe(
      '2025-07-02T00:00:00.000',
    );
  });

  it('reads back the same instant it wrote, outside the hour repeated in autumn', () => {
    const hour = 3_600_000;
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('1970-01-01T00:00:00Z'),
          max: new Date('2100-01-01T00:00:00Z'),
          noInvalidDate: true,
        }),
        (date) => {
          const text = formatLocalDateTime(date);
          const back = parseLocalDateTime(text);
          expect(back).not.toBeNull();
          expect(formatLocalDateTime(back!)).toBe(text);
          // In autumn 02:30 occurs twice, on 2025-10-26 at 00:30 and at 01:30 UTC. Parsing picks
          // the earlier, so the later one comes back an hour off. An offset that differs from an
          // hour before marks such dates; only their text is compared.
          const offsetChangedLastHour =
            date.getTimezoneOffset() !== new Date(date.getTime() - hour).getTimezoneOffset();
          if (!offsetChangedLastHour) expect(back!.getTime()).toBe(date.getTime());
        },
      ),
      { seed: 20250301, numRuns: 2000 },
    );
  });

  it.each([
    ['2025-03-01T21:14:03.123456', Date.UTC(2025, 2, 1, 20, 14, 3, 123)],
    ['2025-03-01T21:14:03.123456789', Date.UTC(2025, 2, 1, 20, 14, 3, 123)],
  ])('reads %s as local time', (text, instant) => {
    // Extra digits are cut, not rounded: .123456789 stays at 123 ms.
    expect(parseLocalDateTime(text)?.getTime()).toBe(instant);
  });

  it('reads a year below 100 as that year, not as one of the 1900s', () => {
    const date = parseLocalDateTime('0050-06-15T12:00:00.000');
    expect(date?.getFullYear()).toBe(50);
    expect(formatLocalDateTime(date!)).toBe('0050-06-15T12:00:00.000');
  });

  it.each([
    ['without fraction', '2025-03-01T21:14:03'],
    ['with one fractional digit', '2025-03-01T21:14:03.1'],
    ['with ten fractional digits', '2025-03-01T21:14:03.1234567890'],
    ['with a zone', '2025-03-01T21:14:03.123Z'],
    ['with an offset', '2025-03-01T21:14:03.123+01:00'],
    ['with a blank for T', '2025-03-01 21:14:03.123'],
    ['with surrounding blanks', ' 2025-03-01T21:14:03.123 '],
    ['February 30', '2025-02-30T10:00:00.000'],
    ['month 13', '2025-13-01T10:00:00.000'],
    ['hour 24', '2025-03-01T24:00:00.000'],
    ['second 60', '2025-03-01T21:14:60.000'],
    ['a time skipped in spring', '2025-03-30T02:30:00.000'],
    ['a date only', '2025-03-01'],
    ['empty text', ''],
    ['Arabic-Indic digits', '٢٠٢٥-03-01T21:14:03.123'],
  ])('rejects a text %s', (_what, text) => {
    // Wrong shapes fail the pattern. February 30, month 13, hour 24, second 60 and the skipped
    // 02:30 match it but roll over in `Date`, so the comparison of fields rejects them.
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it('refuses to write a date that four digits cannot hold', () => {
    expect(() => formatLocalDateTime(new Date(Number.NaN))).toThrow(RangeError);
    // January 2 rather than 1 keeps the local year at 10000 even in zones behind UTC.
    expect(() => formatLocalDateTime(new Date(Date.UTC(10000, 0, 2)))).toThrow(RangeError);
  });
});
