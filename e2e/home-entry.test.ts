/**
 * Reporting turnout on a phone: an accepted entry with its percentage and counts on the card, the form
 * reopened with the accepted counts, the rejections in their fixed order, and a booth without registered
 * transgender voters. Against the reference server and the built app.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useFlow } from './flow';
import {
  card,
  cardColor,
  confirmAlert,
  dialog,
  logIn,
  RAMESH,
  snackBarShown,
  snackBarText,
  SUBMIT_PATH,
  SUNITA,
  TEXT,
  watchRequests,
  type Language,
} from './home-support';

/**
 * Written in the rgb() form in which getComputedStyle reports a colour, because cardColor's result
 * is compared with it as a plain string.
 */
const ORANGE_200 = 'rgb(255, 204, 128)';
/**
 * These must equal the names on the cards to the letter: card() matches the whole name from start
 * to end, so a partial name finds nothing.
 */
const NINE_AM = { en: 'Voter turnout till 9 AM', hi: 'सुबह 9 बजे तक मतदान' } as const;
const ELEVEN_AM = { en: 'Voter turnout till 11 AM', hi: 'सुबह 11 बजे तक मतदान' } as const;

const flow = useFlow({ screenshots: 'home' });

/**
 * Works only for a card with a single button. Playwright refuses to click when a locator matches
 * several elements, as it would on a yes/no card with its two toggles.
 */
async function openEntry(page: Page, name: string): Promise<void> {
  await card(page, name).getByRole('button').click();
  await dialog(page).waitFor();
}

/**
 * Returns male, female, transgender in that order, since Promise.all keeps the order of the
 * labels. The exact match matters: a loose one ignores case and accepts substrings, so "Male
 * Count" would also find "Female Count".
 */
async function fieldValues(page: Page, language: Language): Promise<string[]> {
  const t = TEXT[language];
  return Promise.all(
    [t.male, t.female, t.transgender].map((label) => dialog(page).getByLabel(label, { exact: true }).inputValue()),
  );
}

/**
 * Fills the open form and presses submit without waiting for an outcome, so it serves accepted and
 * rejected entries alike; the caller waits for the alert or the snack bar.
 */
async function enter(
  page: Page,
  language: Language,
  [male, female, transgender]: readonly [string, string, string],
): Promise<void> {
  const t = TEXT[language];
  await dialog(page).getByLabel(t.male, { exact: true }).fill(male);
  await dialog(page).getByLabel(t.female, { exact: true }).fill(female);
  const tg = dialog(page).getByLabel(t.transgender, { exact: true });
  // fill() waits for an enabled field, so on a disabled one it would run into its timeout. The
  // third count is therefore ignored at a booth where the field is disabled.
  if (await tg.isEnabled()) await tg.fill(transgender);
  await dialog(page).getByRole('button', { name: t.submit }).click();
}

/** Reports `counts` for the slot and confirms the server's answer; returns the alert's text. */
async function report(
  page: Page,
  language: Language,
  slot: string,
  counts: readonly [string, string, string],
): Promise<string> {
  await openEntry(page, slot);
  await enter(page, language, counts);
  const alert = await confirmAlert(page, TEXT[language].ok);
  // Waits for the form to go as well as the alert; otherwise the next openEntry could take the
  // closing dialog for the one it has just opened.
  await dialog(page).waitFor({ state: 'detached' });
  return alert;
}

describe('an accepted entry', () => {
  it('300 / 250 / 0 at a booth of 1200 shows 45.83 % and the four counts, and reopens with them', async () => {
    const page = flow.phone.page;
    await logIn(page, RAMESH, 'en');
    await openEntry(page, NINE_AM.en);
    expect(await fieldValues(page, 'en')).toEqual(['', '', '']);
    // Filled step by step instead of through enter(), which submits at once, so that the
    // screenshot can catch the completed form before it is sent.
    await dialog(page).getByLabel(TEXT.en.male, { exact: true }).fill('300');
    await dialog(page).getByLabel(TEXT.en.female, { exact: true }).fill('250');
    await dialog(page).getByLabel(TEXT.en.transgender, { exact: true }).fill('0');
    await page.screenshot({ path: flow.screenshot('entry-en.png') });
    await dialog(page).getByRole('button', { name: TEXT.en.submit }).click();

    const alert = await confirmAlert(page, TEXT.en.ok);
    expect(alert).toContain(NINE_AM.en);
    const slot = card(page, NINE_AM.en);
    // The share is of the registered voters: (300 + 250 + 0) / 1200 = 0.45833, shown with two
    // decimals.
    expect(await slot.locator('.tv-card__percent').innerText()).toBe('45.83 %');
    expect(await slot.locator('.tv-card__count').allInnerTexts()).toEqual([
      'Male: 300',
      'Female: 250',
      'Transgender: 0',
      'Total: 550',
    ]);
    // A jump from nothing to 45.83 % draws the server's warning: the card turns orange.
    expect(await cardColor(page, NINE_AM.en)).toBe(ORANGE_200);
    await page.screenshot({ path: flow.screenshot('reported-en.png') });

    await openEntry(page, NINE_AM.en);
    expect(await fieldValues(page, 'en')).toEqual(['300', '250', '0']);
    // snackBarText reads the warning and leaves it on display, which the first cancel below needs;
    // snackBarShown would wait until it had gone.
    expect(await snackBarText(page)).toMatch(/^Alert! Voting is more than 25 % till 9 AM/);
    // The first cancel takes the warning away, the second closes the form.
    await dialog(page).getByRole('button', { name: TEXT.en.cancel }).click();
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByRole('button', { name: TEXT.en.cancel }).click();
    await dialog(page).waitFor({ state: 'detached' });

    // The figures stay after a restart of the app, from the cache.
    await flow.phone.reload();
    await card(page, NINE_AM.en).waitFor();
    expect(await card(page, NINE_AM.en).locator('.tv-card__percent').innerText()).toBe('45.83 %');
  });
});

