/** Local dates and times in the forms the protocol uses: "yyyy-MM-dd" and "HH:mm:ss" (24-hour). */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${formatTime(d)}`;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;

/** True for a real calendar date written "yyyy-MM-dd". */
export function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return formatDate(d) === text;
}

function secondsOfDay(time: string): number {
  const m = TIME.exec(time);
  if (!m) throw new Error(`not a time: ${time}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** A duration in seconds as "H:mm:ss", "-" before a negative one, padded with "0" to 8 characters. */
function formatDuration(total: number): string {
  const abs = Math.abs(total);
  const text = `${total < 0 ? '-' : ''}${Math.floor(abs / 3600)}:${pad(Math.floor((abs % 3600) / 60))}:${pad(abs % 60)}`;
  return text.padStart(8, '0');
}

/** Working time from check-in to check-out of the same day, "H:mm:ss" padded with "0" to 8 characters. */
export function workingHours(inTime: string, outTime: string): string {
  return formatDuration(secondsOfDay(outTime) - secondsOfDay(inTime));
}

/** Working time from a check-in on one day to a check-out on the same or a later day. */
export function workingHoursBetween(start: Date, end: Date): string {
  return formatDuration(Math.round((end.getTime() - start.getTime()) / 1000));
}

/**
 * Reads "yyyy-MM-dd HH:mm:ss", "yyyy-MM-ddTHH:mm:ss" or an ISO 8601 text as local time; null when
 * the text is none of them.
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (m) {
    const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}
