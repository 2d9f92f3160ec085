/**
 * Today's report, the check-in and the check-out of a recognised employee, and the reconciliation
 * of a post whose answer was lost: one flow that the tapped capture and hands-free both call, so
 * both post exactly the same records and tell the same truth about them.
 */
import { ApiCall, FETCH_ERROR_MESSAGE } from '../../../api/ApiCall';
import { attendanceReportUrl, checkInUrl, checkOutUrl } from '../../../api/requests';
import { AttendanceEntity, type AttendanceListEntity } from '../../../models/AttendanceEntity';
import type { AppServices } from '../../../platform/appServices';
import type { HttpResponse } from '../../../platform/http';
import { describeError } from '../../../platform/redactingLog';
import { TimeLimitError, withTimeLimit } from '../../../platform/timeLimit';
import type { MarkAttendanceInputs } from '../../utility/ui/routes';
import { Utility } from '../../utility/session/Utility';
import {
  checkInMoment,
  dayBefore,
  formatDate,
  formatTime,
  workingHours,
  workingHoursBetween,
} from '../attendanceTimes';
import { CaptureMessages } from '../captureMessages';
import { recentPosts, type PostKind } from '../recentPosts';
import { serviceClock } from '../serviceClock';

/** How long the report, the check-in and the check-out may take before the flow gives up. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * An open report row that began less than this long ago is the employee's current attendance (a
 * night shift's check-in of the evening before included); an older one was left open and counts
 * as no check-in.
 */
export const CURRENT_ROW_MS = 16 * 3600 * 1000;

export const SERVICE_INSERTED = 'Data Inserted Successfully';
export const SERVICE_ALREADY_LOGGED_IN = 'You Are Already Logged In';

/**
 * How a check-in or check-out ended: the service's answer (with the service's time of it), a lost
 * answer that the report showed as written, a lost answer that the report could not tell about
 * (the service may have written it), or a failure with its reason.
 */
export type PostOutcome =
  | { outcome: 'answered'; message: string; at: Date }
  | { outcome: 'wentIn' }
  | { outcome: 'lost' }
  | { outcome: 'failed'; reason: string };

/**
 * What a punch came to, as both flows show it: taken (answered "inserted", or a lost answer the
 * report showed), the service's "You Are Already Logged In" or another answer, a lost answer
 * nobody can tell about yet, a failure; "closed" when the screen went away meanwhile.
 */
export type PunchOutcome =
  | { outcome: 'taken'; kind: PostKind; time: string }
  | { outcome: 'alreadyLoggedIn'; at: Date }
  | { outcome: 'refused'; message: string }
  | { outcome: 'lost'; kind: PostKind }
  | { outcome: 'failed'; kind: PostKind; reason: string }
  | { outcome: 'closed' };

/**
 * What today's report says to do: a post whose answer was lost went in after all (it is the
 * result), the question before a check-out, or a check-in at once.
 */
export type AttendStep = { step: 'wentIn'; kind: PostKind } | { step: 'askCheckOut' } | { step: 'checkIn' };

/**
 * True when a post ended without any answer (the connection failed, or the time limit passed):
 * the service may have written it or not. An answer, even an error status or an unreadable body,
 * is no such case.
 */
export function endedWithoutAnswer(error: unknown): boolean {
  return (
    error instanceof TimeLimitError || requestFailureReason(error) === 'the service could not be reached'
  );
}

/** Why a request of the flow failed, in words for the user. */
export function requestFailureReason(error: unknown): string {
  if (error instanceof TimeLimitError) return 'the service did not answer in time';
  if (error instanceof Error && error.message === FETCH_ERROR_MESSAGE)
    return 'the service refused the request';
  if (error instanceof SyntaxError || error instanceof TypeError) {
    // JSON.parse and the record readers fail with these; fetch fails with a TypeError too, but
    // with its own message.
    if (!/fetch|network|load failed/i.test(error.message)) return "the service's answer could not be read";
  }
  return 'the service could not be reached';
}

/** The "message" of a post's JSON answer; "" when the object has none. A body that is no JSON throws. */
export function answerMessage(reply: HttpResponse): string {
  const body: unknown = JSON.parse(reply.bodyText);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '';
  const message = (body as Record<string, unknown>)['message'];
  return typeof message === 'string' ? message : '';
}

/** What the user reads when today's report failed. */
export function reportFailureMessage(err: unknown): string {
  return err instanceof ReportWithoutData
    ? CaptureMessages.reportWithoutData
    : CaptureMessages.reportFailed(requestFailureReason(err));
}

