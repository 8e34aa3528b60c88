// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKey } from '../framework/back-key-dispatcher';
import { registry } from '../framework/controller-registry';
import { closeAllDialogs, DialogHost, dialogsOnScreen } from '../framework/dialog-host';
import { initTranslations } from '../framework/translation-service';
import { AppUtilityData } from '../models/app-utility-data';
import { AppUtilityController } from '../view-models/controller/app-utility/app-utility-controller';
import { AppConfig } from './app-config';
import { Utils } from './utils';

/**
 * Carries the text in both languages, so the language set by initTranslations decides which
 * message a dialog shows.
 */
const officeAlert = (alertType: string | null) =>
  new AppUtilityData({ alertType, alertMessageEn: 'Polling ends at 6 pm', alertMessageHi: 'मतदान शाम 6 बजे समाप्त' });

/**
 * Puts a controller where Utils finds it, with its flags set directly, so no server or cache is
 * needed. A flag left out counts as false.
 */
function registerController(flags: { isServerAlert?: boolean; isForceUpdate?: boolean }, data = officeAlert('info')) {
  const controller = registry.put(new AppUtilityController(), { permanent: true });
  controller.appUtilityData.value = data;
  controller.isServerAlert.value = flags.isServerAlert ?? false;
  controller.isForceUpdate.value = flags.isForceUpdate ?? false;
  return controller;
}

