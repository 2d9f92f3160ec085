/*
 * Checks the scripted HTTP client and the scripted dialog and screen context by driving them
 * directly. The HTTP half registers replies and sends requests through the fake; the UI half opens
 * dialogs, presses their buttons and awaits the promises returned when they were shown. Each test
 * builds its own fake, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from './FakeHttp';
import { FakeUiContext } from './FakeUiContext';

describe('FakeHttp', () => {
  it('answers by method and path, later routes first, once-routes once', async () => {
    const http = new FakeHttp()
      .on('GET', '/a', { json: { n: 1 } })
      .once('GET', '/a', { status: 500, body: 'once' })
      .on('POST', /\/b\?x=1$/, (req) => ({ body: `got ${req.body}` }));
    // The once-route was registered last, so it answers first with 500; it is then used up and the
    // second call reaches the JSON route. The query in the address does not stop '/a' from
    // matching.
    const get = () => http.request({ method: 'GET', url: 'http://h.localhost/a?q=1' });
    expect((await get()).status).toBe(500);
    const second = await get();
    expect([second.status, second.bodyText, second.headers['content-type']]).toEqual([
      200,
      '{"n":1}',
      'application/json; charset=utf-8',
    ]);
    expect((await http.request({ method: 'POST', url: 'http://h/b?x=1', body: 'hi' })).bodyText).toBe(
      'got hi',
    );
    // The path '/a' has only GET routes, so this POST is refused, yet it is still recorded: two
    // GETs and this POST make three.
    await expect(http.request({ method: 'POST', url: 'http://h/a' })).rejects.toThrow('no route for POST');
    expect(http.requestsTo('/a')).toHaveLength(3);
  });

  it('an Error reply is a transport failure', async () => {
    const http = new FakeHttp().on('*', 'http://down/', new TypeError('Failed to fetch'));
    await expect(http.request({ method: 'GET', url: 'http://down/x' })).rejects.toThrow(TypeError);
  });
});

describe('FakeUiContext', () => {
  it('presses the buttons of the topmost dialog and keeps the screen stack', async () => {
    const ui = new FakeUiContext();
    const answers: string[] = [];
    const question = ui.showYesNo({
      title: 't',
      message: 'm',
      onNo: () => answers.push('no'),
      onYes: () => ui.pop(),
    });
    const alert = ui.showAlert({ icon: 'error', iconColor: 'red', title: 'Alert', message: 'x' });
    // The alert lies over the question, so a yes press must throw instead of reaching the dialog
    // beneath.
    expect(() => ui.pressYes()).toThrow(/alert, not yesNo/);
    ui.pressOk();
    await alert;
    // Pressing no runs onNo but leaves the question open; it closes when onYes calls pop, which
    // lets its promise settle.
    ui.pressNo();
    expect(ui.topDialog?.kind).toBe('yesNo');
    ui.pressYes();
    await question;
    expect(answers).toEqual(['no']);
    ui.push('/home-screen');
    ui.push('/mark-attendance');
    ui.pop();
    expect(ui.route).toBe('/home-screen');
    ui.resetTo('/');
    expect(ui.stack).toEqual([{ route: '/' }]);
  });

  it('waitForDialog resolves when a flow opens one', async () => {
    const ui = new FakeUiContext();
    // The timer opens the alert after waitForDialog has started waiting, so the test covers the
    // case where no dialog is open yet.
    setTimeout(() => void ui.showAlert({ icon: 'info', iconColor: 'g', title: 'Done', message: '' }), 0);
    const d = await ui.waitForDialog('alert');
    expect(d.options.title).toBe('Done');
  });
});
