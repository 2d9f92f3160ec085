/*
 * Pins down the text formats and the edge cases of the attendance time helpers: durations within a
 * day and across midnight, the previous calendar day, and reading a report row's check-in. Dates
 * are built from local parts, as the helpers do, so both sides use the same time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  checkInMoment,
  dayBefore,
  formatDate,
  formatTime,
  workingHours,
  workingHoursBetween,
} from './attendanceTimes';

describe('workingHours', () => {
  // First row: 09:02:11 is 32531 s and 17:32:41 is 63161 s, so 30630 s remain, or 8:30:30, padded
  // to 8 characters. "-8:30:00" already has 8, so it gets no zero.
  it.each([
    ['09:02:11', '17:32:41', '08:30:30'],
    ['08:00:00', '18:00:05', '10:00:05'],
    ['09:00:00', '17:05:00', '08:05:00'],
    // 24-hour reading: 12 o'clock is noon
    ['12:10:00', '17:40:30', '05:30:30'],
    ['09:00:00', '09:00:00', '00:00:00'],
    ['00:00:00', '23:59:59', '23:59:59'],
    // check-out before check-in: a negative duration keeps its sign
    ['17:30:00', '09:00:00', '-8:30:00'],
    ['09:30:00', '09:00:00', '-0:30:00'],
    ['23:00:00', '01:00:00', '-22:00:00'],
    // a date before the time, as some services write it, reads the same
    ['2025-03-31 09:02:11', '17:32:41', '08:30:30'],
    // unreadable times give no text rather than a wrong one
    ['', '17:32:41', ''],
    ['9 am', '17:32:41', ''],
  ])('%s to %s is %s', (inTime, outTime, expected) => {
    expect(workingHours(inTime, outTime)).toBe(expected);
  });
});

describe('dates and times of the flow', () => {
  it('writes the local date yyyy-MM-dd and the 24-hour time HH:mm:ss', () => {
    const d = new Date(2025, 0, 5, 7, 4, 9);
    expect([formatDate(d), formatTime(d)]).toEqual(['2025-01-05', '07:04:09']);
    expect(formatTime(new Date(2025, 0, 5, 17, 32, 41))).toBe('17:32:41');
  });
});

describe('night shifts', () => {
  // Real dates carry the day, so the hours are not wrapped at 24: the last row gives 26:00:05.
  it.each([
    [new Date(2025, 2, 30, 23, 57, 0), new Date(2025, 2, 31, 0, 5, 30), '00:08:30'],
    [new Date(2025, 2, 30, 22, 0, 0), new Date(2025, 2, 31, 6, 30, 0), '08:30:00'],
    [new Date(2025, 2, 31, 9, 2, 11), new Date(2025, 2, 31, 17, 32, 41), '08:30:30'],
    [new Date(2025, 2, 30, 8, 0, 0), new Date(2025, 2, 31, 10, 0, 5), '26:00:05'],
  ])('from %s to %s is %s', (start, end, expected) => {
    expect(workingHoursBetween(start, end)).toBe(expected);
  });

  // On the first of a month the day becomes 0, which Date turns into the last day of the month
  // before; 2024 is a leap year, hence the 29th.
  it.each([
    [new Date(2025, 2, 31, 0, 5), '2025-03-30'],
    [new Date(2025, 2, 1, 0, 5), '2025-02-28'],
    [new Date(2024, 2, 1, 12, 0), '2024-02-29'],
    [new Date(2025, 0, 1, 0, 0), '2024-12-31'],
  ])('the day before %s is %s', (date, expected) => {
    expect(dayBefore(date)).toBe(expected);
  });

  // Without a date, the one at the start of the time text is used. 30 February would roll over
  // into March, so comparing the parts afterwards gives null.
  it.each([
    ['2025-03-30', '23:57:00', new Date(2025, 2, 30, 23, 57, 0)],
    [null, '2025-03-30 23:57:00', new Date(2025, 2, 30, 23, 57, 0)],
    ['2025-03-30T00:00:00', '09:02:11', new Date(2025, 2, 30, 9, 2, 11)],
    [null, '09:02:11', null],
    ['2025-02-30', '09:02:11', null],
    ['2025-03-30', '', null],
    ['30-03-2025', '09:02:11', null],
  ] as [string | null, string, Date | null][])('a row of %s at %s began at %s', (date, inTime, expected) => {
    expect(checkInMoment(date, inTime)).toEqual(expected);
  });
});
