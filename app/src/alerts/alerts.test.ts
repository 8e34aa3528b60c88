/*
 * Runs showAlert against the real navigator and dialog host to pin down when an alert appears
 * while a screen is prepared out of sight. The alert has to wait for that screen's opening, and is
 * dropped if the screen is discarded or the handle is closed first. Navigator and dialogs are
 * module state shared by the tests, so each test starts on the splash with a reset navigator and
 * ends with its dialogs closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAllDialogs, dialogsOnScreen } from '../framework/dialog-host';
import { appNavigator } from '../framework/navigator';
import { initTranslations } from '../framework/translation-service';
import { RouteNames } from '../res/routes/route-names';
import { AlertType } from '../utils/alert-type';
import { showAlert } from './alerts';

const routes = Object.values(RouteNames).map((name) => ({ name, screen: () => null }));
const shownTitles = () => dialogsOnScreen().map((d) => d.title);

beforeEach(() => {
  initTranslations('en_US');
  appNavigator.reset();
  appNavigator.init(routes, RouteNames.splash);
});

afterEach(() => {
  closeAllDialogs();
  appNavigator.reset();
});

describe('an alert raised by the screen prepared during the splash', () => {
  it('shows at once when no screen is prepared', () => {
    const handle = showAlert(AlertType.error, 'Now', 'No internet');
    expect(shownTitles()).toEqual(['Now']);
    expect(handle.isOpen).toBe(true);
  });

  it('waits for the opening of the prepared screen and shows then', () => {
    appNavigator.prepare(RouteNames.home);
    const handle = showAlert(AlertType.error, 'Later', 'No internet');
    expect(shownTitles()).toEqual([]);
    expect(handle.isOpen).toBe(true);

    // Nothing is awaited before the next check, so the opening has to run the waiting callback
    // synchronously.
    appNavigator.offAllNamed(RouteNames.home);
    expect(shownTitles()).toEqual(['Later']);
    handle.close();
    expect(shownTitles()).toEqual([]);
    expect(handle.isOpen).toBe(false);
  });

  it('never shows when the prepared screen is discarded', () => {
    appNavigator.prepare(RouteNames.home);
    showAlert(AlertType.error, 'Gone', 'No internet');
    appNavigator.offNamed(RouteNames.login);
    appNavigator.offAllNamed(RouteNames.home);
    expect(shownTitles()).toEqual([]);
  });

  it('stays closed when closed before the opening', () => {
    appNavigator.prepare(RouteNames.login);
    const handle = showAlert(AlertType.info, 'Closed early', 'Hello');
    // No dialog exists yet, so this only marks the alert as cancelled; the opening below finds the
    // mark and shows nothing.
    handle.close();
    appNavigator.offNamed(RouteNames.login);
    expect(shownTitles()).toEqual([]);
    expect(handle.isOpen).toBe(false);
  });
});
