/*
 * Checks where keyboard focus ends up when a screen enters and when an overlay opens. Each case
 * builds a small page through innerHTML, puts the focus on a chosen element, triggers the
 * behaviour and reads the id of document.activeElement. The screen cases first register
 * focusEnteringScreens on the document and then dispatch the Ionic event, while the overlay cases
 * call focusOverlay directly. The page is emptied after each case because both groups share one
 * document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusOverlay } from './overlayFocus';
import { focusEnteringScreens } from './screenFocus';

describe('focusEnteringScreens', () => {
  // A no-op to begin with, so the cleanup can call it even when a case failed before registering.
  let stop: () => void = () => undefined;
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  function stack() {
    document.body.innerHTML = `
      <div class="ion-page" id="below"><button id="login">LOGIN</button></div>
      <div class="ion-page" id="entering"><button id="menu">Menu</button></div>
      <ion-modal><input id="field" /></ion-modal>`;
    // The same document serves each case, so a registration that was not stopped would still
    // answer events of later cases.
    stop = focusEnteringScreens(document);
    const byId = (id: string) => document.getElementById(id)!;
    // The event must bubble: it is dispatched on the entering page, while the registration was
    // made on the document.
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

  it('leaves the focus to an open drawer', () => {
    const { enter } = stack();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<ion-menu class="show-menu"><button id="entry">Support</button></ion-menu>',
    );
    // This is the starting point of the first table row, where focus moves to the entering screen;
    // only the open drawer makes the outcome differ.
    document.getElementById('login')!.focus();
    enter();
    expect(document.activeElement?.id).toBe('login');
  });

  it('takes the focus from the page body, without becoming a Tab stop', () => {
    const { byId, enter } = stack();
    enter();
    expect(document.activeElement?.id).toBe('entering');
    // A div reads -1 here even without a tabindex attribute, so this check counts only together
    // with the one before, which shows that the div could take focus.
    expect(byId('entering').tabIndex).toBe(-1);
  });
});

describe('focusOverlay', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['its first control', '<p>Done</p><button id="ok">OK</button><button>NO</button>', 'ok'],
    ['the content when it has no control', '<p>Processing...</p>', 'content'],
    ['a question: its text', '<p id="q" tabindex="-1" data-initial-focus>Sure?</p><button>YES</button>', 'q'],
  ])('an opened overlay takes the focus: %s', (_, inner, expected) => {
    document.body.innerHTML = `<button id="gone">Mark</button><div id="overlay"><div id="content">${inner}</div></div>`;
    document.getElementById('gone')!.focus();
    // In the question row the paragraph has tabindex -1, which the general selector excludes; it
    // wins over the YES button only through data-initial-focus, which is looked up first.
    focusOverlay(document.getElementById('overlay')!, document.getElementById('content')!);
    expect(document.activeElement?.id).toBe(expected);
  });

  it('leaves a focus that is inside already', () => {
    document.body.innerHTML =
      '<div id="overlay"><div id="content"><button>YES</button><input id="typed" /></div></div>';
    document.getElementById('typed')!.focus();
    focusOverlay(document.getElementById('overlay')!, document.getElementById('content')!);
    expect(document.activeElement?.id).toBe('typed');
  });
});
