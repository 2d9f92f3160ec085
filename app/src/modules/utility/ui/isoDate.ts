/**
 * The calendar date of an ISO 8601 date or date-time as the service writes it ("2025-03-31",
 * "2025-03-31 00:00:00", "2025-03-31T00:00:00.000Z", basic "20250331"). The date is taken as
 * written; an offset or "Z" after the time does not move it. Null when the text is no such date.
 */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const ISO_DATE =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function parseIsoDate(text: string): CalendarDate | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  // "2025-0331" mixes the two forms.
  if (/^\d{4}-\d{4}|^\d{6}-/.test(text.trim())) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const [h, min, s] = [m[4], m[5], m[6]].map((x) => (x === undefined ? 0 : Number(x)));
  if (h > 24 || min > 59 || s > 59 || (h === 24 && (min > 0 || s > 0))) return null;
  return { year, month, day };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "dd-MM-yyyy" of a calendar date. */
export function formatDdMmYyyy(d: CalendarDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.day)}-${two(d.month)}-${String(d.year).padStart(4, '0')}`;
}
