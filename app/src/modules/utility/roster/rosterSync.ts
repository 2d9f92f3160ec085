import { UnexpectedStatus } from '../../../api/replyErrors';
import { employeeRosterRequest } from '../../../api/requests';
import { EmployeeMasterFREntity } from '../../../models/EmployeeMasterFREntity';
import { asJsonObject } from '../../../models/json';
import type { AppServices } from '../../../platform/appServices';
import { describeError } from '../../../platform/redactingLog';
import { Utility } from '../session/Utility';

/** A stored roster younger than this is not asked for again when a screen opens. */
export const ROSTER_MAX_AGE_MS = 5 * 60 * 1000;

/**
 * How a download of the stored roster ended: new rows stored ("updated"), the service said the
 * stored rows are current ("unchanged"), the stored rows were young enough to keep without asking
 * ("fresh"), or the service listed no employee and the stored rows were kept ("empty").
 */
export type RosterSyncOutcome = 'updated' | 'unchanged' | 'fresh' | 'empty';

export interface RosterSyncOptions {
  /** Ask only when the last download is older than this; without it, always ask. */
  maxAgeMs?: number;
}

type SyncServices = Pick<AppServices, 'http' | 'clock' | 'log' | 'facePreparer' | 'database'>;

/** Downloads under way, per company, so that screens opening together send one request. */
const running = new Map<string, Promise<RosterSyncOutcome>>();
const listeners = new Set<(companyId: string, partnerCode: string) => void>();

