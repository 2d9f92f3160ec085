import { afterEach, describe, expect, it } from 'vitest';
import { keepEarlyBackKeys } from './earlyBackKey';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const press = () => document.dispatchEvent(new Event('backbutton'));

/** Ionic's back-key handling as it starts late: each "backbutton" becomes one "ionBackButton". */
function startIonic(): { handed: number } {
  const seen = { handed: 0 };
  const listener = () => {
    seen.handed++;
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: () => {} } }));
  };
  document.addEventListener('backbutton', listener);
  stopIonic = () => document.removeEventListener('backbutton', listener);
  return seen;
}

let uninstall = () => {};
let stopIonic = () => {};
afterEach(() => {
  uninstall();
  stopIonic();
});

describe('a back key pressed before Ionic listens', () => {
  it('is pressed again until Ionic takes it, once; later presses go straight through', async () => {
    uninstall = keepEarlyBackKeys(document, 5, 1000);
    press();
    await pause(30);
    const ionic = startIonic();
    await pause(30);
    expect(ionic.handed).toBe(1);
    press();
    await pause(30);
    expect(ionic.handed).toBe(2);
  });

  it('is given up after the time limit', async () => {
    let presses = 0;
    const count = () => presses++;
    document.addEventListener('backbutton', count);
    uninstall = keepEarlyBackKeys(document, 5, 40);
    press();
    await pause(120);
    const counted = presses;
    await pause(40);
    document.removeEventListener('backbutton', count);
    expect(counted).toBeGreaterThan(1);
    expect(presses).toBe(counted);
  });
});
