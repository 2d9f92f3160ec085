/*
 * Runs AttendancePosting against fake HTTP and a fixed app clock, one table row per way a punch
 * can end. Each case first calls attend(), which reads the report and sets the state that punch()
 * builds on, then punches and compares the outcome, both flows' wording, the request counts and
 * the login state. Cases that end as lost go on to a second attend() on the same instance, since
 * the remembered post is what that call reconciles. The app and the posting are rebuilt before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFixture } from '../../../testing/appFixture';
import { Paths } from '../../../api/ApiUrl';
import type { FakeHandler, FakeReply, FakeServices } from '../../../platform/testing';
import { Utility } from '../../utility/session/Utility';
import type { PostKind } from '../recentPosts';
import { CaptureMessages } from '../captureMessages';
import { punchStep } from '../handsFree/HandsFreeController';
import { punchAlert } from '../MarkAttendanceState';
import { AttendancePosting, REQUEST_TIME_LIMIT_MS, type PunchOutcome } from './attendancePosting';

/**
 * The posting that a press of "Mark Attendance" and hands-free both run: what a check-in or
 * check-out comes to when its answer is lost, how each flow words it (the tap's alert,
 * hands-free's result or the message it stops with), and what the next capture makes of it.
 */

type Row = { IN_TIME: string; OUT_TIME: string; TOTAL_HOURS: string };
const OPEN_ROW: Row = { IN_TIME: '09:02:11', OUT_TIME: '', TOTAL_HOURS: '' };
/**
 * IN_TIME must equal OPEN_ROW's, because a cut check-out counts as written only when the closed
 * row has the check-in time read before the post. The hours agree with the times: 09:02:11 to
 * 17:32:41 is 08:30:30.
 */
const CLOSED_ROW: Row = { IN_TIME: '09:02:11', OUT_TIME: '17:32:41', TOTAL_HOURS: '08:30:30' };
/**
 * The wording matters: requestFailureReason takes a TypeError whose message lacks "fetch",
 * "network" or "load failed" for an unreadable answer, which ends as failed instead of lost.
 */
const CUT = new TypeError('Failed to fetch');
/**
 * Never settles, so only the request time limit can end the post.
 */
const NEVER: FakeHandler = () => new Promise(() => {});
const INSERTED: FakeReply = { json: { message: 'Data Inserted Successfully' } };

let app: FakeServices;
let posting: AttendancePosting;

