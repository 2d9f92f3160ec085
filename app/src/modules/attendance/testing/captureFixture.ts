/**
 * What every test of the capture flow starts from: a new run of the app (nothing posted or heard
 * from the service before) on a database of its own, the selected company 101 / ZD101 of
 * "ZOR_DEMO" at the branch "Pune Head Office", the given employees in its stored roster, the clock
 * at 2025-03-31 09:02:11, a compressor that gives [9, 9], and the screens home → capture.
 */
import { EmployeeMasterFREntity } from '../../../models/EmployeeMasterFREntity';
import { FakeUiContext, type FakeServices } from '../../../platform/testing';
import { appFixture } from '../../../testing/appFixture';
import { Utility } from '../../utility/session/Utility';

export interface StoredEmployee {
  guid: string;
  name?: string;
  contact?: string;
  photo?: string;
  companyId?: string;
  partnerCode?: string;
}

export interface CaptureFixture {
  app: FakeServices;
  ui: FakeUiContext;
  /** Puts the database back and removes its folder. */
  close(): Promise<void>;
}

export async function captureFixture(name: string, employees: StoredEmployee[]): Promise<CaptureFixture> {
  const { app, close } = await appFixture({ database: name });
  Utility.companyId = '101';
  Utility.partnerCode = 'ZD101';
  Utility.dbName = 'ZOR_DEMO';
  Utility.branchName = 'Pune Head Office';
  for (const e of employees) {
    const own = e.companyId === undefined;
    await app.database.saveEmployeeForFaceRecognition(
      new EmployeeMasterFREntity({
        COMPANY_ID: e.companyId ?? '101',
        PARTNER_CODE: e.partnerCode ?? 'ZD101',
        EMPLOYEE_GUID: e.guid,
        ...(own
          ? {
              EMPLOYEE_NAME: e.name ?? null,
              IMG_PATH: e.photo ?? `http://employee.localhost/photos/${e.guid}.jpg`,
              CONTACT_NUMBER: e.contact ?? null,
              ZOR_NO: '1',
            }
          : {}),
      }),
    );
  }
  app.clock.set('2025-03-31T09:02:11');
  app.imageCompressor.compress = async (image, quality, scalePercent) => {
    app.imageCompressor.calls.push({ quality, scalePercent, size: image.length });
    return new Uint8Array([9, 9]);
  };
  const ui = new FakeUiContext();
  ui.push('/home-screen');
  ui.push('/mark-attendance');
  return { app, ui, close };
}
