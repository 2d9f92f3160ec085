/*
 * Renders the app bar and the auto-complete field into a test DOM, then checks what a user would
 * see and what the surrounding code is told. The app bar takes its company name and logo path from
 * static fields of Utility, while its services come through ServicesProvider. Most field tests go
 * through a small parent component that holds the text in state and logs the callbacks, so a test
 * can compare the calls made with the text left in the input.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeServices, type FakeServices } from '../../../platform/testing';
import { zorAppBar } from './AppBar';
import { ServicesProvider } from './appContext';
import { CustomAutoCompleteFieldView } from './CustomAutoCompleteFieldView';
import { stateDropdownlist } from './states';
import { Utility } from '../session/Utility';

let app: FakeServices;
// Utility's fields are static and outlive a render, so the sign-in state is reset before a test
// sets the name or logo it needs.
beforeEach(() => {
  app = makeFakeServices();
  Utility.resetSignInState();
});
// Unmounts the rendered tree; a leftover app bar would make getByTestId in the next test find two
// matches and throw.
afterEach(cleanup);

describe('zorAppBar', () => {
  // The counter is shared by the tests of this block and never set back. The check for exactly 1
  // holds because a single test clicks the button.
  const drawer = { opened: 0, openDrawer: () => drawer.opened++ };

  it('shows the company name, the placeholder without a logo, and opens the drawer', () => {
    Utility.companyName = 'Acme Industries';
    render(
      <ServicesProvider services={app}>{zorAppBar({ width: 400, height: 800 }, drawer)}</ServicesProvider>,
    );
    expect(screen.getByTestId('company-name').textContent).toBe('Acme Industries');
    expect(screen.queryByTestId('logo-placeholder')).not.toBeNull();
    expect(screen.queryByTestId('company-logo')).toBeNull();
    expect(screen.getByTestId('drawer-button').querySelector('img')?.getAttribute('src')).toBe(
      'assets/Drawer.svg',
    );
    fireEvent.click(screen.getByTestId('drawer-button'));
    expect(drawer.opened).toBe(1);
  });

  it('shows the logo file when a path is set', async () => {
    Utility.companyLogo = 'images/12.png';
    render(
      <ServicesProvider services={app}>{zorAppBar({ width: 400, height: 800 }, drawer)}</ServicesProvider>,
    );
    // findByTestId retries until the image appears, so the address of the logo may arrive after
    // the first render.
    const img = await screen.findByTestId('company-logo');
    // The stored path is not used as the src directly: the fake services turn "images/12.png" into
    // a fake-file address.
    expect(img.getAttribute('src')).toBe('fake-file:///images/12.png');
    expect(screen.queryByTestId('logo-placeholder')).toBeNull();
  });
});

describe('CustomAutoCompleteFieldView', () => {
  // Keeps the text as a real screen would. The field gets no callback for typing, so while the
  // user types this state stays as it was; it changes when an option is chosen or the field is
  // cleared.
  function Owner({ log }: { log: string[] }) {
    const [text, setText] = useState('');
    return (
      <CustomAutoCompleteFieldView
        isRequired
        isEnabled
        options={stateDropdownlist}
        label="State"
        onClear={() => {
          log.push('clear');
          setText('');
        }}
        text={text}
        onSelected={(option) => {
          log.push(`chose ${option}`);
          setText(option);
        }}
      />
    );
  }

  it('offers matching options while typing and hands over the chosen one', () => {
    const log: string[] = [];
    render(<Owner log={log} />);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    expect(input.placeholder).toBe('State');
    // focus() is called on the element itself, so act is needed to apply the resulting React
    // updates before the next step.
    act(() => input.focus());
    fireEvent.change(input, { target: { value: 'pra' } });
    const offered = screen.getAllByRole('option').map((o) => o.textContent);
    // "pra" matches in the middle of a name and in any case, as in "Andhra Pradesh", and the
    // matches keep the order of the list.
    expect(offered).toEqual([
      'Andhra Pradesh',
      'Arunachal Pradesh',
      'Himachal Pradesh',
      'Madhya Pradesh',
      'Uttar Pradesh',
    ]);
    fireEvent.click(screen.getByText('Madhya Pradesh'));
    expect(log).toEqual(['chose Madhya Pradesh']);
    expect(input.value).toBe('Madhya Pradesh');
    // "Madhya Pradesh" has 14 characters, so a selection from 14 to 14 is a caret placed after the
    // last one.
    expect([input.selectionStart, input.selectionEnd]).toEqual([14, 14]);
  });

  it('shows the clear icon only with the focus, and clearing runs the owner action', () => {
    const log: string[] = [];
    render(<Owner log={log} />);
    const input = screen.getByRole('combobox');
    expect(screen.queryByLabelText('Clear')).toBeNull();
    act(() => input.focus());
    // The field is still empty here, and the owner's clear action runs all the same.
    fireEvent.click(screen.getByLabelText('Clear'));
    expect(log).toEqual(['clear']);
    expect(document.querySelector('.zor-required')?.textContent).toBe('*');
  });

  it('takes the owner text again on a clear, also when that text did not change', () => {
    const log: string[] = [];
    render(<Owner log={log} />);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    act(() => input.focus());
    // The owner's text is still empty after this: "pun" lives in the input alone.
    fireEvent.change(input, { target: { value: 'pun' } });
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Punjab']);
    // The owner sets an empty text over an empty text, which gives the field no changed prop to
    // react to. The field has to take the owner's text again by itself, or "pun" would stay
    // visible.
    fireEvent.click(screen.getByLabelText('Clear'));
    expect(log).toEqual(['clear']);
    expect(input.value).toBe('');
    // the suggestions follow the emptied field: every option is offered again
    expect(screen.getAllByRole('option')).toHaveLength(stateDropdownlist.length);
  });

  it('the arrow keys walk the suggestions (round the ends) and Enter picks the one reached', () => {
    const log: string[] = [];
    render(<Owner log={log} />);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    act(() => input.focus());
    fireEvent.change(input, { target: { value: 'pra' } });
    // A function rather than a value, because the selected option has to be looked up again after
    // each key press. It gives undefined while no option is selected.
    const active = () =>
      screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true');
    // Enter before any arrow leaves the typed text alone
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(log).toEqual([]);
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    // With nothing selected at first, the first press reaches "Andhra Pradesh" and the second
    // "Arunachal Pradesh".
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(active()?.textContent).toBe('Arunachal Pradesh');
    // The input names the reached option by its id, which lets assistive technology announce it
    // while the focus stays in the input.
    expect(input.getAttribute('aria-activedescendant')).toBe(active()?.id);
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    // From the second of five matches, the first press goes up to "Andhra Pradesh" and this one
    // wraps round to the last, "Uttar Pradesh".
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(active()?.textContent).toBe('Uttar Pradesh');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(log).toEqual(['chose Uttar Pradesh']);
    expect(input.value).toBe('Uttar Pradesh');
  });

  it('the always-shown cross is a named button that the keyboard reaches', () => {
    const log: string[] = [];
    // Rendered without the stateful parent, so the text stays "Acme" and the log alone shows that
    // the click arrived.
    render(
      <CustomAutoCompleteFieldView
        isRequired={false}
        isEnabled
        options={[]}
        label="Select Company"
        clearIcon="red-cancel"
        clearLabel="Clear company"
        text="Acme"
        onClear={() => log.push('clear')}
        onSelected={() => undefined}
      />,
    );
    // Found without focusing the field first, unlike the plain clear icon above. The name comes
    // from clearLabel, as the icon inside is hidden from assistive technology.
    const cross = screen.getByRole('button', { name: 'Clear company' });
    expect(cross.tabIndex).toBe(0);
    expect(cross.querySelector('ion-icon')?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(cross);
    expect(log).toEqual(['clear']);
  });
});
