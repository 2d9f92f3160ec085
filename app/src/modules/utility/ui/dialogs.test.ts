/*
 * Runs the shared dialog helpers and the message bar against a fake UiContext, which records what
 * it was asked to show and lets the test press the buttons. The checks cover how arguments are
 * passed on and when the returned promises complete. No component is drawn.
 */
import { describe, expect, it } from 'vitest';
import { FakeUiContext } from '../../../platform/testing';
import { Colors } from './colors';
import { Utility } from '../session/Utility';
import { ZorGlobal } from './ZorGlobal';

describe('shared dialogs over a UiContext', () => {
  it('showAlert completes only when closed', async () => {
    const ui = new FakeUiContext();
    let done = false;
    // Not awaited here, since the promise stays pending until pressOk() below; the flag records
    // when it completes.
    const shown = Utility.showAlert(
      ui,
      'error',
      Colors.orangeAccent,
      'Alert',
      'Check Internet Connection.',
    ).then(() => (done = true));
    expect(ui.lastAlert).toEqual({
      icon: 'error',
      iconColor: Colors.orangeAccent,
      title: 'Alert',
      message: 'Check Internet Connection.',
    });
    // Gives a promise that had completed too early a turn to set the flag before it is checked.
    await Promise.resolve();
    expect(done).toBe(false);
    ui.pressOk();
    await shown;
    expect(done).toBe(true);
  });

  it('showAlertYesNo takes context, message, no, title, yes and closes only by its actions', async () => {
    const ui = new FakeUiContext();
    const pressed: string[] = [];
    // The two callbacks are positional, with the no action before the title and the yes action
    // after it, so swapping them would still compile.
    const closed = Utility.showAlertYesNo(
      ui,
      'Are you sure?',
      () => pressed.push('no'),
      'Quit',
      () => {
        pressed.push('yes');
        // This pop is what closes the dialog. The no action merely logs, which is why the question
        // is still on top after pressNo().
        ui.pop();
      },
    );
    const [question] = ui.yesNos;
    expect(question).toMatchObject({ message: 'Are you sure?', title: 'Quit' });
    expect(question.icon).toBeUndefined();
    ui.pressNo();
    expect(ui.topDialog?.kind).toBe('yesNo');
    ui.pressYes();
    await closed;
    expect(pressed).toEqual(['no', 'yes']);
    expect(ui.openDialogs).toHaveLength(0);
  });

  it('passes the named icon settings through', () => {
    const ui = new FakeUiContext();
    // Nobody answers this question, so its promise stays pending and is deliberately not awaited.
    // The option is spelled iconcolor here but reaches the context as iconColor.
    void Utility.showAlertYesNo(
      ui,
      'm',
      () => {},
      't',
      () => {},
      { iconData: 'error', iconcolor: Colors.orange },
    );
    expect(ui.yesNos[0]).toMatchObject({ icon: 'error', iconColor: Colors.orange });
  });

  it('the loading overlay returns at once and is closed by pop', () => {
    const ui = new FakeUiContext();
    Utility.showCircularLoadingWid(ui);
    expect(ui.isLoadingShown).toBe(true);
    ui.pop();
    expect(ui.isLoadingShown).toBe(false);
    // The pop was used up by the overlay, so the screen underneath did not change.
    expect(ui.route).toBe('/');
  });

  // The undefined row covers a call without options, where the default makes the bar an error bar.
  it.each([
    [undefined, true],
    [{ isError: true }, true],
    [{ isError: false }, false],
  ])('scaffoldMessageBar with %j is an error bar: %s', (options, isError) => {
    const ui = new FakeUiContext();
    ZorGlobal.scaffoldMessageBar(ui, 'Select company first!!', options);
    expect(ui.messageBars).toEqual([{ message: 'Select company first!!', isError }]);
  });
});
