import { parseIsoDate } from '../utility/ui/isoDate';

export { parseIsoDate, type CalendarDate } from '../utility/ui/isoDate';

/**
 * True when the account's expiry date lies before today's local date; the expiry day itself still
 * counts. Null when the text cannot be read as a date.
 */
export function isExpired(expiryDate: string, now: Date): boolean | null {
  const d = parseIsoDate(expiryDate);
  if (!d) return null;
  const expiry = d.year * 10000 + d.month * 100 + d.day;
  const today = now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
  return expiry < today;
}
