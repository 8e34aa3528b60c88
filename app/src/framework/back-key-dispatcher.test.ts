/*
 * Checks which part of the app consumes a back step, and in what order, on the shared singletons:
 * snack bar queue, dialog stack, navigator and dispatcher. Their state outlives a test, so each
 * test starts with /form opened above /home_view, and dialogs and snack bars are cleared
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKey } from './back-key-dispatcher';
import { closeAllDialogs, openDialogCount, showAlertDialog } from './dialog-host';
import { appNavigator } from './navigator';
import { snackBars } from './snack-bar-queue';

const Blank = () => null;
const routes = ['/', '/home_view', '/form'].map((name) => ({ name, screen: Blank }));

/** What the back step would find, top first. */
const state = () => ({
  snackBar: snackBars.current.value?.title ?? null,
  dialogs: openDialogCount(),
  route: appNavigator.current?.name,
});

beforeEach(() => {
  // Timers run only when a test advances them, so nothing scheduled can change the state between
  // two steps.
  vi.useFakeTimers();
  snackBars.clear();
  appNavigator.reset();
  appNavigator.init(routes, '/home_view');
  appNavigator.toNamed('/form');
});

afterEach(() => {
  // Closing also takes each dialog's handler off the shared dispatcher; one left there would
  // consume the next test's back step.
  closeAllDialogs();
  snackBars.clear();
  vi.useRealTimers();
});

describe('back step order', () => {
  it('dismisses snack bars first (showing, then waiting), then the top dialog, then the route', () => {
    showAlertDialog({ kind: 'info', body: () => 'entry form' });
    showAlertDialog({ kind: 'error', title: 'result' });
    // Snack bars asked for after the dialogs still come first.
    snackBars.show({ title: 'one', message: '', backgroundColor: '#000' });
    snackBars.show({ title: 'two', message: '', backgroundColor: '#000' });

    // The state before the first step is kept too, so five steps give six rows, each one change
    // away from the row above.
    const steps = [state()];
    for (let i = 0; i < 5; i++) {
      appNavigator.back();
      steps.push(state());
    }
    expect(steps).toEqual([
      { snackBar: 'one', dialogs: 2, route: '/form' },
      { snackBar: 'two', dialogs: 2, route: '/form' },
      { snackBar: null, dialogs: 2, route: '/form' },
      { snackBar: null, dialogs: 1, route: '/form' },
      { snackBar: null, dialogs: 0, route: '/form' },
      { snackBar: null, dialogs: 0, route: '/home_view' },
    ]);
  });

  it('lets a dialog that is not dismissible by back swallow the step, so the route below stays too', () => {
    showAlertDialog({ kind: 'info', title: 'update', dismissOnBackKeyPress: false });
    // The dialog's handler returns true even when it closes nothing, so the navigator, in the
    // lowest layer, is not asked.
    expect(backKey.dispatch()).toBe(true);
    expect(state()).toEqual({ snackBar: null, dialogs: 1, route: '/form' });
  });

  it('reports an unconsumed step at the last route (the phone then leaves the app)', () => {
    appNavigator.offAllNamed('/home_view');
    expect(backKey.dispatch()).toBe(false);
  });
});