class ReportWithoutData extends Error {
  constructor() {
    super('the attendance report held no "Data"');
    this.name = 'ReportWithoutData';
  }
}

/** The recognised employee as the report and the posts name them. */
export interface PunchedEmployee {
  name: string;
  contactNumber: string;
  guid: string;
}

export interface AttendancePostingDeps {
  app: AppServices;
  /** The company the report and the posts go to. */
  inputs: Pick<MarkAttendanceInputs, 'companyIdFA' | 'partnerCodeFA'>;
  /** The employee recognised by the last capture. */
  employee: () => PunchedEmployee;
  /** The state below changed (the screen redraws). */
  changed: () => void;
  /** True once the screen has closed: outcomes no longer matter. */
  closed: () => boolean;
}

/**
 * Today's attendance of the recognised employee and the posts that change it. The last report row
 * decides between check-in and check-out; a post is remembered for a few minutes (recentPosts) so
 * that a lost answer is reconciled with the report instead of being posted blindly again. Times
 * and days are the service's (serviceClock).
 */
export class AttendancePosting {
  inTime = '';
  outTime = '';
  totalHours = '';
  isLoggedIn = false;
  /** 0 while the report is asked for, 1 when it held a row, 2 when it held none. */
  reportState = 0;
  /** When the current row's check-in happened, when the report said (for the hours of a night shift). */
  private checkedInAt: Date | null = null;

  constructor(private readonly deps: AttendancePostingDeps) {}

  private get app(): AppServices {
    return this.deps.app;
  }

  private get closed(): boolean {
    return this.deps.closed();
  }

  /** The service's time now, as its latest reply tells it (the phone's before any). */
  private serviceNow(): Date {
    return serviceClock.now(this.app.clock.now());
  }

  /** The recognised employee as this phone's memory of recent posts knows them. */
  get postKey(): string {
    const { companyIdFA, partnerCodeFA } = this.deps.inputs;
    return `${companyIdFA}|${partnerCodeFA}|${this.deps.employee().guid}`;
  }

  /**
   * The "HH:mm" of this phone's punch of the employee that the service took less than
   * `cooldownMs` ago; null when there is none.
   */
  async recentPunch(cooldownMs: number): Promise<string | null> {
    await recentPosts.restore(this.app.preferences);
    const now = this.app.clock.now();
    const recent = recentPosts.get(this.postKey, now);
    if (!recent?.known || now.getTime() - recent.at >= cooldownMs) return null;
    return recent.recorded ?? formatTime(serviceClock.now(new Date(recent.at))).slice(0, 5);
  }

  /**
   * Today's report, held against this phone's recent post for the employee: what to do next. A
   * post whose answer was lost and that the report shows went in; it is the result (the state
   * follows the report). A failing report throws; nothing is posted on it.
   */
  async attend(): Promise<AttendStep> {
    const wentIn = await this.readReportForCapture();
    if (wentIn) {
      this.tookPost(wentIn);
      return { step: 'wentIn', kind: wentIn };
    }
    return this.isLoggedIn ? { step: 'askCheckOut' } : { step: 'checkIn' };
  }

  /**
   * Today's report for the recognised employee, held against this phone's recent post for them:
   * a report that disagrees with it is read once more. The kind of that post when its answer was
   * lost and the report shows that it went in (the capture then says so instead of posting the
   * opposite); null otherwise, and when the screen has closed meanwhile.
   */
  async readReportForCapture(): Promise<PostKind | null> {
    await recentPosts.restore(this.app.preferences);
    await this.getAttendanceDataApi();
    const recent = recentPosts.get(this.postKey, this.app.clock.now());
    if (recent && !this.reportShows(recent.kind) && !this.closed) {
      await this.getAttendanceDataApi();
    }
    if (!recent || recent.known || !this.reportShows(recent.kind) || this.closed) return null;
    void recentPosts.known(this.postKey, this.app.clock.now(), this.reportedTime(recent.kind));
    this.app.log.debug(`The earlier ${recent.kind} of this employee went in (its answer was lost)`);
    return recent.kind;
  }

  /**
   * The report just read shows a post of this kind: an open current row for a check-in, a closed
   * last row for a check-out (a row merely left open too long is no check-out).
   */
  private reportShows(kind: PostKind): boolean {
    return kind === 'check-in' ? this.isLoggedIn : this.inTime !== '' && this.outTime !== '';
  }

