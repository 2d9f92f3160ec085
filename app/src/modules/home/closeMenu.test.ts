/*
 * Runs closeMenu against a fake menu whose slide is counted in waits instead of real time, so the
 * number of waits can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { closeMenu, type ClosableMenu } from './closeMenu';

/** A menu that refuses closes while it slides (for `slideSteps` waits), as Ionic's does. */
function fakeMenu(state: 'open' | 'opening' | 'closing' | 'closed', slideSteps = 3) {
  let steps = slideSteps;
  let now = state;
  const calls = { close: 0, waits: 0 };
  const menu: ClosableMenu = {
    close: async () => {
      calls.close++;
      // A close during a slide is refused and changes nothing, so an opening menu has to be asked
      // again once it is open.
      if (now !== 'open') return false;
      now = 'closed';
      return true;
    },
    isShown: () => now !== 'closed',
  };
  const wait = async () => {
    calls.waits++;
    // With 3 steps the third wait ends the slide: "opening" becomes "open" and still needs a
    // close, "closing" becomes "closed". Infinity minus one stays Infinity, so that slide never
    // ends.
    if (--steps <= 0 && (now === 'opening' || now === 'closing')) now = now === 'opening' ? 'open' : 'closed';
  };
  return { menu, wait, calls, state: () => now };
}

describe('closeMenu', () => {
  it.each([
    ['open', 'closed', 0],
    ['opening', 'closed', 3],
    ['closing', 'closed', 3],
    ['closed', 'closed', 0],
  ] as const)('a menu that is %s ends %s after %i waits', async (start, end, waits) => {
    const fake = fakeMenu(start);
    await closeMenu(fake.menu, fake.wait);
    expect(fake.state()).toBe(end);
    expect(fake.calls.waits).toBe(waits);
  });

  it('gives up after a bounded time when the slide never ends', async () => {
    const fake = fakeMenu('opening', Number.POSITIVE_INFINITY);
    await closeMenu(fake.menu, fake.wait);
    expect(fake.state()).toBe('opening');
    expect(fake.calls.waits).toBeLessThan(200);
  });
});