/** Lets a started promise chain (the package information read) finish while the faked clock stands still. */
async function settle(): Promise<void> {
  // Promise callbacks are not driven by the faked clock, so awaiting resolved promises moves them
  // on. Ten turns bound the length of the chain this can finish; a longer one would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Joins kind and text into one string, such as "info: Polling ends at 6 pm", so a single
 * comparison covers both and the number of dialogs.
 */
const titles = () => dialogsOnScreen().map((d) => `${d.kind}: ${d.description}`);

beforeEach(() => {
  // Set again before each case because some cases switch to Hindi.
  initTranslations('en_US');
  // Removes the controller of the previous case; the case without a controller depends on this.
  registry.reset();
  AppConfig.set({
    packageName: 'in.gov.tallyvane',
    storeUrl: 'https://play.google.com/',
    docViewerUrl: 'https://docs.google.com/',
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeAllDialogs();
  cleanup();
  AppConfig.reset();
});

// The office alert takes precedence over the update dialog: with both flags up only the alert is
// shown, and with neither flag nothing is.
describe('showServerAlert', () => {
  it.each([
    { flags: { isServerAlert: true }, shown: ['info: Polling ends at 6 pm'] },
    { flags: { isForceUpdate: true }, shown: ['info: A new version of the app is available.\n\nPlease update it.'] },
    { flags: { isServerAlert: true, isForceUpdate: true }, shown: ['info: Polling ends at 6 pm'] },
    { flags: {}, shown: [] },
  ])('2 s after a screen opens, with flags $flags, shows $shown', async ({ flags, shown }) => {
    vi.useFakeTimers();
    registerController(flags);
    Utils.showServerAlert();
    vi.advanceTimersByTime(1999);
    // Settling before the check as well makes sure that a dialog opened too early through a
    // promise would be seen at 1999 ms.
    await settle();
    expect(titles()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(titles()).toEqual(shown);
  });

  it('reads the flags when the 2 s are over, so a refresh that arrives meanwhile counts', async () => {
    vi.useFakeTimers();
    const controller = registerController({});
    Utils.showServerAlert();
    vi.advanceTimersByTime(1000);
    // Raised 1 s after the call, halfway through the delay; reading the flags at the call would
    // miss it.
    controller.isServerAlert.value = true;
    vi.advanceTimersByTime(1000);
    // No settling is needed here: the office alert opens directly from the timer callback, without
    // a promise in between.
    expect(titles()).toEqual(['info: Polling ends at 6 pm']);
  });

  it('does nothing without the static data controller', () => {
    vi.useFakeTimers();
    expect(() => Utils.showServerAlert()).not.toThrow();
    vi.advanceTimersByTime(5000);
    expect(titles()).toEqual([]);
  });

  // The alert flag alone settles which branch is taken. An unknown type does not fall back to the
  // update dialog, although its flag is up too.
  it('shows nothing, and no update dialog either, for an alert type it does not know', async () => {
    vi.useFakeTimers();
    registerController({ isServerAlert: true, isForceUpdate: true }, officeAlert('maintenance'));
    Utils.showServerAlert();
    vi.advanceTimersByTime(2000);
    await settle();
    expect(titles()).toEqual([]);
  });
});

describe('_showServerAlert', () => {
  it.each([
    {
      language: 'en_US',
      type: 'info',
      shown: { kind: 'info', description: 'Polling ends at 6 pm', confirmText: 'OK' },
    },
    {
      language: 'hi_IN',
      type: 'info',
      shown: { kind: 'info', description: 'मतदान शाम 6 बजे समाप्त', confirmText: 'ओके' },
    },
    {
      language: 'en_US',
      type: 'close',
      shown: { kind: 'warning', description: 'Polling ends at 6 pm', confirmText: 'OK' },
    },
  ] as const)('$type in $language shows $shown.kind titled with the app name', ({ language, type, shown }) => {
    initTranslations(language);
    Utils._showServerAlert(officeAlert(type));
    // toMatchObject on an array also compares its length, so a second dialog would fail the case.
    expect(dialogsOnScreen()).toMatchObject([{ ...shown, title: 'Tallyvane' }]);
  });

  // A message that exists only in Hindi is not shown to an English user; there is no fallback to
  // the other language.
  it.each([
    { what: 'no alert type', data: officeAlert(null) },
    { what: 'an empty alert type', data: officeAlert('') },
    {
      what: 'no message in the language',
      data: new AppUtilityData({ alertType: 'info', alertMessageHi: 'केवल हिंदी' }),
    },
  ])('shows nothing with $what', ({ data }) => {
    Utils._showServerAlert(data);
    expect(dialogsOnScreen()).toEqual([]);
  });

  it('ends the app on the button of a "close" alert', async () => {
    const close = vi.spyOn(window, 'close');
    render(<DialogHost />);
    Utils._showServerAlert(officeAlert('close'));
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    expect(close).toHaveBeenCalledOnce();
    // Browsers may ignore close() for a tab that no script opened, so the emptied body is checked
    // as well.
    expect(document.body.childElementCount).toBe(0);
  });
});

describe('showForceUpdateAlert', () => {
  it('cannot be dismissed, and its button opens the store page and ends the app', async () => {
    // With "noopener" a browser returns null from window.open even on success, so this null must
    // not count as a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const close = vi.spyOn(window, 'close');
    render(<DialogHost />);
    await Utils.showForceUpdateAlert();
    const dialog = await screen.findByRole('dialog', { name: 'Tallyvane' });

    // The void operator drops the result, which lets act treat the callback as synchronous.
    act(() => void backKey.dispatch());
    // The events target the dialog element itself, the same gesture that closes an ordinary alert
    // as a tap outside.
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    // Compares the element itself, so a dialog closed and opened again would not pass.
    expect(screen.getByRole('dialog')).toBe(dialog);

    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    // Closing comes after an asynchronous launch, so the click alone does not guarantee it yet.
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce(), { timeout: 10_000 });
    expect(open).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=in.gov.tallyvane',
      '_blank',
      'noopener',
    );
    expect(document.body.childElementCount).toBe(0);
  });
});

describe('openUserManual', () => {
  const manuals = new AppUtilityData({
    voterManualVanteloAppEn: 'https://elections.example/manual-en.pdf?v=2&lang=en',
    voterManualVanteloAppHi: 'https://elections.example/manuals/hi/',
  });

  // An address whose path ends in .pdf goes through the document viewer, encoded so that its own
  // "&lang=en" is not taken for a viewer parameter. The folder address opens directly. Without a
  // manual in the current language nothing opens, even if the other language has one.
  it.each([
    {
      language: 'en_US',
      data: manuals,
      opened:
        'https://docs.google.com/gview?embedded=true&url=https%3A%2F%2Felections.example%2Fmanual-en.pdf%3Fv%3D2%26lang%3Den',
    },
    { language: 'hi_IN', data: manuals, opened: 'https://elections.example/manuals/hi/' },
    {
      language: 'en_US',
      data: new AppUtilityData({ voterManualVanteloAppHi: 'https://x.example/a.pdf' }),
      opened: null,
    },
  ] as const)('in $language opens $opened', async ({ language, data, opened }) => {
    initTranslations(language);
    registerController({}, data);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await Utils.openUserManual();
    // The list of opened addresses is compared whole, which covers both "nothing opened" and
    // "opened exactly once".
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened === null ? [] : [opened]);
  });

  it('refuses a manual address that is no web address', async () => {
    registerController({}, new AppUtilityData({ voterManualVanteloAppEn: 'javascript:alert(document.cookie)' }));
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The promise rejects with the address in its text, and the browser is never asked.
    await expect(Utils.openUserManual()).rejects.toThrow('Could not launch javascript:alert(document.cookie)');
    expect(open).not.toHaveBeenCalled();
  });
});
