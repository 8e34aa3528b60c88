/**
 * The web build over plain http at a name other than localhost, as an office may serve it on its own network:
 * the page is no secure context, so it has no WebCrypto. Two officers on one phone there still keep apart: one
 * officer's kept entry is never counted, shown or sent for the other, and goes out at its own officer's login.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { useFlow } from './flow';
import {
  card,
  confirmAlert,
  dialog,
  logIn,
  RAMESH,
  shown,
  SUNITA,
  TEXT,
  waitForRoute,
  waitForCachedChecklist,
  demoSeed,
  itemNames,
} from './home-support';

const HOST = 'booth-office.tallyvane.test';
const NINE_AM = 'Voter turnout till 9 AM';

const flow = useFlow({ phone: false, screenshots: 'insecure-context' });

async function openOverPlainHttp(): Promise<Page> {
  const phone = await flow.openPhone({
    baseUrl: `http://${HOST}:${flow.stack.port}`,
    locale: 'en-IN',
    chromiumArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
  return phone.page;
}

/**
 * Counts go in as male, female, transgender. It returns right after the click on submit, so the
 * caller has to deal with the alert that follows.
 */
async function reportNineAm(page: Page, counts: readonly [string, string, string]): Promise<void> {
  const t = TEXT.en;
  await card(page, NINE_AM).getByRole('button').click();
  await dialog(page).waitFor();
  await dialog(page).getByLabel(t.male, { exact: true }).fill(counts[0]);
  await dialog(page).getByLabel(t.female, { exact: true }).fill(counts[1]);
  await dialog(page).getByLabel(t.transgender, { exact: true }).fill(counts[2]);
  await dialog(page).getByRole('button', { name: t.submit }).click();
}

/**
 * The question's text is read before "yes" is clicked, since the dialog is gone afterwards. Line
 * breaks become single spaces so callers can look for a whole sentence.
 */
async function logOut(page: Page): Promise<string> {
  await shown(page).getByRole('button', { name: 'Logout' }).click();
  const question = dialog(page);
  await question.waitFor();
  const text = (await question.innerText()).replace(/\s+/g, ' ').trim();
  await question.getByRole('button', { name: TEXT.en.yes, exact: true }).click();
  await waitForRoute(page, '/login_view');
  return text;
}

/**
 * Counts first because getAttribute would wait for a missing element until it timed out; null
 * means that no badge is on display.
 */
const waitingCount = async (page: Page) => {
  const count = shown(page).locator('.tv-appbar__unsent');
  return (await count.count()) === 0 ? null : count.getAttribute('title');
};

const nineAmCounts = (page: Page) => card(page, NINE_AM).locator('.tv-card__count').allInnerTexts();

async function recordedSubmissions(): Promise<{ mobileNo: string; male: number }[]> {
  // The quotes around "mobileNo" keep its capital letter on PostgreSQL, which folds unquoted names
  // to lower case.
  return (await flow.stack.readDatabase(
    `SELECT o.mobile_no AS "mobileNo", s.total_male AS male FROM submissions s
       JOIN officers o ON o.officer_id = s.officer_id ORDER BY s.submission_id`,
  )) as unknown as { mobileNo: string; male: number }[];
}

describe('a page that is not a secure context', () => {
  it('keeps one officer’s entry for that officer alone, and sends it at that officer’s next login', async () => {
    const page = await openOverPlainHttp();
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);

    await logIn(page, RAMESH, 'en');
    // The checklist has to be cached before the server stops, as nothing can be fetched after
    // that.
    await waitForCachedChecklist(page, itemNames(await demoSeed(), 'en').length);
    await flow.stack.stopServer();
    await reportNineAm(page, ['120', '95', '1']);
    await confirmAlert(page, TEXT.en.ok);
    await dialog(page).waitFor({ state: 'detached' });
    expect(await waitingCount(page)).toBe('1 entry not sent yet');
    expect(await logOut(page)).toContain('1 entry has not been sent yet.');

    await flow.stack.startServer();
    await logIn(page, SUNITA, 'en');
    await card(page, NINE_AM).waitFor();
    expect(await waitingCount(page)).toBeNull();
    // Only 120 and 95 are looked for; the third count, 1, is a digit that other figures could
    // contain.
    expect((await nineAmCounts(page)).join(' ')).not.toMatch(/120|95/);
    await expectAccessible(page, 'another officer’s home screen over plain http');
    await page.screenshot({ path: flow.screenshot('another-officer-en.png') });
    // The server is up again here, so an empty table shows that the other officer's login did not
    // send the kept entry.
    expect(await recordedSubmissions()).toEqual([]);
    await logOut(page);

    await logIn(page, RAMESH, 'en');
    // The kept entry may go out a little after the home screen appears, so the badge is polled and
    // the database read only once it has gone.
    await expect.poll(() => waitingCount(page)).toBeNull();
    // Exactly one row, under the first officer's number: the entry was neither lost nor sent
    // twice.
    expect(await recordedSubmissions()).toEqual([{ mobileNo: RAMESH, male: 120 }]);
  });
});
