import type { AttendanceEntity } from '../models/AttendanceEntity';
import { AttendanceListEntity } from '../models/AttendanceEntity';
import { CompanyEntity } from '../models/CompanyEntity';
import { asJsonObject } from '../models/json';
import { Utility } from '../modules/utility/session/Utility';
import type { HttpClient, HttpResponse } from '../platform/http';
import { UnexpectedStatus, UnusableReply } from './replyErrors';
import { checkInRequest, checkOutRequest, companyMasterRequest, getRequest } from './requests';

/** The signed-in user's place in a company: the location id and the branch name. */
export interface CompanyPlace {
  locationId: string;
  branchName: string;
}

export const FETCH_ERROR_MESSAGE = 'Error while fetching data';

function acceptedStatus(status: number): boolean {
  return status >= 200 && status <= 400;
}

/**
 * The four shared service operations. None shows anything; each hands its error to the caller.
 * Requests have no time limit and are never retried.
 */
export class ApiCall {
  private static http: HttpClient | null = null;

  /** Called once at start-up (main.tsx) with AppServices.http; tests pass their own client. */
  static configure(http: HttpClient): void {
    ApiCall.http = http;
  }

  private static get client(): HttpClient {
    if (!ApiCall.http) throw new Error('ApiCall.configure() has not been called');
    return ApiCall.http;
  }

  /**
   * Asks for the company master of the selected company and takes the signed-in user's location
   * from its first row. Only status 200 counts; another status or no row changes nothing. The
   * location id and the branch name are set together or not at all: a first row without either
   * ends with an error and leaves both as they were, so that a new location never stands beside
   * the previous company's branch name.
   */
  static async getCompanyMasterAPI(): Promise<void> {
    const request = companyMasterRequest(
      Utility.partnerCode,
      Utility.companyId,
      Utility.dbName,
      Utility.cmpmobileno,
    );
    const reply = await ApiCall.client.request(request);
    if (reply.status !== 200) return;
    const data = asJsonObject(JSON.parse(reply.bodyText), 'company master reply')['Data'];
    if (!Array.isArray(data)) throw new TypeError('company master reply: "Data" is not a list');
    if (data.length === 0) return;
    const company = CompanyEntity.companyMasterMap(data[0]);
    if (company.LOCATION === null) throw new Error('company master reply: LOCATION is absent');
    if (company.LOCATION_NAME === null) throw new Error('company master reply: LOCATION_NAME is absent');
    Utility.locationId = company.LOCATION;
    Utility.branchName = company.LOCATION_NAME;
  }

  /**
   * The signed-in user's place in a company, from its company master, changing nothing. Unlike
   * getCompanyMasterAPI, every reply that does not name both values is a failure: another status
   * (UnexpectedStatus), an empty "Data" or a first row without LOCATION or LOCATION_NAME
   * (UnusableReply), a body that cannot be read (SyntaxError, TypeError).
   */
  static async companyPlace(partnerCode: string, companyId: string): Promise<CompanyPlace> {
    const request = companyMasterRequest(partnerCode, companyId, Utility.dbName, Utility.cmpmobileno);
    const reply = await ApiCall.client.request(request);
    if (reply.status !== 200) throw new UnexpectedStatus(reply.status, 'company master');
    const data = asJsonObject(JSON.parse(reply.bodyText), 'company master reply')['Data'];
    if (!Array.isArray(data)) throw new TypeError('company master reply: "Data" is not a list');
    if (data.length === 0) {
      throw new UnusableReply('the service lists no branch of yours in it', 'company master: empty "Data"');
    }
    const company = CompanyEntity.companyMasterMap(data[0]);
    if (company.LOCATION === null || company.LOCATION_NAME === null) {
      throw new UnusableReply(
        'the service sent no branch for you',
        'company master: LOCATION or LOCATION_NAME is absent',
      );
    }
    return { locationId: company.LOCATION, branchName: company.LOCATION_NAME };
  }

  /** Posts a check-in; the reply comes back for any status from 200 to 400. */
  static checkInPostCall(url: string, record: AttendanceEntity): Promise<HttpResponse> {
    return ApiCall.post(checkInRequest(url, record));
  }

  /** Posts a check-out; as checkInPostCall, with the "Data" envelope. */
  static checkOutPostCall(url: string, record: AttendanceEntity): Promise<HttpResponse> {
    return ApiCall.post(checkOutRequest(url, record));
  }

  /** Today's (or any range's) attendance rows of an employee, from a report address. */
  static async getAttendanceReports(url: string): Promise<AttendanceListEntity> {
    return (await ApiCall.attendanceReport(url)).report;
  }

  /** As getAttendanceReports, with the headers of the reply (its Date is the service's time). */
  static async attendanceReport(
    url: string,
  ): Promise<{ report: AttendanceListEntity; headers: Record<string, string> }> {
    const reply = await ApiCall.client.request(getRequest(url));
    if (!acceptedStatus(reply.status)) throw new Error(FETCH_ERROR_MESSAGE);
    return { report: AttendanceListEntity.fromJson(JSON.parse(reply.bodyText)), headers: reply.headers };
  }

  private static async post(request: Parameters<HttpClient['request']>[0]): Promise<HttpResponse> {
    const reply = await ApiCall.client.request(request);
    if (!acceptedStatus(reply.status)) throw new Error(FETCH_ERROR_MESSAGE);
    return reply;
  }
}
