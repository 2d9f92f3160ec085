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
