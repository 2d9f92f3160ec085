/*
 * Opens the service's enrolment page in a narrow window and takes one employee through it: a
 * number already in use is typed, a new employee is added, a photo without a face is refused, and
 * the employee is deleted again. The steps depend on their order, since the used number is read
 * from the existing list and the later ones work on the row that the form created.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FACES_DIR, hasService, newPage, servicePort, type OpenedPage } from './harness';

/** The development service's enrolment page at phone width. */

const haveFaces = existsSync(join(FACES_DIR, 'edge', 'white.png'));

let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

describe.skipIf(!hasService || !haveFaces)('enrolment page', () => {
  it('fits a phone, warns of a used Zor number and refuses a face-less photo beside its row', async () => {
    opened = await newPage('/', { viewport: { width: 360, height: 740 } });
    const { page } = opened;
    await page.goto(`http://localhost:${servicePort}/enrol/`);
    const rows = page.locator('#employees tr');
    await rows.first().waitFor({ state: 'visible' });
    // The document is no wider than the window, so the page does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // A Zor number of the list is pointed out while it is typed, beside the form.
    const usedZorNo = (await rows.first().locator('td').nth(1).textContent())!.trim();
    const form = page.locator('#add');
    await form.locator('[name=zorNo]').fill(usedZorNo);
    await expect
      .poll(() => page.locator('#add-msg').textContent())
      .toContain(`Zor No. ${usedZorNo} is already used`);

    // A new employee, then a white picture as their photo: refused, in the line of their row.
    const name = `Enrol Test ${Date.now().toString(36)}`;
    // The name ends in the current time in base 36, so the row looked up by this text is the one
    // added by this run.
    await form.locator('[name=name]').fill(name);
    await form.locator('[name=contactNumber]').fill('9000000045');
    // The field still holds the used number from the step before and has to be emptied before the
    // form is sent.
    await form.locator('[name=zorNo]').fill('');
    await form.getByRole('button', { name: 'Add' }).click();
    const row = page.locator('#employees tr', { hasText: name });
    await row.waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser');
    await row.getByRole('button', { name: 'Add by file' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'white.png',
      mimeType: 'image/png',
      buffer: readFileSync(join(FACES_DIR, 'edge', 'white.png')),
    });
    const line = row.locator('.msg');
    // The photo goes through face detection before the answer comes, hence the long limit.
    await expect
      .poll(() => line.textContent(), { timeout: 60_000 })
      .toContain('No face was found in the photo');
    expect(await line.getAttribute('class')).toContain('error');
    expect(await row.locator('.none').textContent()).toBe('no photo');
    await row.getByRole('button', { name: 'Delete' }).waitFor();
    // Must be registered before the click: Playwright dismisses a dialog nobody listens for, and
    // the row would stay. Deleting it leaves the list as it was found.
    page.once('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: 'Delete' }).click();
    await row.waitFor({ state: 'detached' });
  });
});
