/** Dates and times of the attendance flow, in the phone's local time. */

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd". */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "HH:mm:ss", 24-hour. */
export function formatTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * Seconds since midnight of a time written "HH:mm:ss" (24-hour, so "12:10:00" is ten past noon).
 * The first such time in the text counts, so a service that writes a date before it ("2025-03-31
 * 09:02:11") reads the same; null when the text holds none.
 */
export function secondsOfDay(text: string): number | null {
  const m = /(\d{1,2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (h > 23 || min > 59 || s > 59) return null;
  return h * 3600 + min * 60 + s;
}

/**
 * The working hours from the check-in to the check-out time of the same day: hours (no leading
 * zero of their own), two-digit minutes and seconds, "-" before a negative duration, then filled
 * on the left with "0" up to 8 characters ("8:30:30" → "08:30:30"). "" when either time is
 * unreadable.
 */
export function workingHours(inTime: string, outTime: string): string {
  const start = secondsOfDay(inTime);
  const end = secondsOfDay(outTime);
  if (start === null || end === null) return '';
  const diff = end - start;
  const abs = Math.abs(diff);
  const text = `${diff < 0 ? '-' : ''}${Math.floor(abs / 3600)}:${two(Math.floor(abs / 60) % 60)}:${two(abs % 60)}`;
  return text.padStart(8, '0');
}

/** The calendar day before `date`, "yyyy-MM-dd". */
export function dayBefore(date: Date): string {
  return formatDate(new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1));
}

/**
 * Working hours from a check-in at `start` to a check-out at `end`, which may fall on the next day
 * (a night shift), written as workingHours writes them.
 */
export function workingHoursBetween(start: Date, end: Date): string {
  const diff = Math.round((end.getTime() - start.getTime()) / 1000);
  const abs = Math.abs(diff);
  const text = `${diff < 0 ? '-' : ''}${Math.floor(abs / 3600)}:${two(Math.floor(abs / 60) % 60)}:${two(abs % 60)}`;
  return text.padStart(8, '0');
}

/**
 * When a report row's check-in happened, from its "DATE" ("yyyy-MM-dd", or a date at the start of
 * IN_TIME) and the time in "IN_TIME"; null when either cannot be read.
 */
export function checkInMoment(date: string | null, inTime: string | null): Date | null {
  const dayPattern = /^(\d{4})-(\d{2})-(\d{2})/;
  const day = dayPattern.exec(date ?? '') ?? dayPattern.exec(inTime ?? '');
  const seconds = secondsOfDay(inTime ?? '');
  if (!day || seconds === null) return null;
  const [y, m, d] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
  const moment = new Date(y, m, d, Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60);
  return moment.getFullYear() === y && moment.getMonth() === m && moment.getDate() === d ? moment : null;
}
