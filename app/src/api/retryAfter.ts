/**
 * The wait that a reply's Retry-After header asks for, in seconds: its delay-seconds form, or its
 * HTTP-date form measured from `now`. Null when the header is absent or cannot be read.
 */
export function retryAfterSeconds(headers: Readonly<Record<string, string>>, now: Date): number | null {
  const value = headers['retry-after']?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date names its weekday and time zone ("Wed, 21 Oct 2026 07:28:00 GMT").
  if (!/^[A-Za-z]{3},/.test(value)) return null;
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now.getTime()) / 1000));
}

const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/**
 * When to try again, to end a sentence: "in 45 seconds", "in 10 minutes", "in 1 hour 30 minutes";
 * "in a moment" for no wait, "later" when the wait is not known. Minutes are rounded up, so the
 * user is never told a time at which the service still refuses.
 */
export function tryAgainIn(seconds: number | null): string {
  if (seconds === null) return 'later';
  if (seconds <= 0) return 'in a moment';
  if (seconds < 60) return `in ${count(seconds, 'second')}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `in ${count(minutes, 'minute')}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `in ${count(hours, 'hour')}${rest > 0 ? ` ${count(rest, 'minute')}` : ''}`;
}
