// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKey } from '../framework/back-key-dispatcher';
import { closeAllDialogs, DialogHost } from '../framework/dialog-host';
import { appNavigator } from '../framework/navigator';
import { initTranslations } from '../framework/translation-service';
import { createMemorySecureStore, setSecureStore } from '../platform/secure-store';
import { setSqlDriver, type SqlDriver } from '../platform/sql';
import { RouteNames } from '../res/routes/route-names';
import { UserPreference } from '../session/user-preference';
import { AlertType } from './alert-type';
import { LOGOUT_MESSAGE, Utils } from './utils';

const Blank = () => <p>screen</p>;
/**
 * Every route name gets the same trivial screen, so a case can navigate anywhere without loading
 * the real screens.
 */
const routes = Object.values(RouteNames).map((name) => ({ name, screen: Blank }));
const OK = 'ओके'; // "ok" in Hindi, the start language of these tests
/**
 * Logging out has to get past this failure, since the cases here check only the route and the
 * stored login.
 */
const noDatabase: SqlDriver = { open: () => Promise.reject(new Error('no database in this test')) };

/**
 * The dialog element itself is the event target, not anything inside it, and that is what counts
 * as outside.
 */
function tapOutside(dialog: HTMLElement): void {
  fireEvent.pointerDown(dialog);
  fireEvent.click(dialog);
}

beforeEach(() => {
  // Hindi makes the button label differ from the English "OK", so an untranslated label would be
  // noticed.
  initTranslations('hi_IN');
  setSqlDriver(noDatabase);
  setSecureStore(
    createMemorySecureStore({ user: JSON.stringify({ roles: ['po'], token: 't' }), token: 't', isLogin: 'true' }),
  );
  appNavigator.reset();
  appNavigator.init(routes, RouteNames.home);
});

afterEach(() => {
  // Dialogs are kept apart from the component tree and survive without a mounted host, so
  // unmounting alone would leave them for the next case.
  closeAllDialogs();
  cleanup();
  vi.restoreAllMocks();
  setSqlDriver(null);
  setSecureStore(null);
});

describe('showAlert', () => {
  // Only the error type puts its button on the dismiss side; the other types listed use the
  // confirm side.
  it.each([
    { type: AlertType.error, button: 'dismiss' },
    { type: AlertType.info, button: 'confirm' },
    { type: AlertType.success, button: 'confirm' },
    { type: AlertType.warning, button: 'confirm' },
    { type: AlertType.question, button: 'confirm' },
    { type: AlertType.noHeader, button: 'confirm' },
  ])('$type.name has one "ok" button, the $button one', async ({ type, button }) => {
    render(<DialogHost />);
    Utils.showAlert(type, 'Tallyvane', 'Saved');
    const dialog = await screen.findByRole('dialog', { name: 'Tallyvane' });
    const buttons = [...dialog.querySelectorAll('button')];
    // One expected pair means exactly one button, with both its label and its role checked.
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([
      [OK, `tv-dialog__button tv-dialog__button--${button}`],
    ]);
  });

  it('ends the app on the button of an exit alert: nothing is left on the page', async () => {
    const close = vi.spyOn(window, 'close');
    render(<DialogHost />);
    Utils.showAlert(AlertType.error, 'Tallyvane', 'No internet', { isExitApp: true });
    fireEvent.click(await screen.findByRole('button', { name: OK }));
    expect(document.body.childElementCount).toBe(0);
    expect(close).toHaveBeenCalledOnce();
  });

  // Only the button of an exit alert ends the app. A dismissal closes the dialog and leaves the
  // page content in place.
  it.each([
    { how: 'a tap outside', dismiss: () => tapOutside(screen.getByRole('dialog')) },
    { how: 'the back key', dismiss: () => void backKey.dispatch() },
  ])('leaves the app running when an exit alert is dismissed by $how', async ({ dismiss }) => {
    const close = vi.spyOn(window, 'close');
    render(<DialogHost />);
    Utils.showAlert(AlertType.warning, 'Tallyvane', 'Polls closed', { isExitApp: true });
    await screen.findByRole('dialog');
    // act flushes the rendering, so the dialog's absence can be checked right after it without
    // waiting.
    act(dismiss);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(close).not.toHaveBeenCalled();
    expect(document.body.childElementCount).toBeGreaterThan(0);
  });

  it('logs out after the button of an alert with the logout message, not when it is dismissed', async () => {
    render(<DialogHost />);
    Utils.showAlert(AlertType.warning, 'Alert!', LOGOUT_MESSAGE);
    tapOutside(await screen.findByRole('dialog'));
    // Dismissing the alert must leave the user where they were; only then is the same alert shown
    // again for the button.
    expect(appNavigator.current?.name).toBe(RouteNames.home);

    Utils.showAlert(AlertType.warning, 'Alert!', LOGOUT_MESSAGE);
    fireEvent.click(await screen.findByRole('button', { name: OK }));
    // The click merely starts the logout, which works through the store and the failing database
    // before it navigates.
    await vi.waitFor(() => expect(appNavigator.stack.value.map((r) => r.name)).toEqual([RouteNames.login]), {
      timeout: 10_000,
    });
    expect(await new UserPreference().isLogin()).toBe(false);
  });

  it('keeps an alert asked for before the root is mounted and shows it once it is', async () => {
    Utils.showAlert(AlertType.info, 'Tallyvane', 'Early news');
    // Gives pending promise work a full turn without a host, so an alert that was dropped for want
    // of one would be lost by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    render(<DialogHost />);
    expect(await screen.findByRole('dialog', { name: 'Tallyvane' })).toBeTruthy();
    expect(screen.getByText('Early news')).toBeTruthy();
  });
});

