/*
 * Each case builds a small page, puts the focus somewhere, calls focusOverlay and reads back the
 * id of the focused element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusOverlay } from './overlayFocus';

describe('focusOverlay', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The question's text has tabindex -1, which the search for controls skips, so only
  // data-initial-focus puts it ahead of YES.
  it.each([
    ['its first control', '<p>Done</p><button id="ok">OK</button><button>NO</button>', 'ok'],
    ['the content when it has no control', '<p>Processing...</p>', 'content'],
    ['a question: its text', '<p id="q" tabindex="-1" data-initial-focus>Sure?</p><button>YES</button>', 'q'],
  ])('an opened overlay takes the focus: %s', (_, inner, expected) => {
    document.body.innerHTML = `<button id="gone">Mark</button><div id="overlay"><div id="content">${inner}</div></div>`;
    // Starts the focus outside the overlay; from inside, focusOverlay would return early.
    document.getElementById('gone')!.focus();
    focusOverlay(document.getElementById('overlay')!, document.getElementById('content')!);
    expect(document.activeElement?.id).toBe(expected);
  });

  it('leaves a focus that is inside already', () => {
    document.body.innerHTML =
      '<div id="overlay"><div id="content"><button>YES</button><input id="typed" /></div></div>';
    // The second control is focused because a wrongly moved focus would land on YES, which has no
    // id.
    document.getElementById('typed')!.focus();
    focusOverlay(document.getElementById('overlay')!, document.getElementById('content')!);
    expect(document.activeElement?.id).toBe('typed');
  });
});