beforeEach(async () => {
  ({ app } = await appFixture());
  Utility.dbName = 'ZOR_DEMO';
  Utility.branchName = 'Pune Head Office';
  // An answered check-in is expected at this time, a reconciled one at the report's 09:02:11, so
  // the expected time tells which path ran.
  app.clock.set('2025-03-31T17:32:41');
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
/**
 * Counts POSTs to any path, so a post of the opposite kind would show up too.
 */
const postCount = () => app.http.requests.filter((r) => r.method === 'POST').length;

async function punchWithin(kind: PostKind, timeLimit: boolean): Promise<PunchOutcome> {
  // Not awaited here: with a reply that never comes, the punch settles only after the timers below
  // are advanced.
  const punched = posting.punch(kind);
  if (timeLimit) {
    await vi.waitFor(() => expect(postCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
  }
  return punched;
}

const TAKEN_IN = (time: string): PunchOutcome => ({ outcome: 'taken', kind: 'check-in', time });
const TAKEN_OUT: PunchOutcome = { outcome: 'taken', kind: 'check-out', time: '17:32:41' };
const LOST_IN: PunchOutcome = { outcome: 'lost', kind: 'check-in' };
const LOST_OUT: PunchOutcome = { outcome: 'lost', kind: 'check-out' };
const LOGGED_IN = 'Asha Patil\nLogged In Successfully';
const LOGGED_OUT = 'Asha Patil\nLogged Out Successfully';
const LOST_IN_SAID = CaptureMessages.answerLost('check-in');
const LOST_OUT_SAID = CaptureMessages.answerLost('check-out');
/** Hands-free shows the punch as its result. */
const POSTED = 'posted';

describe('a post whose answer is lost, as both flows post it', () => {
  it.each<
    [string, PostKind, FakeReply | FakeHandler | Error, Row[] | Error | null, PunchOutcome, string, string]
  >([
    ['check-in answered "inserted"', 'check-in', INSERTED, null, TAKEN_IN('17:32:41'), LOGGED_IN, POSTED],
    [
      'check-in cut, the report shows the row',
      'check-in',
      CUT,
      [OPEN_ROW],
      TAKEN_IN('09:02:11'),
      LOGGED_IN,
      POSTED,
    ],
    ['check-in cut, the report shows none', 'check-in', CUT, [], LOST_IN, LOST_IN_SAID, LOST_IN_SAID],
    [
      'check-in past the time limit, the report shows the row',
      'check-in',
      NEVER,
      [OPEN_ROW],
      TAKEN_IN('09:02:11'),
      LOGGED_IN,
      POSTED,
    ],
    [
      'check-in past the time limit, the report fails',
      'check-in',
      NEVER,
      CUT,
      LOST_IN,
      LOST_IN_SAID,
      LOST_IN_SAID,
    ],
    [
      'check-in answered 500: a failure, no second report',
      'check-in',
      { status: 500, body: 'down' },
      null,
      { outcome: 'failed', kind: 'check-in', reason: 'the service refused the request' },
      CaptureMessages.checkInFailed('the service refused the request'),
      CaptureMessages.checkInFailed('the service refused the request'),
    ],
    [
      'check-out cut, the report shows the row closed',
      'check-out',
      CUT,
      [CLOSED_ROW],
      TAKEN_OUT,
      LOGGED_OUT,
      POSTED,
    ],
    [
      'check-out cut, the report shows it still open',
      'check-out',
      CUT,
      [OPEN_ROW],
      LOST_OUT,
      LOST_OUT_SAID,
      LOST_OUT_SAID,
    ],
    [
      'check-out past the time limit, the report shows the row closed',
      'check-out',
      NEVER,
      [CLOSED_ROW],
      TAKEN_OUT,
      LOGGED_OUT,
      POSTED,
    ],
    [
      'check-out answered with a refusal',
      'check-out',
      { json: { message: 'You Are Not Logged In' } },
      null,
      { outcome: 'refused', message: 'You Are Not Logged In' },
      'Oops there is an error!\nYou Are Not Logged In',
      CaptureMessages.oops,
    ],
  ])('%s', async (_name, kind, answer, after, expected, tapSays, handsFreeDoes) => {
    const timeLimit = answer === NEVER;
    // Only the timeout functions are faked; dates in the flow come from app.clock.
    if (timeLimit) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An empty report leads attend() to a check-in, an open row to the check-out question.
    const before = kind === 'check-in' ? [] : [OPEN_ROW];
    reports(before, after ?? before);
    app.http.on('POST', kind === 'check-in' ? Paths.checkIn : Paths.checkOut, answer);

    expect(await posting.attend()).toEqual({ step: kind === 'check-in' ? 'checkIn' : 'askCheckOut' });
    const punched = await punchWithin(kind, timeLimit);
    expect(punched).toEqual(expected);
    // As each flow words it.
    expect(punchAlert(punched, 'Asha Patil')?.message).toBe(tapSays);
    const step = punchStep(punched, kind === 'check-in' ? 'checkIn' : 'checkOut');
    expect('stop' in step ? step.stop : step.event.type).toBe(handsFreeDoes);
    expect(postCount()).toBe(1);
    // attend() reads the report once; only a post that ended without an answer adds a second
    // reading. A 500 is an answer, so its count stays 1.
    expect(reportCount()).toBe(after === null ? 1 : 2);
    const taken = expected.outcome === 'taken';
    // A punch that was not taken leaves the state as it was: logged out for a check-in, logged in
    // for a check-out.
    expect(posting.isLoggedIn).toBe(taken ? kind === 'check-in' : kind === 'check-out');
    if (taken && kind === 'check-out')
      expect([posting.outTime, posting.totalHours]).toEqual(['17:32:41', '08:30:30']);

    // The next capture of the employee: a lost post that the report shows now is the result,
    // never a second post of it nor a blind post of the opposite.
    if (expected.outcome !== 'lost') return;
    vi.useRealTimers();
    // Three minutes on, the lost post must still be remembered; without it, the open row would
    // lead to askCheckOut and the closed one to checkIn.
    app.clock.advance(3 * 60 * 1000);
    // The first reading already shows the post, so attend() needs no second one; the empty list
    // stands behind it.
    reports(kind === 'check-in' ? [OPEN_ROW] : [CLOSED_ROW], []);
    expect(await posting.attend()).toEqual({ step: 'wentIn', kind });
    expect(postCount()).toBe(1);
  });
});
