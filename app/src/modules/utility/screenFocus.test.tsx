/*
 * Checks where the keyboard focus ends up when a screen enters, using a small page with a screen
 * below, an entering screen and a dialog. Each test builds the page, places the focus, dispatches
 * Ionic's enter event and reads the active element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusEnteringScreens } from './screenFocus';

describe('focusEnteringScreens', () => {
  let stop: () => void = () => undefined;
  // The handler sits on the document, which outlives the markup, so it is removed after each test.
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  function stack() {
    document.body.innerHTML = `
      <div class="ion-page" id="below"><button id="login">LOGIN</button></div>
      <div class="ion-page" id="entering"><button id="menu">Menu</button></div>
      <ion-modal><input id="field" /></ion-modal>`;
    stop = focusEnteringScreens(document);
    const byId = (id: string) => document.getElementById(id)!;
    // The event must bubble, since the handler listens on the document.
    const enter = () => byId('entering').dispatchEvent(new Event('ionViewWillEnter', { bubbles: true }));
    return { byId, enter };
  }

  it.each([
    ['on the button of the screen below', 'login', 'entering'],
    ['on a dialog', 'field', 'field'],
    ['inside the entering screen', 'menu', 'menu'],
  ])('with the focus %s (#%s), an entering screen leaves it on #%s', (_, from, to) => {
    const { byId, enter } = stack();
    byId(from).focus();
    enter();
    expect(document.activeElement?.id).toBe(to);
  });

  it('takes the focus from the page body, without becoming a Tab stop', () => {
    const { byId, enter } = stack();
    enter();
    expect(document.activeElement?.id).toBe('entering');
    expect(byId('entering').tabIndex).toBe(-1);
  });
});
