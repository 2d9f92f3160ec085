/*
 * Pins down which texts parseIsoDate reads or refuses, and how isExpired compares the result with
 * a day. The clock is passed in as a fixed value, so the outcome does not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { isExpired, parseIsoDate } from './expiryDate';

describe('parseIsoDate', () => {
  it.each([
    ['2025-03-31', { year: 2025, month: 3, day: 31 }],
    ['2025-03-31 00:00:00', { year: 2025, month: 3, day: 31 }],
    ['2025-03-31T23:59:59.999', { year: 2025, month: 3, day: 31 }],
    ['2025-03-31T10:00:00Z', { year: 2025, month: 3, day: 31 }],
    ['2025-03-31T10:00:00+05:30', { year: 2025, month: 3, day: 31 }],
    ['20250331', { year: 2025, month: 3, day: 31 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    [' 2025-03-31 ', { year: 2025, month: 3, day: 31 }],
  ])('%j is %o', (text, expected) => {
    expect(parseIsoDate(text)).toEqual(expected);
  });

  it.each([
    '',
    'never',
    '31-03-2025',
    '31/03/2025',
    '2025-02-29',
    '2025-13-01',
    '2025-04-31',
    '2025-03-31 25:00',
    '2025-0331',
    '2025-03-31junk',
  ])('%j is no date', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});

describe('isExpired', () => {
  // The Date constructor counts months from 0, so 2 is March. The evening hour shows that the time
  // of day plays no part: "2025-03-31" gives 20250331 on both sides, which is not less, so the
  // login still counts.
  const now = new Date(2025, 2, 31, 18, 45); // 31 March 2025, evening, local time
  it.each([
    ['2025-03-30', true],
    ['2025-03-30 23:59:59', true],
    ['2025-03-31', false],
    ['2025-03-31 00:00:00', false],
    ['2025-04-01', false],
    ['2024-12-31', true],
    ['2099-01-01', false],
  ])('%s on 31 March 2025: %s', (text, expected) => {
    expect(isExpired(text, now)).toBe(expected);
  });

  it('cannot tell for an unreadable date', () => {
    expect(isExpired('soon', now)).toBeNull();
  });
});
