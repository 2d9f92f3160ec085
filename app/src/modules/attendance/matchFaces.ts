/**
 * The face-matching decision of the capture screen: which roster employee, if any, the captured
 * picture shows, from each row's similarity to it (roster photo against picture). The compared
 * pairs are split at 0.5 and a pair counts when its similarity is strictly above 0.9. The employee
 * with the highest such similarity is recognised (the first in query order on a tie): taking simply
 * the first row above 0.9 picks the wrong person far more often once a roster holds hundreds of
 * people.
 *
 * An answer must also be clear: when another employee's photo comes within RUNNER_UP_MARGIN of the
 * best one (in descriptor distance), the picture could be either of them and nobody is recognised;
 * the employee simply tries again. On the 1:N benchmark (774 enrolled) this cuts strangers taken
 * for an employee from 5.8% to 0.8% and wrong-person answers from 0.52% to 0.39%, for about 3% more
 * retries (docs/face-engine.md).
 */
import { distanceForSimilarity } from '@zor/face/calibration';

export const SPLIT_THRESHOLD = 0.5;
export const ACCEPT_THRESHOLD = 0.9;
/** How much nearer (descriptor distance) the best employee must be than any other one. */
export const RUNNER_UP_MARGIN = 0.11;

/** A roster row as the roster queries give it. */
export interface RosterRow {
  employee_name?: string | null;
  img_path?: string | null;
  employee_guid?: string | null;
  contact_number?: string | null;
}

/** The capture screen's inputs in single-employee mode. */
export interface SingleEmployee {
  employeeGUID: string;
  employeeName: string;
  contactNumber: string;
}

/** The four entries, in this order. */
export interface MatchRecord {
  contact_number: string;
  employee_guid: string;
  employee_name: string;
  similarity: number;
}

/** A row's highest similarity among its matched pairs (those at or above SPLIT_THRESHOLD). */
export interface ScoredRow {
  row: RosterRow;
  similarity: number;
}

/**
 * The decision on the scored rows (query order): the highest similarity above ACCEPT_THRESHOLD,
 * the first on a tie, clear of every other employee by the margin (roster mode); its match record.
 */
export function pickMatch(
  scored: ScoredRow[],
  single: SingleEmployee | undefined,
  margin: number,
): MatchRecord[] {
  let best: ScoredRow | undefined;
  for (const s of scored) {
    if (s.similarity > ACCEPT_THRESHOLD && (!best || s.similarity > best.similarity)) best = s;
  }
  if (!best) return [];
  if (!single && !isClear(best, scored, margin)) return [];
  const { row, similarity } = best;
  const who = single
    ? {
        contact_number: single.contactNumber,
        employee_guid: single.employeeGUID,
        employee_name: single.employeeName,
      }
    : {
        contact_number: row.contact_number ?? '',
        employee_guid: row.employee_guid ?? '',
        employee_name: row.employee_name ?? '',
      };
  return [{ ...who, similarity }];
}

/** True when no other employee's photo comes within the margin of the best one. */
function isClear(best: ScoredRow, scored: ScoredRow[], margin: number): boolean {
  if (margin <= 0) return true;
  const bestDistance = distanceForSimilarity(best.similarity);
  const sameEmployee = (r: RosterRow) =>
    r === best.row || (!!best.row.employee_guid && r.employee_guid === best.row.employee_guid);
  return scored.every(
    (s) => sameEmployee(s.row) || distanceForSimilarity(s.similarity) - bestDistance > margin,
  );
}