describe('rejections', () => {
  // The limits come from the 9 AM report (300 / 250 / 0) below and the registered voters (612 /
  // 583 / 5) above. The single-fault rows miss a limit by one, such as 299 or 613, while a count
  // equal to the earlier one passes. The row 299 / 999 / 9 breaks a limit in all three fields and
  // must name only the male one, which fixes the order of the checks.
  it.each<{ language: Language; entered: [string, string, string]; message: string }>([
    { language: 'en', entered: ['299', '250', '0'], message: 'Male count should not be less than 300' },
    { language: 'en', entered: ['300', '249', '0'], message: 'Female count should not be less than 250' },
    { language: 'en', entered: ['613', '250', '0'], message: 'Male count can not be greater than 612' },
    { language: 'en', entered: ['300', '584', '0'], message: 'Female count can not be greater than 583' },
    { language: 'en', entered: ['300', '250', '6'], message: 'Transgender count can not be greater than 5' },
    { language: 'en', entered: ['299', '999', '9'], message: 'Male count should not be less than 300' },
    { language: 'hi', entered: ['300', '584', '0'], message: 'महिलाओं की संख्या 583 अधिक नहीं हो सकती' },
  ])(
    'after 300 / 250 / 0 at 9 AM, $entered at 11 AM ($language): "$message" and nothing sent',
    async ({ language, entered, message }) => {
      const page = flow.phone.page;
      await logIn(page, RAMESH, language);
      await report(page, language, NINE_AM[language], ['300', '250', '0']);
      // Starts after the 9 AM report, whose own submission would otherwise be in the list. The
      // array keeps filling as requests go out, so it is read at the end.
      const submissions = watchRequests(page, SUBMIT_PATH);

      await openEntry(page, ELEVEN_AM[language]);
      await enter(page, language, entered);

      // Returns only once the bar has gone, so the count of zero that follows also rules out a
      // second message waiting its turn.
      expect(await snackBarShown(page)).toBe(`${TEXT[language].alert} ${message}`);
      // Only the first failure shows: nothing queued behind it.
      expect(await page.locator('.tv-snackbar').count()).toBe(0);
      expect(await dialog(page).count()).toBe(1);
      expect(submissions).toEqual([]);
    },
  );

  it('an empty field shows its message under it and sends nothing', async () => {
    const page = flow.phone.page;
    await logIn(page, RAMESH, 'hi');
    const submissions = watchRequests(page, SUBMIT_PATH);
    await openEntry(page, NINE_AM.hi);
    await dialog(page).getByLabel(TEXT.hi.male, { exact: true }).fill('12');
    await dialog(page).getByRole('button', { name: TEXT.hi.submit }).click();
    // Male holds 12, so only the two empty fields complain. Both messages appear together in field
    // order, unlike the limit checks, which report one failure at a time.
    expect(await dialog(page).locator('.tv-input__error').allInnerTexts()).toEqual([
      'कृपया महिलाओं की संख्या दर्ज करें',
      'कृप्या तृतीय लिंग की संख्या दर्ज करें',
    ]);
    expect(await page.locator('.tv-snackbar').count()).toBe(0);
    expect(submissions).toEqual([]);
  });
});

describe('a booth without transgender voters', () => {
  it('has the transgender field disabled with "0", explains why on a tap, and accepts the entry', async () => {
    const page = flow.phone.page;
    await logIn(page, SUNITA, 'hi');
    await openEntry(page, NINE_AM.hi);
    const field = dialog(page).getByLabel(TEXT.hi.transgender, { exact: true });
    expect(await field.isDisabled()).toBe(true);
    expect(await field.inputValue()).toBe('0');

    // The officer taps where the field is; a disabled field itself takes no tap.
    await field.click({ force: true });
    expect(await snackBarShown(page)).toBe(TEXT.hi.notApplicable);
    // snackBarShown has already waited for the explanation to disappear, so the picture shows the
    // form without it.
    await page.screenshot({ path: flow.screenshot('entry-no-transgender-hi.png') });

    // The empty third value is never typed, because enter() skips the disabled field; the preset
    // "0" stays and appears as the transgender count on the card.
    await enter(page, 'hi', ['100', '90', '']);
    await confirmAlert(page, TEXT.hi.ok);
    const slot = card(page, NINE_AM.hi);
    expect(await slot.locator('.tv-card__count').allInnerTexts()).toEqual([
      'पुरुष: 100',
      'महिला: 90',
      'तृतीय लिंग: 0',
      'कुल: 190',
    ]);
    // 190 out of 1060 voters gives 17.92 %, so changing this booth's registered voters in the demo
    // data changes the expected figure.
    expect(await slot.locator('.tv-card__percent').innerText()).toBe('17.92 %');
  });
});
