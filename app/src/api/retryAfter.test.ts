/*
 * Pins how a Retry-After header becomes a wait in seconds and how that wait is worded for the
 * user. The header cases are read against one fixed clock, so the HTTP-date results do not depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterSeconds, tryAgainIn } from './retryAfter';

const NOW = new Date('2026-12-21T10:00:00Z');

describe('Retry-After', () => {
  it.each<[string, Record<string, string>, number | null]>([
    ['delay in seconds', { 'retry-after': '600' }, 600],
    ['delay with blanks', { 'retry-after': ' 42 ' }, 42],
    ['an HTTP date 10 minutes ahead', { 'retry-after': 'Mon, 21 Dec 2026 10:10:00 GMT' }, 600],
    ['an HTTP date in the past', { 'retry-after': 'Mon, 21 Dec 2026 09:00:00 GMT' }, 0],
    ['absent', {}, null],
    ['a negative number', { 'retry-after': '-5' }, null],
    ['a fraction', { 'retry-after': '1.5' }, null],
    ['words', { 'retry-after': 'soon' }, null],
    ['a date without its weekday', { 'retry-after': '21 Dec 2026 10:10:00 GMT' }, null],
  ])('%s', (_n, headers, seconds) => {
    expect(retryAfterSeconds(headers, NOW)).toBe(seconds);
  });

  // The rows sit on the changes of unit: 61 seconds is rounded up to 2 minutes, and 7201 seconds
  // becomes 121 minutes, read as 2 hours 1 minute.
  it.each<[number | null, string]>([
    [null, 'later'],
    [0, 'in a moment'],
    [1, 'in 1 second'],
    [45, 'in 45 seconds'],
    [60, 'in 1 minute'],
    [61, 'in 2 minutes'],
    [600, 'in 10 minutes'],
    [3600, 'in 1 hour'],
    [5400, 'in 1 hour 30 minutes'],
    [7201, 'in 2 hours 1 minute'],
  ])('a wait of %s seconds reads "%s"', (seconds, text) => {
    expect(tryAgainIn(seconds)).toBe(text);
  });
});