  /**
   * The recognised employee's attendance rows of yesterday and today by the service's days; the
   * last row decides. It is the current attendance when it is open and began less than 16 hours
   * ago (a night shift's evening check-in included); a row left open longer counts as no
   * check-in. A time that is missing reads as not recorded (""), as the service writes it; an open
   * row without a readable date counts as current. A report without "Data" is a failure: nothing
   * is posted on it.
   */
  async getAttendanceDataApi(): Promise<number> {
    this.reportState = 0;
    const asked = this.serviceNow();
    let { report, at } = await this.readReport(asked);
    // The days are the service's: a reply that shows another day than the phone asked by (the
    // first reply to a phone whose clock is off) is asked again by the service's days.
    if (at && formatDate(at) !== formatDate(asked) && !this.closed)
      ({ report, at } = await this.readReport(at));
    const now = at ?? asked;
    if (report.Data === null) throw new ReportWithoutData();
    const last = [...report.Data].reverse()[0];
    if (last) {
      this.inTime = last.IN_TIME ?? '';
      this.outTime = last.OUT_TIME ?? '';
      this.totalHours = last.TOTAL_HOURS ?? '';
      this.checkedInAt = checkInMoment(last.DATE, last.IN_TIME);
      const open = this.inTime !== '' && this.outTime === '';
      const stale = this.checkedInAt !== null && now.getTime() - this.checkedInAt.getTime() >= CURRENT_ROW_MS;
      this.isLoggedIn = open && !stale;
      this.reportState = 1;
    } else {
      this.checkedInAt = null;
      this.reportState = 2;
      this.isLoggedIn = false;
    }
    this.deps.changed();
    return this.reportState;
  }

  /** The report of yesterday and the day of `day`, with the service's time of its reply. */
  private async readReport(day: Date): Promise<{ report: AttendanceListEntity; at: Date | null }> {
    const url = attendanceReportUrl(
      this.deps.inputs.partnerCodeFA,
      this.deps.inputs.companyIdFA,
      this.deps.employee().guid,
      dayBefore(day),
      formatDate(day),
      Utility.dbName,
    );
    const { report, headers } = await withTimeLimit(ApiCall.attendanceReport(url), REQUEST_TIME_LIMIT_MS);
    const at = serviceClock.note(headers, this.app.clock.now());
    return { report, at };
  }

  /** "HH:mm" of the check-in or check-out that the report just read shows. */
  private reportedTime(kind: PostKind): string {
    return (kind === 'check-in' ? this.inTime : this.outTime).slice(0, 5);
  }

  /**
   * Posts the check-in or check-out of the recognised employee and says what came of it; the
   * state follows a punch that was taken.
   */
  async punch(kind: PostKind): Promise<PunchOutcome> {
    const checkIn = kind === 'check-in';
    const outcome = await this.sendPost(kind, checkIn ? this.checkInRequest() : this.checkOutRequest());
    if (this.closed) return { outcome: 'closed' };
    switch (outcome.outcome) {
      case 'wentIn':
        return { outcome: 'taken', kind, time: checkIn ? this.inTime : this.outTime };
      case 'lost':
        return { outcome: 'lost', kind };
      case 'failed':
        return { outcome: 'failed', kind, reason: outcome.reason };
      case 'answered':
        break;
    }
    if (outcome.message === SERVICE_INSERTED) {
      if (checkIn) this.checkedIn(outcome.at);
      else this.checkedOut(outcome.at);
      return { outcome: 'taken', kind, time: checkIn ? this.inTime : this.outTime };
    }
    if (checkIn && outcome.message === SERVICE_ALREADY_LOGGED_IN)
      return { outcome: 'alreadyLoggedIn', at: outcome.at };
    return { outcome: 'refused', message: outcome.message };
  }

  /**
   * Sends a check-in or check-out of the recognised employee and remembers it for a few minutes
   * (see recentPosts). A post that ends without any answer is held against the report read once
   * more: "wentIn" when it shows the post (the state then follows the report), "lost" when it
   * does not (the service may still write it: the next capture of the employee finds out). An
   * answer comes with the service's time of it. The outcome does not matter once the screen has
   * closed.
   */
  async sendPost(kind: PostKind, posting: Promise<HttpResponse>): Promise<PostOutcome> {
    const key = this.postKey;
    void recentPosts.sent(key, kind, this.app.clock.now());
    const sent = withTimeLimit(posting, REQUEST_TIME_LIMIT_MS);
    let message: string;
    let at: Date;
    try {
      const reply = await sent;
      at = serviceClock.note(reply.headers, this.app.clock.now()) ?? this.serviceNow();
      message = answerMessage(reply);
    } catch (err) {
      const what = kind === 'check-in' ? 'Check-in' : 'Check-out';
      this.app.log.debug(`${what} failed: ${describeError(err)}`);
      const failed: PostOutcome = { outcome: 'failed', reason: requestFailureReason(err) };
      if (this.closed) return failed;
      if (!endedWithoutAnswer(err)) return failed;
      if (await this.postWentIn(kind)) {
        if (this.closed) return failed;
        void recentPosts.known(key, this.app.clock.now(), this.reportedTime(kind));
        this.tookPost(kind);
        return { outcome: 'wentIn' };
      }
      return { outcome: 'lost' };
    }
    if (message === SERVICE_INSERTED)
      void recentPosts.known(key, this.app.clock.now(), formatTime(at).slice(0, 5));
    else void recentPosts.forget(key, this.app.clock.now());
    return { outcome: 'answered', message, at };
  }

