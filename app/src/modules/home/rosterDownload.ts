import { UnexpectedStatus } from '../../api/replyErrors';
import { employeeRosterRequest } from '../../api/requests';
import { asJsonObject } from '../../models/json';
import { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import type { AppServices } from '../../platform/appServices';
import { describeError } from '../../platform/redactingLog';
import { requestFailure } from '../../api/requestFailure';
import { Utility } from '../utility/session/Utility';

/** 0 while waiting (and after a reply other than status 200), 1 when rows arrived, 2 when none. */
export type DownloadStatus = 0 | 1 | 2;

/** How a download ended: rows or none arrived, or it failed (why, in words for the user). */
export type RosterDownloadOutcome = { failed: false } | { failed: true; reason: string };

/** A screen that keeps its own copy of a company's roster in memory. */
export interface RosterHolder {
  roster: EmployeeMasterFREntity[];
  downloadStatus: DownloadStatus;
}

/**
 * The in-memory form of the roster download (home screen, employee list). Downloads started one
 * after another are neither cancelled nor ordered: each reply empties the roster and fills it again
 * in one go, so the reply handled last decides. A failure is only logged; when it comes after a
 * status-200 reply the roster holds the rows read before it and the status stays 0; the outcome
 * says why, for a screen that shows it. `redraw` runs at the start and at the end (the owner's
 * redraw does nothing once its screen has closed). `received` gets the rows of a complete reply
 * with rows (and its validator), for a caller that keeps them beyond the screen.
 */
export async function downloadRosterInto(
  owner: RosterHolder,
  app: Pick<AppServices, 'http' | 'log' | 'facePreparer'>,
  companyId: string,
  partnerCode: string,
  redraw: () => void,
  received?: (rows: EmployeeMasterFREntity[], etag: string | null) => Promise<void>,
): Promise<RosterDownloadOutcome> {
  owner.downloadStatus = 0;
  redraw();
  try {
    const reply = await app.http.request(
      employeeRosterRequest(companyId, partnerCode, Utility.locationId, Utility.dbName),
    );
    if (reply.status !== 200) throw new UnexpectedStatus(reply.status, 'roster');
    const roster: EmployeeMasterFREntity[] = [];
    owner.roster = roster;
    const data = asJsonObject(JSON.parse(reply.bodyText), 'roster reply')['Data'];
    if (!Array.isArray(data)) throw new TypeError('roster reply: "Data" is not a list');
    for (const row of data) roster.push(EmployeeMasterFREntity.fromJson(row));
    if (roster.length === 0) {
      owner.downloadStatus = 2;
      return { failed: false };
    }
    owner.downloadStatus = 1;
    app.facePreparer.rosterReceived(companyId, partnerCode, roster);
    await received?.([...roster], reply.headers['etag'] ?? null);
    return { failed: false };
  } catch (e) {
    app.log.debug(`Roster download of company ${companyId} failed: ${describeError(e)}`);
    return { failed: true, reason: requestFailure(e) };
  } finally {
    redraw();
  }
}