/** The listener runs after each successful download of a stored roster; returns the unsubscribe. */
export function onRosterSynced(listener: (companyId: string, partnerCode: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function synced(companyId: string, partnerCode: string): void {
  for (const l of [...listeners]) l(companyId, partnerCode);
}

/**
 * Brings the stored roster of a company (table EmployeeMasterFR, which the capture matches
 * against) up to date with the service, all or nothing: a reply that is not 200 (or 304 to a
 * conditional request), holds no row, or has a row that cannot be read or stored keeps the stored
 * roster and rejects. When the last download left the service's validator, the request is
 * conditional (If-None-Match) and a 304 keeps the rows. The time of every successful download is
 * recorded with it; the rows, new or confirmed, go to the face preparation.
 */
export function syncStoredRoster(
  app: SyncServices,
  companyId: string,
  partnerCode: string,
  options: RosterSyncOptions = {},
): Promise<RosterSyncOutcome> {
  const key = JSON.stringify([companyId, partnerCode]);
  const under = running.get(key);
  if (under) return under;
  const started = download(app, companyId, partnerCode, options).finally(() => running.delete(key));
  running.set(key, started);
  return started;
}

/** Whether a download that ended at `downloadedAt` (null: never) is younger than `maxAgeMs`. */
function young(downloadedAt: number | null, now: number, maxAgeMs: number): boolean {
  // A clock set back makes the last download look young for ever: then it counts as old.
  const age = downloadedAt === null ? Infinity : now - downloadedAt;
  return age >= 0 && age < maxAgeMs;
}

/** True when the stored roster of the company is older than ROSTER_MAX_AGE_MS, or was never downloaded. */
export async function storedRosterIsDue(
  app: Pick<AppServices, 'clock' | 'database'>,
  companyId: string,
  partnerCode: string,
): Promise<boolean> {
  const last = await app.database.getRosterSync(companyId, partnerCode);
  return !young(last?.downloadedAt ?? null, app.clock.now().getTime(), ROSTER_MAX_AGE_MS);
}

/**
 * Stores the complete rows of a status-200 roster reply that a screen's own download received, as a
 * download of the stored roster would (rows, time, validator), so that the same rows are not asked
 * for a second time. The caller hands the rows to the face preparation itself.
 */
export async function storeReceivedRoster(
  app: Pick<AppServices, 'clock' | 'database'>,
  companyId: string,
  partnerCode: string,
  rows: EmployeeMasterFREntity[],
  etag: string | null,
): Promise<void> {
  if (rows.length === 0) return;
  await app.database.replaceEmployeesForFaceRecognition(companyId, partnerCode, rows, {
    downloadedAt: app.clock.now().getTime(),
    etag,
  });
  synced(companyId, partnerCode);
}

/**
 * Runs `work`, a screen's own download that stores what it receives (storeReceivedRoster), as the
 * download of the company's stored roster: a sync asked for meanwhile waits for it instead of
 * sending a request of its own. Null, and nothing runs, when such a download is under way already.
 */
export function downloadStoredRosterWith(
  companyId: string,
  partnerCode: string,
  work: () => Promise<RosterSyncOutcome>,
): Promise<RosterSyncOutcome> | null {
  const key = JSON.stringify([companyId, partnerCode]);
  if (running.has(key)) return null;
  const started = work().finally(() => running.delete(key));
  running.set(key, started);
  return started;
}

async function download(
  app: SyncServices,
  companyId: string,
  partnerCode: string,
  { maxAgeMs }: RosterSyncOptions,
): Promise<RosterSyncOutcome> {
  const db = app.database;
  const last = await db.getRosterSync(companyId, partnerCode);
  const now = app.clock.now().getTime();
  if (maxAgeMs !== undefined && young(last?.downloadedAt ?? null, now, maxAgeMs)) return 'fresh';

  const request = employeeRosterRequest(companyId, partnerCode, Utility.locationId, Utility.dbName);
  const etag = last?.etag ?? null;
  const reply = await app.http.request(etag ? { ...request, headers: { 'If-None-Match': etag } } : request);
  if (reply.status === 304 && etag) {
    await db.markRosterCurrent(companyId, partnerCode, now);
    app.facePreparer.rosterReceived(
      companyId,
      partnerCode,
      await db.getEmployeesOfCompany(companyId, partnerCode),
    );
    synced(companyId, partnerCode);
    return 'unchanged';
  }
  if (reply.status !== 200) throw new UnexpectedStatus(reply.status, 'roster');
  const data = asJsonObject(JSON.parse(reply.bodyText), 'roster reply')['Data'];
  if (!Array.isArray(data)) throw new TypeError('roster reply: "Data" is not a list');
  // An empty reply never wipes a stored roster.
  if (data.length === 0) return 'empty';
  const rows = data.map((row) => EmployeeMasterFREntity.fromJson(row));
  await db.replaceEmployeesForFaceRecognition(companyId, partnerCode, rows, {
    downloadedAt: now,
    etag: reply.headers['etag'] ?? null,
  });
  app.facePreparer.rosterReceived(companyId, partnerCode, rows);
  synced(companyId, partnerCode);
  return 'updated';
}

/**
 * As syncStoredRoster, for a screen that opens: only when the stored roster is older than
 * ROSTER_MAX_AGE_MS, and a failure is only logged (the stored roster stays as it was).
 */
export async function refreshStoredRosterInBackground(
  app: SyncServices,
  companyId: string,
  partnerCode: string,
): Promise<RosterSyncOutcome | null> {
  if (companyId === '0' || companyId === '') return null;
  try {
    return await syncStoredRoster(app, companyId, partnerCode, { maxAgeMs: ROSTER_MAX_AGE_MS });
  } catch (e) {
    app.log.debug(`Roster refresh of company ${companyId} failed: ${describeError(e)}`);
    return null;
  }
}

/** When the stored roster of a company was last brought up to date; null when never. */
export async function rosterUpdatedAt(
  app: Pick<AppServices, 'database'>,
  companyId: string,
  partnerCode: string,
): Promise<Date | null> {
  const last = await app.database.getRosterSync(companyId, partnerCode);
  return last ? new Date(last.downloadedAt) : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Employees updated 10:42" (today), or with the date: "Employees updated 20-12-2026 10:42". */
export function rosterUpdatedLine(at: Date, now: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.toDateString() === now.toDateString();
  const day = `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`;
  return `Employees updated ${sameDay ? time : `${day} ${time}`}`;
}
