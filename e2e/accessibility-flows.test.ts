/**
 * Every screen and dialog of the app, in Hindi and in English, checked by axe-core (WCAG 2.2 AA and the
 * landmark rules): any violation fails the flow. Besides: the dialogs' focus, the Hindi lines under the fixed
 * English texts, the office's warning in the success alert, a login and an entry made with the keyboard
 * alone, and the layout at 200 % text size and at 320 CSS px wide.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  coveredBy,
  cutTexts,
  expectAccessible,
  expectVisibleFocus,
  scrollsSideways,
  setTextSize,
  settleAnimations,
} from './accessibility';
import { useFlow } from './flow';
import {
  card,
  cards,
  CHECKLIST_PATH,
  DEMO_OTP,
  dialog,
  logIn,
  RAMESH,
  shown,
  snackBarShown,
  TEXT,
  toggle,
  waitForRoute,
  type Language,
} from './home-support';

const STATIC_DATA_PATH = '/tallyvane/api/StaticData/GetStaticData';
const NOT_A_PRESIDING_OFFICER = '9876543212';

const NAMES = {
  hi: { nineAm: 'सुबह 9 बजे तक मतदान', first: 'मतदान दल मतदान केंद्र पर पहुँच गया', poll: 'मतदान प्रारंभ हुआ' },
  en: { nineAm: 'Voter turnout till 9 AM', first: 'Polling party reached the polling station', poll: 'Poll closed' },
} as const;

/** The texts this file looks for beyond the shared ones. */
const MORE_TEXT = {
  hi: {
    logout: 'लॉग आउट',
    warning: 'चेतावनी',
    retryHindi: 'पुनः प्रयास करें',
    noInternetHindi: 'इंटरनेट कनेक्शन नहीं है',
    userNotExistHindi: 'यह उपयोगकर्ता मौजूद नहीं है!',
  },
  en: { logout: 'Logout', warning: 'Warning', retryHindi: null, noInternetHindi: null, userNotExistHindi: null },
} as const;

const flow = useFlow({ phone: false, screenshots: 'accessibility' });

/** The dialog on top, once its opening animation has ended (axe waits for that too). */
function topDialog(page: Page) {
  return page.locator('.tv-dialog[open]').last();
}

/** The accessible name (or text) of the focused element. */
function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const label = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null;
    return (el.getAttribute('aria-label') ?? label ?? el.innerText ?? '').replace(/\s+/g, ' ').trim();
  });
}

async function waitForAlert(page: Page): Promise<void> {
  await topDialog(page).locator('.tv-dialog__buttons button').first().waitFor();
}

/** Opens the login screen and switches to `language`. */
async function openLogin(page: Page, language: Language): Promise<void> {
  await waitForRoute(page, '/login_view');
  if (language === 'en') await shown(page).getByRole('button', { name: TEXT.en.english }).click();
}

