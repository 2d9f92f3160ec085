import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { servicePort, type ZorWindow } from './harness';

export const DEMO = { mobileNo: '9876543210', password: 'demo1234' };

/** The input inside an Ionic field of that test id. */
export const field = (page: Page, testId: string) => page.locator(`[data-testid=${testId}] input`);

export async function fillSignIn(page: Page, mobileNo: string, password: string): Promise<void> {
  await field(page, 'login-mobile').fill(mobileNo);
  await field(page, 'login-password').fill(password);
}

/** The demo account's companies on the development service. */
export const INDUSTRIES = { id: '101', partner: 'ZD101', name: 'Zor Demo Industries', userType: 'HR' };
export const LOGISTICS = { id: '102', partner: 'ZD102', name: 'Zor Demo Logistics', userType: 'ADMIN' };

export interface RosterRow {
  EMPLOYEE_NAME: string;
  EMPLOYEE_GUID: string;
  CONTACT_NUMBER: string;
  ZOR_NO: string;
}

/** A company's roster as the service sends it (asked from Node). */
export async function serviceRoster(company: { id: string; partner: string }): Promise<RosterRow[]> {
  const url = new URL(`http://127.0.0.1:${servicePort}/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data`);
  for (const [k, v] of [
    ['COMPANY_ID', company.id],
    ['PARTNER_CODE', company.partner],
    ['BRANCH', ''],
    ['DB_NM', 'ZOR_DEMO'],
  ])
    url.searchParams.append(k, v);
  const body = (await (await fetch(url)).json()) as { Data: RosterRow[] };
  return body.Data;
}

/**
 * Signs in with the demo account. With a company, the phone is first made to remember it as the
 * demo account's selection (as the company list leaves it), so that the home screen opens with it.
 */
export async function signIn(
  page: Page,
  company: { id: string; partner: string; name: string; userType: string } | null,
): Promise<void> {
  if (company) {
    await page.evaluate(async (c) => {
      const { preferences } = (window as unknown as ZorWindow).__zor.services;
      const values: [string, string][] = [
        ['Old_User_Mobile_No', '9876543210'],
        ['companyid', c.id],
        ['companyName', c.name],
        ['partnercode', c.partner],
        ['mailingname', c.name],
        ['companyusertype', c.userType],
        ['cmp_logo_image', ''],
      ];
      for (const [k, v] of values) await preferences.set(k, v);
    }, company);
    await page.reload();
  }
  // the screen fills its fields from the store once: wait for that (nothing stored: the visibility
  // button shows) so that it does not overwrite what is typed
  await page.getByTestId('login-visibility').waitFor({ state: 'visible' });
  await fillSignIn(page, DEMO.mobileNo, DEMO.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('screen-home').waitFor({ state: 'visible' });
}

/** The Android back key, as the platform hands it to the page. */
export function pressBackKey(page: Page): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

/** Waits until the screen stack's transition has ended (every screen but the top one hidden). */
export async function settledScreens(page: Page): Promise<string> {
  return page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll(
      (els) => `${els.length}:${els.filter((e) => e.classList.contains('ion-page-hidden')).length}`,
    );
}

/** Opens the home screen's side drawer and waits until it has read the account. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('drawer-button').click();
  await page.locator('ion-menu.zor-drawer.show-menu').waitFor();
  await expect.poll(() => page.getByTestId('drawer-version').textContent()).toMatch(/^Version \d/);
}
