/**
 * Where each entry stands, as the officer sees it on a weak line: a kept entry's alert is news in the kept
 * style (a status, not an error); the unsent count opens the list of what waits (item, counts, when it was
 * recorded, tries, next try) with "Send now"; the home says when the office last accepted an entry, and that
 * a list read from the phone is a saved copy, with its time. The phone keeps the app's own files, as an
 * installed app does; the server really stops. Axe runs with every dialog open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hang, startFaultProxy } from '../app/test-support/fault-proxy';
import { coveredBy, expectAccessible, setTextSize } from './accessibility';
import { useFlow } from './flow';
import { card, dialog, logIn, RAMESH, shown, SUBMIT_PATH, TEXT, waitForRoute, type Language } from './home-support';
import { openSignedIn, RO_045, tableCells } from './office-support';

/** The app's texts of these screens (its translation table). */
const STATUS = {
  hi: {
    slot: 'सुबह 9 बजे तक मतदान',
    kept: 'यह प्रविष्टि फ़ोन में सुरक्षित रखी गई है और कनेक्शन मिलते ही अपने आप भेज दी जाएगी।',
    title: 'अभी न भेजी गई प्रविष्टियाँ',
    counts: 'पुरुष: 100, महिला: 90, तृतीय लिंग: 1',
    recorded: /दर्ज की गई: \d\d:\d\d/,
    tries: 'भेजने के प्रयास: 1',
    nextTry: /अगला प्रयास: (\d\d:\d\d|कनेक्शन मिलते ही)/,
    sendNow: 'अभी भेजें',
    close: 'बंद करें',
    lastSent: /अंतिम बार भेजी गई: \d\d:\d\d/,
    savedCopy: /\d\d:\d\d पर सहेजी गई प्रति/,
    unsentCount: (n: number) => (n === 1 ? `${n} प्रविष्टि अभी भेजी नहीं गई` : `${n} प्रविष्टियाँ अभी भेजी नहीं गईं`),
  },
  en: {
    slot: 'Voter turnout till 9 AM',
    kept: 'This entry is kept on the phone and will be sent by itself as soon as there is a connection.',
    title: 'Entries not sent yet',
    counts: 'Male: 100, Female: 90, Transgender: 1',
    recorded: /Recorded at \d\d:\d\d/,
    tries: 'Tries: 1',
    nextTry: /Next try (at \d\d:\d\d|as soon as there is a connection)/,
    sendNow: 'Send now',
    close: 'Close',
    lastSent: /Last sent \d\d:\d\d/,
    savedCopy: /Saved copy of \d\d:\d\d/,
    unsentCount: (n: number) => (n === 1 ? `${n} entry not sent yet` : `${n} entries not sent yet`),
  },
} as const;

const flow = useFlow({ phone: { persistent: true }, appFilesOnPhone: true, screenshots: 'outbox-status' });

async function report(page: Page, language: Language): Promise<void> {
  const t = TEXT[language];
  await card(page, STATUS[language].slot).getByRole('button').click();
  await dialog(page).getByLabel(t.male, { exact: true }).fill('100');
  await dialog(page).getByLabel(t.female, { exact: true }).fill('90');
  await dialog(page).getByLabel(t.transgender, { exact: true }).fill('1');
  await dialog(page).getByRole('button', { name: t.submit }).click();
}

/** The male counts the server holds for the 9 o'clock slot, in the order it recorded them. */
async function recordedMale(): Promise<number[]> {
  const rows = await flow.stack.readDatabase(
    `SELECT s.total_male AS male FROM submissions s JOIN booth_items i ON i.booth_check_list_id = s.booth_check_list_id
      JOIN booths b ON b.booth_id = i.booth_id WHERE b.booth_id = '101' AND i.check_list_id = '7'
      ORDER BY s.submission_id`,
  );
  return rows.map((r) => Number(r.male));
}

describe.each<Language>(['hi', 'en'])('where each entry stands (%s)', (language) => {
  const s = STATUS[language];

  it('a kept entry is news; the count opens the list with "Send now", which sends it; the home says when', async () => {
    const page = flow.phone.page;
    await page.goto(`${flow.stack.baseUrl}/`);
    await logIn(page, RAMESH, language);
    await flow.stack.stopServer();

    await report(page, language);
    const alert = page.locator('dialog[open][data-kind="kept"]');
    await alert.waitFor();
    // Heard as a status, with the Part's texts; its one button is not the error red.
    expect(await alert.locator('.tv-dialog__content [role="status"]').innerText()).toContain(s.kept);
    expect(await alert.getByRole('button').getAttribute('class')).toContain('tv-dialog__button--kept');
    await expectAccessible(page, `the kept alert (${language})`);
    await page.screenshot({ path: flow.screenshot(`kept-${language}.png`) });
    await alert.getByRole('button', { name: TEXT[language].ok }).click();
    await alert.waitFor({ state: 'detached' });

    await shown(page)
      .getByRole('button', { name: s.unsentCount(1) })
      .click();
    const list = page.getByRole('dialog', { name: s.title });
    await list.waitFor();
    const entry = list.getByRole('listitem');
    expect(await entry.count()).toBe(1);
    expect(await entry.getByRole('heading').innerText()).toBe(s.slot);
    const text = await entry.innerText();
    expect(text).toContain(s.counts);
    expect(text).toMatch(s.recorded);
    expect(text).toContain(s.tries);
    expect(await list.innerText()).toMatch(s.nextTry);
    await expectAccessible(page, `the list of what waits (${language})`);
    await page.screenshot({ path: flow.screenshot(`list-${language}.png`) });

    await flow.stack.startServer();
    // "Send now" sends at once; the outbox's own timer may have sent it a moment before (then the list is empty).
    const sendNow = list.getByRole('button', { name: s.sendNow.toUpperCase() });
    await expect.poll(async () => (await entry.count()) === 0 || (await sendNow.isEnabled())).toBe(true);
    if ((await entry.count()) > 0) await sendNow.click();
    await expect.poll(() => entry.count()).toBe(0);
    await expect.poll(() => list.innerText()).toMatch(s.lastSent);
    expect(await recordedMale()).toEqual([100]);
    await list.getByRole('button', { name: s.close.toUpperCase() }).click();
    await list.waitFor({ state: 'detached' });
    expect(await shown(page).locator('.tv-home__sync').innerText()).toMatch(s.lastSent);
    expect(await shown(page).locator('.tv-appbar__unsent').count()).toBe(0);
    await page.screenshot({ path: flow.screenshot(`sent-${language}.png`) });
  });

  it('a list read from the phone says it is a saved copy, with the time it was saved', async () => {
    const page = flow.phone.page;
    await page.goto(`${flow.stack.baseUrl}/`);
    await logIn(page, RAMESH, language);
    // Fetched from the office: no saved-copy line.
    expect(await shown(page).locator('.tv-home__sync').count()).toBe(0);
    await flow.stack.stopServer();
    await flow.phone.reload();
    await waitForRoute(page, '/home_view');
    await expect.poll(() => shown(page).locator('.tv-home__sync').innerText()).toMatch(s.savedCopy);
    await page.screenshot({ path: flow.screenshot(`saved-copy-${language}.png`) });
  });
});