describe.each<Language>(['hi', 'en'])('in %s', (language) => {
  const t = TEXT[language];
  const more = MORE_TEXT[language];
  const names = NAMES[language];

  it('every screen and dialog of a working day passes axe, and the dialogs take and give back the focus', async () => {
    await flow.openPhone({ path: null });
    const page = flow.phone.page;

    // The splash stays while the static data is on its way; hold the answer to look at it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === STATIC_DATA_PATH,
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(flow.stack.baseUrl);
    await page.locator('.tv-splash').waitFor();
    await expectAccessible(page, 'the splash screen');
    release();

    await openLogin(page, language);
    await expectAccessible(page, 'the login screen');
    await shown(page).getByRole('button', { name: t.continue }).click();
    await shown(page).locator('.tv-input__error').waitFor();
    await expectAccessible(page, 'the login screen with a field error');
    await page.screenshot({ path: flow.screenshot(`login-${language}-100.png`) });

    await shown(page).getByLabel(t.mobile).fill(RAMESH);
    await shown(page).getByRole('button', { name: t.continue }).click();
    await waitForRoute(page, '/otp_view');
    await expectAccessible(page, 'the OTP screen');
    await shown(page).getByLabel(t.otp).fill(DEMO_OTP);
    await shown(page).getByRole('button', { name: t.login }).click();
    await waitForRoute(page, '/home_view');
    await cards(page).first().waitFor();
    await expectAccessible(page, 'the home screen');
    await page.screenshot({ path: flow.screenshot(`home-${language}-100.png`) });

    // A yes/no item whose turn has not come: an error snack bar.
    await toggle(page, names.poll, t.yes).click();
    await page.locator('.tv-snackbar').waitFor();
    await expectAccessible(page, 'the home screen with an error snack bar');
    await snackBarShown(page);

    // The entry form opens on its first field; the answer carries the office's warning.
    const entryCard = card(page, names.nineAm).getByRole('button');
    await entryCard.click();
    await dialog(page).waitFor();
    expect(await focusedText(page)).toBe(t.male);
    await expectAccessible(page, 'the entry form');
    await dialog(page).getByLabel(t.male, { exact: true }).fill('300');
    await dialog(page).getByLabel(t.female, { exact: true }).fill('250');
    await dialog(page).getByLabel(t.transgender, { exact: true }).fill('0');
    await dialog(page).getByRole('button', { name: t.submit }).click();
    await waitForAlert(page);
    const warning = topDialog(page).getByRole('note');
    expect(await warning.innerText()).toMatch(new RegExp(`^${more.warning}: .*9`));
    expect(await warning.locator('svg').count()).toBe(1);
    expect(await focusedText(page)).toBe(t.ok);
    await expectAccessible(page, 'the success alert with the office warning');
    await page.screenshot({ path: flow.screenshot(`success-warning-${language}-100.png`) });
    // Enter confirms the alert on its OK; the focus is back on the card the form came from.
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await entryCard.evaluate((el) => el === document.activeElement)).toBe(true);

    await toggle(page, names.first, t.yes).click();
    await dialog(page).waitFor();
    await expectAccessible(page, 'the yes/no confirmation');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    await shown(page).getByRole('button', { name: more.logout }).click();
    await waitForAlert(page);
    expect(await focusedText(page)).toBe(t.no);
    await expectAccessible(page, 'the logout question');
    await topDialog(page).getByRole('button', { name: t.no, exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await focusedText(page)).toBe(more.logout);

    // A failing server: the general failure view.
    const checklist = (url: URL) => url.pathname === CHECKLIST_PATH;
    await page.route(checklist, (route) => route.fulfill({ status: 500, body: 'down for maintenance' }));
    await shown(page).getByRole('button', { name: t.refresh }).click();
    await shown(page).locator('.tv-exception').waitFor();
    await expectAccessible(page, 'the general failure view');
    await page.unroute(checklist);

    // No server at all: the no-internet view, whose untranslated "Retry" gets its Hindi line on Hindi screens.
    await flow.stack.stopServer();
    await shown(page).getByRole('button', { name: t.refresh }).click();
    await shown(page).getByText(t.noInternet, { exact: false }).waitFor();
    const retry = shown(page).getByRole('button', { name: /^Retry/ });
    expect((await retry.innerText()).split('\n')).toEqual(more.retryHindi ? ['Retry', more.retryHindi] : ['Retry']);
    await expectAccessible(page, 'the no-internet view');
    await page.screenshot({ path: flow.screenshot(`no-internet-${language}-100.png`) });
  });

  it("the office's alert, the refusals with their fixed English texts and the update prompt pass axe", async () => {
    await flow.stack.admin([
      'set-alert',
      '--type',
      'info',
      '--hi',
      'मतदान सुबह 7 बजे शुरू होगा',
      '--en',
      'Polling starts at 7 am',
    ]);
    await flow.openPhone();
    const page = flow.phone.page;
    await openLogin(page, language);
    // The office's alert comes 2 s after the login screen opens.
    await waitForAlert(page);
    expect(await focusedText(page)).toBe(t.ok);
    await expectAccessible(page, "the office's alert");
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });

    // An officer who is not a presiding officer is refused with the server's English words.
    await shown(page).getByLabel(t.mobile).fill(NOT_A_PRESIDING_OFFICER);
    await shown(page).getByRole('button', { name: t.continue }).click();
    await waitForRoute(page, '/otp_view');
    await shown(page).getByLabel(t.otp).fill(DEMO_OTP);
    await shown(page).getByRole('button', { name: t.login }).click();
    await waitForAlert(page);
    expect(await topDialog(page).locator('.tv-dialog__text').allInnerTexts()).toEqual(
      more.userNotExistHindi ? ['User not exist!', more.userNotExistHindi] : ['User not exist!'],
    );
    await expectAccessible(page, 'the "User not exist!" alert');
    await page.screenshot({ path: flow.screenshot(`user-not-exist-${language}-100.png`) });
    // Its OK would end the app; the back step leaves it running.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    // The server gone: the HTTP client's own English text, with its Hindi line on Hindi screens.
    await shown(page).getByRole('button', { name: t.cancel }).click();
    await waitForRoute(page, '/login_view');
    await flow.stack.stopServer();
    await shown(page).getByLabel(t.mobile).fill(RAMESH);
    await shown(page).getByRole('button', { name: t.continue }).click();
    await waitForAlert(page);
    expect(await topDialog(page).locator('.tv-dialog__text').allInnerTexts()).toEqual(
      more.noInternetHindi ? ['No internet', more.noInternetHindi] : ['No internet'],
    );
    await expectAccessible(page, 'the "No internet" alert');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    await flow.stack.startServer();
    await flow.stack.admin(['set-alert', '--type', '']);
    await flow.stack.admin(['set-min-build', '99']);
    // A phone that has cached no static data yet reads the new minimum build at its start.
    await flow.phone.close();
    await flow.openPhone();
    await openLogin(flow.phone.page, language);
    await waitForAlert(flow.phone.page);
    await expectAccessible(flow.phone.page, 'the update prompt');
  });
});

