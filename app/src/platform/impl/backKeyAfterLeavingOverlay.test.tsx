import { afterEach, describe, expect, it } from 'vitest';
import { LEAVING_OVERLAY_BACK_PRIORITY, backKeyAfterLeavingOverlay } from './backKeyAfterLeavingOverlay';

type Registered = { priority: number; handler: () => void };

/** An overlay element as Ionic leaves it in the page: counted, and closed by a tap outside or not. */
function overlay(tag: string, backdropDismiss: boolean): HTMLElement {
  const el = document.createElement(tag);
  Object.assign(el, { overlayIndex: 1, backdropDismiss });
  document.body.append(el);
  return el;
}

/** One back key as Ionic hands it to its listeners: what they register. */
function backKey(): Registered[] {
  const registered: Registered[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => registered.push({ priority, handler }) },
    }),
  );
  return registered;
}

let uninstall = () => {};
afterEach(() => {
  uninstall();
  document.body.replaceChildren();
});

describe('a back key while the topmost overlay leaves', () => {
  it.each<[string, (el: HTMLElement) => void]>([
    ['leaving', (el) => el.dispatchEvent(new Event('willDismiss', { bubbles: true }))],
    ['asked to close while it still comes in', (el) => (el.dataset.closing = 'true')],
  ])('%s: waits for the overlay to be gone, then is pressed again', async (_name, closing) => {
    uninstall = backKeyAfterLeavingOverlay(document);
    let presses = 0;
    const count = () => presses++;
    document.addEventListener('backbutton', count);
    const ring = overlay('ion-loading', true);
    closing(ring);
    const registered = backKey();
    expect(registered.map((r) => r.priority)).toEqual([LEAVING_OVERLAY_BACK_PRIORITY]);
    registered[0].handler();
    expect(presses).toBe(0);
    // Ionic hides and removes the element right after its didDismiss
    ring.dispatchEvent(new Event('didDismiss'));
    ring.classList.add('overlay-hidden');
    ring.remove();
    await new Promise((resolve) => setTimeout(resolve, 0));
    document.removeEventListener('backbutton', count);
    expect(presses).toBe(1);
  });

  it.each<[string, () => void]>([
    ['no overlay', () => {}],
    ['an overlay that is not leaving', () => void overlay('ion-modal', true)],
    [
      'a leaving overlay that a tap outside does not close',
      () => overlay('ion-modal', false).dispatchEvent(new Event('willDismiss', { bubbles: true })),
    ],
    [
      'a leaving overlay under one that stays',
      () => {
        overlay('ion-modal', true).dispatchEvent(new Event('willDismiss', { bubbles: true }));
        overlay('ion-modal', true);
      },
    ],
  ])('%s: left to Ionic', (_name, arrange) => {
    uninstall = backKeyAfterLeavingOverlay(document);
    arrange();
    expect(backKey()).toEqual([]);
  });
});
