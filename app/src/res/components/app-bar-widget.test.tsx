// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKey } from '../../framework/back-key-dispatcher';
import { closeAllDialogs, DialogHost } from '../../framework/dialog-host';
import { registry } from '../../framework/controller-registry';
import { appNavigator } from '../../framework/navigator';
import { initTranslations } from '../../framework/translation-service';
import { AppUtilityData } from '../../models/app-utility-data';
import { createMemorySecureStore, setSecureStore } from '../../platform/secure-store';
import { setSqlDriver } from '../../platform/sql';
import { AppUtilityController } from '../../view-models/controller/app-utility/app-utility-controller';
import { UserPreference } from '../../session/user-preference';
import { RouteNames } from '../routes/route-names';
import { AppBarWidget } from './app-bar-widget';

/**
 * Every route gets the same empty screen, since the tests look only at the names on the
 * navigator's stack.
 */
const Blank = () => null;
const routes = Object.values(RouteNames).map((name) => ({ name, screen: Blank }));

beforeEach(() => {
  initTranslations('en_US');
  // Opening a database fails at once, so whatever the app bar does here has to work without one.
  setSqlDriver({ open: () => Promise.reject(new Error('no database in this test')) });
  // The store starts with a logged-in user, which the logout tests then find either untouched or
  // removed.
  setSecureStore(createMemorySecureStore({ user: '{"roles":["po"]}', token: 't', isLogin: 'true' }));
  appNavigator.reset();
  registry.reset();
  // Comes after both resets, so that each test starts with home as the current route and nothing
  // left from the test before.
  appNavigator.init(routes, RouteNames.home);
  // DialogHost is rendered beside the bar because the logout question is drawn there and not
  // inside the bar itself.
  render(
    <>
      {AppBarWidget.getAppBar('Tallyvane')}
      <DialogHost />
    </>,
  );
});

// The dialogs and the rendered tree go first, while the store and driver they may use are still
// set; only then are those two put back to null.
afterEach(() => {
  closeAllDialogs();
  cleanup();
  vi.restoreAllMocks();
  setSqlDriver(null);
  setSecureStore(null);
});

describe('app bar', () => {
  it('names its icon buttons by their tooltips', () => {
    for (const name of ['User Manual', 'Logout']) {
      // The button is found by its accessible name, and its title must be the same text.
      expect(screen.getByRole('button', { name }).getAttribute('title')).toBe(name);
    }
    expect(screen.getByText('Office of the Chief Election Commissioner Orlenta')).toBeTruthy();
  });

  it.each([
    { how: '"no"', leave: () => fireEvent.click(screen.getByRole('button', { name: 'No' })) },
    {
      how: 'a tap outside',
      // Presses and clicks on the dialog element itself, not on anything within it, which is how a
      // tap beside the content arrives.
      leave: () => (fireEvent.pointerDown(screen.getByRole('dialog')), fireEvent.click(screen.getByRole('dialog'))),
    },
    {
      how: 'the back key',
      leave: () => {
        // act applies the state change before the check that follows, which looks for the dialog
        // at once without waiting. The void keeps the result of dispatch from being returned to
        // act, which would wait on a promise.
        act(() => void backKey.dispatch());
      },
    },
  ])('leaves the user logged in when the logout question is left by $how', async ({ leave }) => {
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // The question does not have to be there right after the click, so the test waits for it
    // before leaving it.
    expect(await screen.findByText('Do you want to exit the app?')).toBeTruthy();
    leave();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(appNavigator.current?.name).toBe(RouteNames.home);
    // A UserPreference made without a store reads the one set in beforeEach, so this sees what the
    // app bar's code left there.
    expect(await new UserPreference().isLogin()).toBe(true);
  });

  it('logs out on "yes"', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    // The whole stack is compared, not just the current route: after a logout there must be no
    // home screen left to go back to.
    await vi.waitFor(() => expect(appNavigator.stack.value.map((r) => r.name)).toEqual([RouteNames.login]), {
      timeout: 10_000,
    });
    expect(await new UserPreference().isLogin()).toBe(false);
  });

  it('opens the English manual of the static data through the document viewer', async () => {
    const controller = registry.put(new AppUtilityController(), { permanent: true });
    // The space in the English address is there on purpose for the check below: it has to reach
    // the viewer as %20, and the colon and slashes as %3A and %2F. The Hindi address differs, so
    // opening the wrong manual would fail.
    controller.appUtilityData.value = new AppUtilityData({
      voterManualVanteloAppEn: 'https://example.org/manual en.pdf',
      voterManualVanteloAppHi: 'https://example.org/manual-hi.pdf',
    });
    // Replaces window.open so that nothing is really opened; the call is recorded for the check
    // below.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'User Manual' }));
    await vi.waitFor(
      () =>
        expect(open).toHaveBeenCalledWith(
          'https://docs.google.com/gview?embedded=true&url=https%3A%2F%2Fexample.org%2Fmanual%20en.pdf',
          '_blank',
          'noopener',
        ),
      { timeout: 10_000 },
    );
  });
});

describe('app bar with entries waiting to be sent', () => {
  it('shows their number with words for screen readers, follows it, and asks in words before a logout', async () => {
    // Takes away the bar that beforeEach rendered. With two bars on the page, getByRole would find
    // two Logout buttons and throw.
    cleanup();
    // A signal and not a plain number, so the same rendered bar can follow the count from 3 to 0
    // without a second render call.
    const unsent = signal(3);
    render(
      <>
        {AppBarWidget.getAppBar('Tallyvane', unsent)}
        <DialogHost />
      </>,
    );
    const count = screen.getByTitle('3 entries not sent yet');
    expect(count.getAttribute('role')).toBe('status');
    expect(count.textContent).toContain('3');
    expect(screen.getByText('3 entries not sent yet')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    const question = await screen.findByRole('dialog');
    expect(question.textContent).toContain(
      '3 entries have not been sent yet. They stay kept on this phone for you and are sent when you log in again.',
    );
    expect(question.textContent).toContain('Do you want to log out?');
    // Closes the first question, so that the text found at the end can only come from the second
    // one.
    fireEvent.click(screen.getByRole('button', { name: 'No' }));

    // At zero the mark disappears altogether instead of showing "0", and the next logout asks the
    // plain question again.
    act(() => void (unsent.value = 0));
    expect(screen.queryByTitle(/not sent yet/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Do you want to exit the app?')).toBeTruthy();
  });
});
