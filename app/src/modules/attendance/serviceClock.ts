/**
 * The service's clock as this phone knows it, from the `Date` of the attendance replies. The
 * service stamps every punch with its own time and keeps its rows by its own days, so the report
 * is asked for by the service's days and the result panels show the service's times; a phone
 * whose clock is off is told so.
 */

/** A phone more than this far off the service is told so on the capture screen. */
export const CLOCK_OFF_LIMIT_MS = 2 * 60 * 1000;

/** The moment a reply's `Date` header names; null without one or when it cannot be read. */
export function replyDate(headers: Readonly<Record<string, string>>): Date | null {
  const text = headers['date'];
  if (!text) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : new Date(at);
}

export class ServiceClock {
  /** The service's time minus the phone's, from the latest reply; null before the first. */
  private offsetMs: number | null = null;

  /**
   * Takes the service's time from a reply that arrived at `arrived` (the phone's clock). The
   * service's time, or null when the reply named none.
   */
  note(headers: Readonly<Record<string, string>>, arrived: Date): Date | null {
    const at = replyDate(headers);
    if (at) this.offsetMs = at.getTime() - arrived.getTime();
    return at;
  }

  /** The service's time now, by the phone's clock and the latest reply; the phone's before any. */
  now(phone: Date): Date {
    return this.offsetMs === null ? phone : new Date(phone.getTime() + this.offsetMs);
  }

  /** How far the phone's clock is ahead of the service's (negative: behind); null before any reply. */
  get phoneAheadMs(): number | null {
    return this.offsetMs === null ? null : -this.offsetMs;
  }

  /** Forgets what the replies said (a new run). */
  clear(): void {
    this.offsetMs = null;
  }
}

function amount(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 120) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.round(ms / 3_600_000);
  if (hours < 48) return `${hours} hours`;
  return `${Math.round(ms / 86_400_000)} days`;
}

/**
 * "This phone's clock is 7 minutes ahead; punches use the service's time" when the phone is more
 * than CLOCK_OFF_LIMIT_MS off; null otherwise and before any reply.
 */
export function clockOffNote(phoneAheadMs: number | null): string | null {
  if (phoneAheadMs === null || Math.abs(phoneAheadMs) <= CLOCK_OFF_LIMIT_MS) return null;
  const way = phoneAheadMs > 0 ? 'ahead' : 'behind';
  return `This phone's clock is ${amount(Math.abs(phoneAheadMs))} ${way}; punches use the service's time`;
}

/** The service's clock as this run of the app knows it, shared by every capture screen. */
export const serviceClock = new ServiceClock();