describe('with the keyboard alone', () => {
  /**
   * Presses Tab until the focused element is named `name`; fails after `limit` presses, and at any stop on
   * the way whose focus does not show.
   */
  async function tabTo(page: Page, name: string, limit = 25): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await expectVisibleFocus(page);
      if ((await focusedText(page)) === name) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached "${name}" (last: "${await focusedText(page)}")`);
  }

  it('an officer logs in and reports an entry without touching the screen', async () => {
    await flow.openPhone();
    const page = flow.phone.page;
    const t = TEXT.hi;
    await waitForRoute(page, '/login_view');
    await tabTo(page, t.mobile);
    await page.keyboard.type(RAMESH);
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/otp_view');
    // The OTP field has the focus when the screen opens.
    expect(await focusedText(page)).toBe(t.otp);
    await page.keyboard.type(DEMO_OTP);
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/home_view');
    await cards(page).first().waitFor();

    await tabTo(page, NAMES.hi.nineAm);
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
    // Enter moves from field to field; Tab then reaches the form's buttons.
    await page.keyboard.type('120');
    await page.keyboard.press('Enter');
    await page.keyboard.type('100');
    await page.keyboard.press('Enter');
    await page.keyboard.type('2');
    await tabTo(page, t.submit, 3);
    await page.keyboard.press('Enter');
    await waitForAlert(page);
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });

    const slot = card(page, NAMES.hi.nineAm);
    expect(await slot.locator('.tv-card__count').allInnerTexts()).toEqual([
      'पुरुष: 120',
      'महिला: 100',
      'तृतीय लिंग: 2',
      'कुल: 222',
    ]);
    expect(await slot.getByRole('button').evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('text that grows and a narrow screen', () => {
  /** What must stay whole: card names and figures, toggle and dialog buttons, the app bar's texts. */
  const WHOLE =
    '.tv-card__name, .tv-card__percent, .tv-card__count, .tv-toggle__button, .tv-appbar__title, ' +
    '.tv-appbar__subtitle, .tv-dialog button, .tv-round-button, .tv-round-button__title, .tv-dialog__title, ' +
    '.tv-entry__title, .tv-confirm__title, .tv-header__name, .tv-header__detail, .tv-input__label';
  const CARD_TEXTS = '.tv-card__name, .tv-card__percent, .tv-card__count, .tv-toggle__button';

  async function expectWhole(page: Page, where: string): Promise<void> {
    // A dialog still scaling in is smaller than it will be.
    await settleAnimations(page);
    expect({ where, cut: await cutTexts(page, WHOLE), sideways: await scrollsSideways(page) }).toEqual({
      where,
      cut: [],
      sideways: [],
    });
  }

  it.each<{ language: Language; textSize: number; width: number }>([
    { language: 'hi', textSize: 200, width: 390 },
    { language: 'en', textSize: 200, width: 390 },
    { language: 'en', textSize: 100, width: 320 },
    { language: 'hi', textSize: 200, width: 320 },
  ])(
    '$language at $textSize % text, $width CSS px wide: everything whole, nothing under the refresh button',
    async ({ language, textSize, width }) => {
      const t = TEXT[language];
      await flow.openPhone({ path: null });
      const page = flow.phone.page;
      await page.setViewportSize({ width, height: 844 });
      await setTextSize(page, textSize);
      await page.goto(flow.stack.baseUrl);
      await openLogin(page, language);
      // The text did grow: the field's label follows the setting.
      expect(
        await shown(page)
          .locator('.tv-input__label')
          .evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
      ).toBeCloseTo((14 * textSize) / 100, 0);
      await expectWhole(page, 'the login screen');
      await page.screenshot({ path: flow.screenshot(`login-${language}-${textSize}-${width}.png`) });

      await logIn(page, RAMESH, language);
      await expectWhole(page, 'the home screen');
      await expectAccessible(page, `the home screen at ${textSize} % text, ${width} px wide`);
      await page.screenshot({ path: flow.screenshot(`home-${language}-${textSize}-${width}.png`) });
      // Scrolled to the end, the last card lies above the refresh button, its figures and toggle clear of it.
      await shown(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect(await coveredBy(page, '.tv-home__refresh', CARD_TEXTS)).toEqual([]);
      await page.screenshot({ path: flow.screenshot(`home-end-${language}-${textSize}-${width}.png`) });

      await card(page, NAMES[language].nineAm).getByRole('button').click();
      await dialog(page).waitFor();
      await expectWhole(page, 'the entry form');
      await page.screenshot({ path: flow.screenshot(`entry-${language}-${textSize}-${width}.png`) });
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });

      await shown(page).getByRole('button', { name: MORE_TEXT[language].logout }).click();
      await waitForAlert(page);
      await expectWhole(page, 'the logout question');
      await topDialog(page).getByRole('button', { name: t.no, exact: true }).click();
    },
  );
});