describe('launchBrowser', () => {
  // Plain http is accepted alongside https, including an address with a port.
  it.each(['https://example.org/manual.pdf', 'http://127.0.0.1:8080/help'])(
    'opens the web address %s',
    async (address) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await Utils.launchBrowser(address);
      expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener');
    },
  );

  // A refusal looks to the caller just like a failed launch: a rejected promise with "Could not
  // launch" and the address. Text that does not parse as an address is treated the same way.
  it.each([
    'javascript:alert(document.cookie)',
    'file:///data/data/app/databases/tallyvane.db',
    'intent://scan#Intent;end',
    'data:text/html,<script>1</script>',
    'not an address',
  ])('refuses %s like a launcher failure, without asking the browser', async (address) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(Utils.launchBrowser(address)).rejects.toThrow(`Could not launch ${address}`);
    expect(open).not.toHaveBeenCalled();
  });

  it('fails with "Could not launch" when the browser cannot open the page', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      // A synchronous throw from the browser must come out as a rejection with the launcher's own
      // message, not as "blocked".
      throw new Error('blocked');
    });
    await expect(Utils.launchBrowser('https://example.org/')).rejects.toThrow('Could not launch https://example.org/');
  });
});

describe('switchScreenAfterLogin', () => {
  it.each(['po', 'PO', 'Po'])('opens home as the only route for role %s', (role) => {
    // Builds a stack of two routes, login and otp, so the check can tell replacing the whole stack
    // from pushing home on top of it.
    appNavigator.offAllNamed(RouteNames.login);
    appNavigator.toNamed(RouteNames.otp);
    Utils.switchScreenAfterLogin(role);
    expect(appNavigator.stack.value.map((r) => r.name)).toEqual([RouteNames.home]);
  });

  it.each(['ro', 'admin', ''])('fails for role "%s" and does not navigate', (role) => {
    appNavigator.offAllNamed(RouteNames.login);
    // The error is thrown synchronously, hence the wrapping function; there is no promise to
    // reject.
    expect(() => Utils.switchScreenAfterLogin(role)).toThrow('User type not exist');
    expect(appNavigator.current?.name).toBe(RouteNames.login);
  });
});
