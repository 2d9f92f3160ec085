import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiCall } from '../../../api/ApiCall';
import { Paths } from '../../../api/ApiUrl';
import {
  makeFakeServices,
  type FakeHandler,
  type FakeReply,
  type FakeServices,
} from '../../../platform/testing';
import { Utility } from '../../utility/Utility';
import { recentPosts, type PostKind } from '../recentPosts';
import { serviceClock } from '../serviceClock';
import { AttendancePosting, REQUEST_TIME_LIMIT_MS, type PunchOutcome } from './attendancePosting';

/**
 * The posting that a press of "Mark Attendance" and hands-free both run: what a check-in or
 * check-out comes to when its answer is lost, and what the next capture makes of it. The two
 * flows only word these outcomes (an alert, or hands-free's result and its stop).
 */

type Row = { IN_TIME: string; OUT_TIME: string; TOTAL_HOURS: string };
const OPEN_ROW: Row = { IN_TIME: '09:02:11', OUT_TIME: '', TOTAL_HOURS: '' };
const CLOSED_ROW: Row = { IN_TIME: '09:02:11', OUT_TIME: '17:32:41', TOTAL_HOURS: '08:30:30' };
const CUT = new TypeError('Failed to fetch');
const NEVER: FakeHandler = () => new Promise(() => {});
const INSERTED: FakeReply = { json: { message: 'Data Inserted Successfully' } };

let app: FakeServices;
let posting: AttendancePosting;

beforeEach(() => {
  app = makeFakeServices();
  ApiCall.configure(app.http);
  Utility.resetSignInState();
  Utility.dbName = 'ZOR_DEMO';
  Utility.branchName = 'Pune Head Office';
  app.clock.set('2025-03-31T17:32:41');
  recentPosts.clear();
  serviceClock.clear();
  posting = new AttendancePosting({
    app,
    inputs: { companyIdFA: '101', partnerCodeFA: 'ZD101' },
    employee: () => ({ name: 'Asha Patil', contactNumber: '9101000001', guid: 'g-asha' }),
    changed: () => {},
    closed: () => false,
  });
});

afterEach(() => vi.useRealTimers());

/** The report answers `first` once, and `later` after that. */
function reports(first: Row[], later: Row[] | Error) {
  app.http.on('GET', Paths.attendanceReport, Array.isArray(later) ? { json: { Data: later } } : later);
  app.http.once('GET', Paths.attendanceReport, { json: { Data: first } });
}

const reportCount = () => app.http.requestsTo(Paths.attendanceReport).length;
const postCount = () => app.http.requests.filter((r) => r.method === 'POST').length;

async function punchWithin(kind: PostKind, timeLimit: boolean): Promise<PunchOutcome> {
  const punched = posting.punch(kind);
  if (timeLimit) {
    await vi.waitFor(() => expect(postCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
  }
  return punched;
}

describe('a post whose answer is lost, as both flows post it', () => {
  it.each<[string, PostKind, FakeReply | FakeHandler | Error, Row[] | Error | null, PunchOutcome]>([
    [
      'check-in answered "inserted"',
      'check-in',
      INSERTED,
      null,
      { outcome: 'taken', kind: 'check-in', time: '17:32:41' },
    ],
    [
      'check-in cut, the report shows the row',
      'check-in',
      CUT,
      [OPEN_ROW],
      { outcome: 'taken', kind: 'check-in', time: '09:02:11' },
    ],
    ['check-in cut, the report shows none', 'check-in', CUT, [], { outcome: 'lost', kind: 'check-in' }],
    [
      'check-in past the time limit, the report shows the row',
      'check-in',
      NEVER,
      [OPEN_ROW],
      { outcome: 'taken', kind: 'check-in', time: '09:02:11' },
    ],
    [
      'check-in past the time limit, the report fails',
      'check-in',
      NEVER,
      CUT,
      { outcome: 'lost', kind: 'check-in' },
    ],
    [
      'check-in answered 500: a failure, no second report',
      'check-in',
      { status: 500, body: 'down' },
      null,
      { outcome: 'failed', kind: 'check-in', reason: 'the service refused the request' },
    ],
    [
      'check-out cut, the report shows the row closed',
      'check-out',
      CUT,
      [CLOSED_ROW],
      { outcome: 'taken', kind: 'check-out', time: '17:32:41' },
    ],
    [
      'check-out cut, the report shows it still open',
      'check-out',
      CUT,
      [OPEN_ROW],
      { outcome: 'lost', kind: 'check-out' },
    ],
    [
      'check-out past the time limit, the report shows the row closed',
      'check-out',
      NEVER,
      [CLOSED_ROW],
      { outcome: 'taken', kind: 'check-out', time: '17:32:41' },
    ],
    [
      'check-out answered with a refusal',
      'check-out',
      { json: { message: 'You Are Not Logged In' } },
      null,
      { outcome: 'refused', message: 'You Are Not Logged In' },
    ],
  ])('%s', async (_name, kind, answer, after, expected) => {
    const timeLimit = answer === NEVER;
    if (timeLimit) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = kind === 'check-in' ? [] : [OPEN_ROW];
    reports(before, after ?? before);
    app.http.on('POST', kind === 'check-in' ? Paths.checkIn : Paths.checkOut, answer);

    expect(await posting.attend()).toEqual({ step: kind === 'check-in' ? 'checkIn' : 'askCheckOut' });
    expect(await punchWithin(kind, timeLimit)).toEqual(expected);
    expect(postCount()).toBe(1);
    expect(reportCount()).toBe(after === null ? 1 : 2);
    const taken = expected.outcome === 'taken';
    expect(posting.isLoggedIn).toBe(taken ? kind === 'check-in' : kind === 'check-out');
    if (taken && kind === 'check-out')
      expect([posting.outTime, posting.totalHours]).toEqual(['17:32:41', '08:30:30']);

    // The next capture of the employee: a lost post that the report shows now is the result,
    // never a second post of it nor a blind post of the opposite.
    if (expected.outcome !== 'lost') return;
    vi.useRealTimers();
    app.clock.advance(3 * 60 * 1000);
    reports(kind === 'check-in' ? [OPEN_ROW] : [CLOSED_ROW], []);
    expect(await posting.attend()).toEqual({ step: 'wentIn', kind });
    expect(postCount()).toBe(1);
  });
});
