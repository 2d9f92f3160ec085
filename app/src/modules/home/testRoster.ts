import { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import type { FakeServices } from '../../platform/testing';
import type { FakeReply } from '../../platform/testing/FakeHttp';

/** Paths of the service requests the home screens send (test fixtures). */
export const ROSTER = '/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data';
export const COMPANY_LIST = '/API/CMP_MASTER/GetAllCompanyData';
export const COMPANY_MASTER = '/API/QVR_Company_Master_All/GetAllCompanyData';

/** A roster row of the service. */
export function rosterRow(no: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    COMPANY_ID: '101',
    PARTNER_CODE: 'ZD101',
    EMPLOYEE_NAME: name,
    EMPLOYEE_GUID: `guid-${no}`,
    IMG_PATH: `http://employee.test/photos/${no}.jpg`,
    CONTACT_NUMBER: `98000${no.padStart(5, '0')}`,
    ZOR_NO: no,
    ...extra,
  };
}

export const names = (roster: readonly EmployeeMasterFREntity[]) => roster.map((e) => e.EMPLOYEE_NAME);

/** A roster reply held until release() is called. */
export function heldReply(app: FakeServices, reply: FakeReply): { release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  app.http.once('GET', ROSTER, async () => {
    await gate;
    return reply;
  });
  return { release };
}

/** Lets every pending promise chain run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
