/*
 * Tests the overlay store and the UiContext built on it without drawing anything. The tests play
 * the host themselves: presented() says an entry is being put on screen and gone() that it has
 * left. That decides how a close works, since a presented dialog is first marked as closing and
 * stays listed until gone(), while one never presented leaves at once. Navigation goes to a
 * recording router.
 */
import { describe, expect, it } from 'vitest';
import { IonicUiContext, takeRouteState, type StackRouter } from './IonicUiContext';
import { OverlayStore } from './overlayStore';

/**
 * A router that writes its calls to a list in order. The argument fixes the answer of canGoBack,
 * with false standing for the first screen of the stack.
 */
function router(canGoBack = true) {
  const calls: string[] = [];
  const r: StackRouter = {
    push: (p) => calls.push(`push ${p}`),
    navigateRoot: (p) => calls.push(`root ${p}`),
    goBack: () => calls.push('back'),
    canGoBack: () => canGoBack,
  };
  return { r, calls };
}

/**
 * A timer runs after the promise callbacks already queued, so once this completes, a dialog
 * promise that was resolved has set its flag.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('OverlayStore', () => {
  it('a dialog completes only when the host reports it gone', async () => {
    const store = new OverlayStore();
    let done = false;
    void store
      .open({ kind: 'alert', options: { icon: 'error', iconColor: 'red', title: 't', message: 'm' } })
      .then(() => (done = true));
    const [entry] = store.getSnapshot().dialogs;
    store.presented(entry.id);
    store.closeTop();
    await settled();
    // The snapshot is read again, as the entry taken before the close need not show the new state.
    expect(store.getSnapshot().dialogs[0].closing).toBe(true);
    expect(done).toBe(false);
    store.gone(entry.id);
    await settled();
    expect(done).toBe(true);
    expect(store.getSnapshot().dialogs).toEqual([]);
  });

  it('a dialog closed before the host drew it goes at once', async () => {
    const store = new OverlayStore();
    const closed = store.open({ kind: 'loading' });
    // Without a presented() call there is no host to wait for, so the entry is dropped and its
    // promise completes without gone(). The result tells whether there was a dialog to close,
    // hence false the second time.
    expect(store.closeTop()).toBe(true);
    await closed;
    expect(store.closeTop()).toBe(false);
  });

  it('closes the topmost open dialog first', () => {
    const store = new OverlayStore();
    void store.open({ kind: 'loading' });
    void store.open({ kind: 'loading' });
    const [first, second] = store.getSnapshot().dialogs;
    store.presented(first.id);
    store.presented(second.id);
    store.closeTop();
    // The second call has to pass over the upper dialog, which is already closing, and reach the
    // one below.
    store.closeTop();
    expect(store.getSnapshot().dialogs.map((d) => d.closing)).toEqual([true, true]);
    // Both entries are still listed here, but a closing dialog no longer counts as open.
    expect(store.hasOpenDialog).toBe(false);
  });

  it('shows message bars one at a time, in order', () => {
    const store = new OverlayStore();
    store.showBar('one', true);
    store.showBar('two', false);
    const first = store.getSnapshot().bar!;
    expect(first).toMatchObject({ message: 'one', isError: true });
    store.barGone(first.id + 100); // not the bar on screen: ignored
    expect(store.getSnapshot().bar?.message).toBe('one');
    // The second bar was queued behind the first and moves up when the first is reported gone by
    // its own id.
    store.barGone(first.id);
    expect(store.getSnapshot().bar).toMatchObject({ message: 'two', isError: false });
  });
});

describe('IonicUiContext', () => {
  it('pop closes the topmost dialog, and goes back a screen only when none is open', async () => {
    const store = new OverlayStore();
    const { r, calls } = router();
    const ui = new IonicUiContext(store, r);
    ui.showLoading();
    // The loading overlay takes this pop, so the router hears nothing; the next one finds no
    // dialog and goes back.
    ui.pop();
    expect(calls).toEqual([]);
    ui.pop();
    expect(calls).toEqual(['back']);
  });

  it('pop on the only screen stays there', () => {
    const { r, calls } = router(false);
    new IonicUiContext(new OverlayStore(), r).pop();
    expect(calls).toEqual([]);
  });

  it('resetTo closes every dialog and makes the route the only screen', async () => {
    const store = new OverlayStore();
    const { r, calls } = router();
    const ui = new IonicUiContext(store, r);
    // The yes action is never pressed in this test. The question completes because resetTo closes
    // it, so the code waiting on it is not left hanging.
    const question = ui.showYesNo({ message: 'm', title: 't', onNo: () => {}, onYes: () => ui.resetTo('/') });
    ui.showLoading();
    ui.resetTo('/');
    await question;
    expect(store.getSnapshot().dialogs).toEqual([]);
    // One entry shows that closing two dialogs caused no extra navigation.
    expect(calls).toEqual(['root /']);
  });

  it('push hands its state to the opened screen, for every render of it, until the next push', () => {
    const { r, calls } = router();
    const ui = new IonicUiContext(new OverlayStore(), r);
    ui.push('/mark-attendance', { employee: 'E1' });
    expect(calls).toEqual(['push /mark-attendance']);
    expect(takeRouteState('/mark-attendance')).toEqual({ employee: 'E1' });
    // Reading the state does not use it up, so a screen that renders again gets the same value.
    expect(takeRouteState('/mark-attendance')).toEqual({ employee: 'E1' });
    ui.push('/mark-attendance', { employee: 'E2' });
    expect(takeRouteState('/mark-attendance')).toEqual({ employee: 'E2' });
    // A push without state clears what the earlier push left for this route, so the screen cannot
    // pick up the old employee.
    ui.push('/mark-attendance');
    expect(takeRouteState('/mark-attendance')).toBeUndefined();
  });
});