  /**
   * After a post that got no answer: the report read once more (within the time limit) tells
   * whether the service wrote it. False also when that report fails: the post then stays
   * unknown, and the next capture of the employee looks again.
   */
  private async postWentIn(kind: PostKind): Promise<boolean> {
    const before = { inTime: this.inTime, checkedInAt: this.checkedInAt };
    try {
      await this.getAttendanceDataApi();
    } catch (err) {
      this.app.log.debug(`The report after an unanswered ${kind} failed: ${describeError(err)}`);
      return false;
    }
    if (kind === 'check-in') return this.isLoggedIn;
    // The row that was open is closed now (and no other has been opened since).
    const wentIn = this.reportShows('check-out') && this.inTime === before.inTime;
    if (!wentIn) {
      this.inTime = before.inTime;
      this.checkedInAt = before.checkedInAt;
    }
    return wentIn;
  }

  /** The report showed the post (its answer was lost): the state follows, with the working hours. */
  tookPost(kind: PostKind): void {
    if (kind === 'check-out' && this.totalHours === '') this.totalHours = this.hoursUntil(this.outTime);
    this.isLoggedIn = kind === 'check-in';
    this.deps.changed();
  }

  /** Working hours from the current row's check-in to `outTime` ("HH:mm:ss" of today or the next day). */
  private hoursUntil(outTime: string): string {
    const began = this.checkedInAt;
    if (!began) return workingHours(this.inTime, outTime);
    const now = this.serviceNow();
    const end = checkInMoment(formatDate(now), outTime);
    return end ? workingHoursBetween(began, end) : workingHours(this.inTime, outTime);
  }

  private get locationText(): string {
    return `${Utility.branchName} Face Attendance`;
  }

  /** Sends the recognised employee's check-in record; the service's answer. */
  checkInRequest(): Promise<HttpResponse> {
    const { companyIdFA, partnerCodeFA } = this.deps.inputs;
    const employee = this.deps.employee();
    const record = new AttendanceEntity({
      COMPANY_ID: companyIdFA,
      PARTNER_CODE: partnerCodeFA,
      MOBILE_NO: employee.contactNumber,
      LOGIN_LOCATION: this.locationText,
      EMPLOYEE_ID: employee.guid,
      IN_LATITUDE: '',
      IN_LONGITUDE: '',
    });
    const url = checkInUrl(partnerCodeFA, companyIdFA, employee.contactNumber, Utility.dbName);
    return ApiCall.checkInPostCall(url, record);
  }

  /** Sends the recognised employee's check-out record; the service's answer. */
  checkOutRequest(): Promise<HttpResponse> {
    const { companyIdFA, partnerCodeFA } = this.deps.inputs;
    const employee = this.deps.employee();
    const record = new AttendanceEntity({
      COMPANY_ID: companyIdFA,
      PARTNER_CODE: partnerCodeFA,
      MOBILE_NO: employee.contactNumber,
      LOGOUT_LOCATION: this.locationText,
      EMPLOYEE_ID: employee.guid,
      OUT_LATITUDE: '',
      OUT_LONGITUDE: '',
    });
    const url = checkOutUrl(partnerCodeFA, companyIdFA, employee.contactNumber, Utility.dbName);
    return ApiCall.checkOutPostCall(url, record);
  }

  /** The service has taken the check-in at `at` (its time): the state follows. */
  checkedIn(at: Date = this.serviceNow()): void {
    this.inTime = formatTime(at);
    this.checkedInAt = at;
    this.isLoggedIn = true;
    this.deps.changed();
  }

  /** The service has taken the check-out at `at` (its time): the state follows, with the working hours. */
  checkedOut(at: Date = this.serviceNow()): void {
    this.outTime = formatTime(at);
    this.totalHours = this.checkedInAt
      ? workingHoursBetween(this.checkedInAt, at)
      : workingHours(this.inTime, this.outTime);
    this.isLoggedIn = false;
    this.deps.changed();
  }
}
