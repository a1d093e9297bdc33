/*
 * Checks the text form of date-times in both directions, for local values and for UTC ones. The
 * time zone is set before each test, because the meaning of a text without a zone depends on it.
 * Expected instants are built with `Date.UTC`, whose months start at 0, while `fromLocalFields`
 * counts them from 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, parseDateTime } from './dateTime.ts';

describe('date-time text', () => {
  const originalTz = process.env.TZ;
  beforeEach(() => {
    // In March 2025 this zone is 3:30 ahead of UTC, so 14:05:09 local is 10:35:09 UTC. The half
    // hour also exposes code that handles whole hours only.
    process.env.TZ = 'Asia/Tehran';
  });
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it('writes local values without a zone and UTC values with "Z", three fraction digits', () => {
    const local = DateTime.fromLocalFields(2025, 3, 2, 14, 5, 9, 250);
    expect(local.toIso()).toBe('2025-03-02T14:05:09.250');
    expect(local.toUtc().toIso()).toBe('2025-03-02T10:35:09.250Z');
    expect(new DateTime(0, true).toIso()).toBe('1970-01-01T00:00:00.000Z');
    // Years above 9999 take a sign and six digits.
    expect(new DateTime(Date.UTC(12345, 0, 1), true).toIso()).toBe('+012345-01-01T00:00:00.000Z');
  });

  // A date alone means local midnight, here 20:30 UTC of the day before. Fraction digits past the
  // third are dropped, and any text with an offset gives a UTC value: 07:05:09 at -0330 becomes
  // 10:35:09.
  it.each<[string, number, boolean]>([
    ['2025-03-02T14:05:09.250', Date.UTC(2025, 2, 2, 10, 35, 9, 250), false],
    ['2025-03-02T14:05:09', Date.UTC(2025, 2, 2, 10, 35, 9), false],
    ['2025-03-02', Date.UTC(2025, 2, 1, 20, 30), false],
    ['2025-03-02T10:35:09.250Z', Date.UTC(2025, 2, 2, 10, 35, 9, 250), true],
    ['2025-03-02T10:35:09.250123Z', Date.UTC(2025, 2, 2, 10, 35, 9, 250), true],
    ['2025-03-02T14:05:09.25+03:30', Date.UTC(2025, 2, 2, 10, 35, 9, 250), true],
    ['2025-03-02T07:05:09-0330', Date.UTC(2025, 2, 2, 10, 35, 9), true],
    ['2025-03-02 10:35:09z', Date.UTC(2025, 2, 2, 10, 35, 9), true],
    ['2024-02-29T00:00:00+00', Date.UTC(2024, 1, 29), true],
  ])('reads %s', (text, ms, utc) => {
    const d = parseDateTime(text);
    expect([d.ms, d.isUtc]).toEqual([ms, utc]);
  });

  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00',
    '2025-02-29T00:00:00',
    '2025-03-02T24:00:00',
    '2025-03-02T10:60:00',
    '2025-03-02T10:35:09.1234567Z',
    '2025-03-02T10:35:09+25:00',
    '2025-3-2',
  ])('refuses %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(/Invalid date format/);
  });

  it('round-trips the text of both kinds', () => {
    // The second value lies before 1970, at 1969-12-30T23:59:59.999Z, and so covers negative
    // milliseconds.
    for (const d of [new DateTime(1_740_924_309_250, false), new DateTime(-86_400_001, true)]) {
      const back = parseDateTime(d.toIso());
      expect([back.ms, back.isUtc]).toEqual([d.ms, d.isUtc]);
    }
  });
});