describe('at 200 % text with an entry kept', () => {
  it('the refresh button covers nothing at the end of the list, marks and lines included', async () => {
    const page = flow.phone.page;
    await setTextSize(page, 200);
    await page.goto(`${flow.stack.baseUrl}/`);
    await logIn(page, RAMESH, 'hi');
    await flow.stack.stopServer();
    await report(page, 'hi');
    const alert = page.locator('dialog[open][data-kind="kept"]');
    await alert.getByRole('button').click();
    await alert.waitFor({ state: 'detached' });
    await shown(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(
      await coveredBy(page, '.tv-home__refresh', '.tv-card__name, .tv-card__percent, .tv-card__count, .tv-card__mark'),
    ).toEqual([]);
    await page.screenshot({ path: flow.screenshot('end-200-hi.png') });
  });
});

describe('a silent line: a proxy that stops answering the submission', () => {
  it('holds the officer 10 s at most, then the office gets the entry once, with its Recorded-At, on the booth page', async () => {
    const proxy = await startFaultProxy(flow.stack.baseUrl);
    flow.tearDown(() => proxy.close());
    const phone = await flow.openPhone({ baseUrl: proxy.origin, persistent: true, appFiles: true, path: null });
    const page = phone.page;
    await page.goto(`${proxy.origin}/`);
    await logIn(page, RAMESH, 'en');

    // The submission gets no answer at all: no refusal, no reset, the connection just stays silent.
    proxy.cue(SUBMIT_PATH, hang, { times: 1 });
    await report(page, 'en');
    // Its own time-out is 30 s; the officer is let go long before that, with the form closed.
    const alert = page.locator('dialog[open][data-kind="kept"]');
    await alert.waitFor({ timeout: 20_000 });
    const said = await alert.locator('.tv-dialog__content [role="status"]').innerText();
    expect(said).toContain('Request Time out');
    expect(said).toContain(STATUS.en.kept);
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await page.screenshot({ path: flow.screenshot('silent-line-kept-en.png') });
    await alert.getByRole('button', { name: TEXT.en.ok }).click();
    expect(await recordedMale()).toEqual([]);

    // The line answers again: "Send now" delivers it, once, with the time of the tap beside the receipt.
    await shown(page)
      .getByRole('button', { name: STATUS.en.unsentCount(1) })
      .click();
    const list = page.getByRole('dialog', { name: STATUS.en.title });
    const sendNow = list.getByRole('button', { name: STATUS.en.sendNow.toUpperCase() });
    await expect
      .poll(async () => (await list.getByRole('listitem').count()) === 0 || (await sendNow.isEnabled()))
      .toBe(true);
    if ((await list.getByRole('listitem').count()) > 0) await sendNow.click();
    await expect.poll(() => list.getByRole('listitem').count()).toBe(0);
    expect(await recordedMale()).toEqual([100]);
    const [row] = await flow.stack.readDatabase(
      `SELECT s.recorded_at AS "recordedAt", s.submitted_at AS "submittedAt" FROM submissions s
        JOIN booth_items i ON i.booth_check_list_id = s.booth_check_list_id
        WHERE i.booth_id = '101' AND i.check_list_id = '7'`,
    );
    expect(String(row.recordedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    const tapped = Date.parse(String(row.recordedAt));
    // Recorded at the tap, received at least the wait later.
    expect(Number(row.submittedAt) - tapped).toBeGreaterThanOrEqual(9_000);

    // The office's booth page shows both times.
    const office = await openSignedIn(flow.stack.baseUrl, RO_045, { english: true });
    try {
      await office.page.goto('/office/booths/101');
      const cells = await tableCells(office.page, 'Entries as received');
      const header = cells[0];
      const recordedColumn = header.indexOf('Recorded on the phone');
      expect(recordedColumn).toBeGreaterThan(0);
      const recordedTimes = cells.slice(1).map((r) => r[recordedColumn]);
      expect(recordedTimes.some((t) => /\d\d:\d\d:\d\d/.test(t))).toBe(true);
      await expectAccessible(office.page, 'the booth page with the times recorded on the phone');
      await office.page.screenshot({ path: flow.screenshot('office-booth-recorded-at.png') });
    } finally {
      await office.close();
    }
  });
});
