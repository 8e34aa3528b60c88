/**
 * A weak network loses nothing: submissions made while the office cannot be reached are kept on the phone,
 * shown as not sent, survive a browser restart, and go out by themselves, oldest first and once each, when
 * the office is back — checked in the server's own database. Also a refusal on the resend, a token that
 * expired while entries waited, and two officers on one flow.phone. The phone keeps the app's own files, as an
 * installed app does; the server really stops.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { REPO_ROOT } from './harness';
import { useFlow } from './flow';
import {
  card,
  confirmAlert,
  demoSeed,
  dialog,
  installAppFiles,
  itemNames,
  logIn,
  nextFrame,
  readPhoneDatabase,
  LOGOUT_MESSAGE,
  RAMESH,
  routeOf,
  shown,
  snackBarText,
  SUBMIT_PATH,
  SUNITA,
  TEXT,
  toggle,
  waitForCachedChecklist,
  waitForRoute,
  watchPhoneDatabase,
  watchRequests,
  type Language,
  RETRY_TIMER_WITHIN_MS,
} from './home-support';

/** The app's texts of the outbox (its translation table). */
const KEPT = {
  hi: {
    line: 'यह प्रविष्टि फ़ोन में सुरक्षित रखी गई है और कनेक्शन मिलते ही अपने आप भेज दी जाएगी।',
    notSent: 'अभी भेजी नहीं गई',
    count: (n: number) => (n === 1 ? `${n} प्रविष्टि अभी भेजी नहीं गई` : `${n} प्रविष्टियाँ अभी भेजी नहीं गईं`),
    sent: (n: number) =>
      n === 1 ? `फ़ोन में रखी गई ${n} प्रविष्टि भेज दी गई` : `फ़ोन में रखी गई ${n} प्रविष्टियाँ भेज दी गईं`,
    logout: 'लॉग आउट',
    unsentLogout: (n: number) =>
      n === 1 ? `${n} प्रविष्टि अभी भेजी नहीं गई है।` : `${n} प्रविष्टियाँ अभी भेजी नहीं गई हैं।`,
    // The client's English text, with its Hindi line under it on a Hindi screen.
    noInternet: 'No internet इंटरनेट कनेक्शन नहीं है',
  },
  en: {
    line: 'This entry is kept on the phone and will be sent by itself as soon as there is a connection.',
    notSent: 'Not sent yet',
    count: (n: number) => (n === 1 ? `${n} entry not sent yet` : `${n} entries not sent yet`),
    sent: (n: number) => (n === 1 ? `${n} kept entry has been sent` : `${n} kept entries have been sent`),
    logout: 'Logout',
    unsentLogout: (n: number) =>
      n === 1 ? `${n} entry has not been sent yet.` : `${n} entries have not been sent yet.`,
    noInternet: 'No internet',
  },
} as const;

const ARRIVED = { hi: 'मतदान दल मतदान केंद्र पर पहुँच गया', en: 'Polling party reached the polling station' } as const;
const SLOTS = {
  hi: ['सुबह 9 बजे तक मतदान', 'सुबह 11 बजे तक मतदान', 'दोपहर 1 बजे तक मतदान'],
  en: ['Voter turnout till 9 AM', 'Voter turnout till 11 AM', 'Voter turnout till 1 PM'],
} as const;
/** checkListID of the items above in the demo booth. */
const ARRIVED_ID = 1;
const SLOT_IDS = [7, 8, 9];

const COUNTS: readonly (readonly [string, string, string])[] = [
  ['100', '90', '1'],
  ['200', '180', '2'],
  ['300', '250', '3'],
];

const flow = useFlow({ phone: { persistent: true }, appFilesOnPhone: true, screenshots: 'outbox' });

interface SubmissionRow {
  checkListId: string;
  mobileNo: string;
  male: number | null;
  female: number | null;
  transgender: number | null;
}

/** Every submission the server has recorded, in the order it recorded them, from its own database. */
async function recordedSubmissions(): Promise<SubmissionRow[]> {
  return (await flow.stack.readDatabase(
    `SELECT i.check_list_id AS "checkListId", o.mobile_no AS "mobileNo", s.total_male AS male,
            s.total_female AS female, s.total_transgender AS transgender
       FROM submissions s
       JOIN booth_items i ON i.booth_check_list_id = s.booth_check_list_id
       JOIN officers o ON o.officer_id = s.officer_id
      ORDER BY s.submission_id`,
  )) as unknown as SubmissionRow[];
}

/** The alert after a submission that could not be delivered: its text, once its button is pressed. */
async function keptAlert(page: Page, language: Language): Promise<string> {
  const text = await confirmAlert(page, TEXT[language].ok);
  await dialog(page).waitFor({ state: 'detached' });
  return text;
}

async function reportSlot(page: Page, language: Language, slot: string, counts: readonly [string, string, string]) {
  const t = TEXT[language];
  await card(page, slot).getByRole('button').click();
  await dialog(page).waitFor();
  await dialog(page).getByLabel(t.male, { exact: true }).fill(counts[0]);
  await dialog(page).getByLabel(t.female, { exact: true }).fill(counts[1]);
  await dialog(page).getByLabel(t.transgender, { exact: true }).fill(counts[2]);
  await dialog(page).getByRole('button', { name: t.submit }).click();
}

async function markYes(page: Page, language: Language, name: string) {
  await toggle(page, name, TEXT[language].yes).click();
  await dialog(page).getByRole('button', { name: TEXT[language].yes.toUpperCase() }).click();
}

/** The app bar's count of entries waiting, as its words say it; null when it is not shown. */
async function waitingCount(page: Page): Promise<string | null> {
  const count = shown(page).locator('.tv-appbar__unsent');
  return (await count.count()) === 0 ? null : count.getAttribute('title');
}

async function unsentCards(page: Page, language: Language): Promise<string[]> {
  return shown(page).locator('.tv-card', { hasText: KEPT[language].notSent }).locator('.tv-card__name').allInnerTexts();
}

/**
 * Brings the slot and the app bar's count into view, then checks the screen. The app bar stays on top of
 * the list and the refresh button floats over it, so at some scroll positions a yes/no toggle lies half
 * under one of them, which axe counts as a target too small to tap; the officer scrolls it clear to tap it.
 * The check is made at the position nearest the slot's centre where neither covers a toggle in part.
 */
async function showSlots(page: Page, slot: string, where: string): Promise<void> {
  await card(page, slot).evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const clear = await card(page, slot).evaluate((slotCard) => {
    // The list scrolls in the screen's own scroller (or the page's).
    let scroller: Element = document.scrollingElement ?? document.documentElement;
    for (let node = slotCard.parentElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
        scroller = node;
        break;
      }
    }
    const route = slotCard.closest('.tv-route') ?? document;
    const covers = [route.querySelector('.tv-appbar'), route.querySelector('.tv-home__refresh')];
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const start = scroller.scrollTop;
    for (let step = 0; step < 200; step++) {
      scroller.scrollTop = start + (step % 2 === 0 ? 1 : -1) * Math.ceil(step / 2) * 4;
      const toggles = [...route.querySelectorAll('.tv-toggle__button')].map((t) => t.getBoundingClientRect());
      const hidden = covers.some((cover) => {
        if (cover === null) return false;
        const c = cover.getBoundingClientRect();
        // Wholly under a cover is out of reach like any target scrolled off; half under it is what counts.
        return toggles.some((t) => overlaps(t, c) && !(t.top >= c.top && t.bottom <= c.bottom));
      });
      if (!hidden) return true;
    }
    return false;
  });
  expect(clear).toBe(true);
  await expectAccessible(page, where);
}

async function logOut(page: Page, language: Language): Promise<string> {
  await shown(page).getByRole('button', { name: KEPT[language].logout }).click();
  const question = dialog(page);
  await question.waitFor();
  const text = (await question.innerText()).replace(/\s+/g, ' ').trim();
  await question.getByRole('button', { name: TEXT[language].yes, exact: true }).click();
  await waitForRoute(page, '/login_view');
  return text;
}

/**
 * Logs the officer in online, waits until the phone has cached the checklist on screen, then stops the
 * server: the office is out of reach from here on.
 */
async function logInThenLoseTheOffice(page: Page, language: Language): Promise<void> {
  await logIn(page, RAMESH, language);
  await waitForCachedChecklist(page, itemNames(await demoSeed(), language).length);
  await flow.stack.stopServer();
}

/** As above, then the first slot reported with `counts`: kept on the phone, its alert confirmed. */
async function oneEntryKept(page: Page, counts: readonly [string, string, string]): Promise<void> {
  await logInThenLoseTheOffice(page, 'en');
  await reportSlot(page, 'en', SLOTS.en[0], counts);
  await keptAlert(page, 'en');
}

describe('the server stopped in the middle of the day', () => {
  it('keeps three entries and a yes/no, shows them after a browser restart, and sends them once, in order', async () => {
    let page = flow.phone.page;
    await logInThenLoseTheOffice(page, 'hi');

    await markYes(page, 'hi', ARRIVED.hi);
    await page.locator('.tv-dialog[open]', { hasText: KEPT.hi.line }).waitFor();
    await expectAccessible(page, 'the alert of a kept entry (hi)');
    await page.screenshot({ path: flow.screenshot('kept-alert-hi.png') });
    expect(await keptAlert(page, 'hi')).toContain(`${KEPT.hi.noInternet} ${KEPT.hi.line}`);
    for (const [i, slot] of SLOTS.hi.entries()) {
      await reportSlot(page, 'hi', slot, COUNTS[i]);
      expect(await keptAlert(page, 'hi')).toContain(KEPT.hi.line);
    }
    expect(await unsentCards(page, 'hi')).toEqual([ARRIVED.hi, ...SLOTS.hi]);
    expect(await waitingCount(page)).toBe(KEPT.hi.count(4));
    expect(await card(page, SLOTS.hi[2]).locator('.tv-card__count').allInnerTexts()).toEqual([
      'पुरुष: 300',
      'महिला: 250',
      'तृतीय लिंग: 3',
      'कुल: 553',
    ]);
    await showSlots(page, SLOTS.hi[0], 'the home screen with kept entries (hi)');
    await page.screenshot({ path: flow.screenshot('kept-entries-hi.png') });

    // The browser is closed and opened again while the office is still away.
    await flow.phone.restart(null);
    await installAppFiles(flow.phone.context, flow.stack.baseUrl);
    page = flow.phone.page;
    await page.goto(`${flow.stack.baseUrl}/`);
    await waitForRoute(page, '/home_view');
    await card(page, SLOTS.hi[2]).waitFor();
    await expect.poll(() => unsentCards(page, 'hi')).toEqual([ARRIVED.hi, ...SLOTS.hi]);
    expect(await waitingCount(page)).toBe(KEPT.hi.count(4));
    // Reopening a kept slot shows its kept counts.
    await card(page, SLOTS.hi[1]).getByRole('button').click();
    await dialog(page).waitFor();
    expect(await dialog(page).getByLabel(TEXT.hi.male, { exact: true }).inputValue()).toBe('200');
    await dialog(page).getByRole('button', { name: TEXT.hi.cancel }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await recordedSubmissions()).toEqual([]);

    // Back: nobody taps anything; the retry timer sends them.
    const sends = watchRequests(page, SUBMIT_PATH);
    await flow.stack.startServer();
    await expect.poll(() => waitingCount(page), { timeout: RETRY_TIMER_WITHIN_MS }).toBeNull();
    expect(await snackBarText(page)).toContain(KEPT.hi.sent(4));
    expect(await unsentCards(page, 'hi')).toEqual([]);
    expect(await toggle(page, ARRIVED.hi, TEXT.hi.yes).getAttribute('aria-pressed')).toBe('true');
    expect(
      (await recordedSubmissions()).map(({ checkListId, mobileNo, male, female, transgender }) => [
        checkListId,
        mobileNo,
        male,
        female,
        transgender,
      ]),
    ).toEqual([
      [String(ARRIVED_ID), RAMESH, null, null, null],
      ...SLOT_IDS.map((id, i) => [String(id), RAMESH, ...COUNTS[i].map(Number)]),
    ]);
    // Each body reached the office as the failed attempt wrote it, once. A try the timer made while the office
    // was still starting (on a loaded machine its start takes seconds) reached nobody and is not counted.
    const reached = (
      await Promise.all(sends.map(async (request) => ((await request.response()) === null ? null : request)))
    ).filter((request) => request !== null);
    expect(reached.map((request) => JSON.parse(request.postData() ?? '{}').checkListID)).toEqual(
      [ARRIVED_ID, ...SLOT_IDS].map(String),
    );
  });
});

describe('a kept entry that the office refuses when it is sent again', () => {
  it('is taken off the phone, and its card shows the office’s message until the officer opens it', async () => {
    const page = flow.phone.page;
    await oneEntryKept(page, ['300', '250', '0']);

    // Meanwhile the office corrects the booth's register to fewer men than were reported.
    const seed = JSON.parse(await readFile(join(REPO_ROOT, 'server', 'seed', 'demo.json'), 'utf8'));
    seed.booths.find((b: { boothID: string }) => b.boothID === '101').totalMale = '250';
    const file = join(await mkdtemp(join(tmpdir(), 'tallyvane-register-')), 'corrected-register.json');
    await writeFile(file, JSON.stringify(seed));
    expect((await flow.stack.admin(['import', file])).code).toBe(0);
    await flow.stack.startServer();

    await shown(page).getByRole('button', { name: TEXT.en.refresh }).click();
    const refused = card(page, SLOTS.en[0]).locator('.tv-card__mark--refused');
    await refused.waitFor();
    expect(await refused.innerText()).toBe(
      'The office did not accept this entry: Male count can not be greater than 250',
    );
    expect(await waitingCount(page)).toBeNull();
    expect(await recordedSubmissions()).toEqual([]);
    await showSlots(page, SLOTS.en[0], 'a card with the office’s refusal (en)');
    await page.screenshot({ path: flow.screenshot('refused-en.png') });

    await card(page, SLOTS.en[0]).getByRole('button').click();
    await dialog(page).waitFor();
    await dialog(page).getByRole('button', { name: TEXT.en.cancel }).click();
    await expect.poll(() => refused.count()).toBe(0);
  });
});

describe('a token that expired while entries waited', () => {
  it('logs the officer out, and the same officer’s next login sends them', async () => {
    const page = flow.phone.page;
    await oneEntryKept(page, ['120', '95', '1']);
    await markYes(page, 'en', ARRIVED.en);
    await keptAlert(page, 'en');
    expect((await flow.stack.admin(['expire-tokens', '--mobile', RAMESH])).code).toBe(0);
    await flow.stack.startServer();

    // The retry timer sends the oldest entry with the expired token: the office's answer logs out at once.
    await expect.poll(() => routeOf(page), { timeout: RETRY_TIMER_WITHIN_MS }).toBe('/login_view');
    expect(await snackBarText(page)).toContain(LOGOUT_MESSAGE);
    expect(await recordedSubmissions()).toEqual([]);

    await logIn(page, RAMESH, 'en');
    await expect.poll(() => waitingCount(page)).toBeNull();
    expect((await recordedSubmissions()).map((row) => [row.checkListId, row.mobileNo])).toEqual([
      [String(SLOT_IDS[0]), RAMESH],
      [String(ARRIVED_ID), RAMESH],
    ]);
    expect(await card(page, SLOTS.en[0]).locator('.tv-card__count').first().innerText()).toBe('Male: 120');
  });
});

describe('two officers on one phone', () => {
  it('asks before logging out with entries unsent, and shows or sends them to nobody else', async () => {
    const page = flow.phone.page;
    await oneEntryKept(page, ['120', '95', '1']);

    const question = await logOut(page, 'en');
    expect(question).toContain(KEPT.en.unsentLogout(1));
    expect(question).toContain('It stays kept on this phone for you and is sent when you log in again.');

    await flow.stack.startServer();
    const outboxReads = await watchPhoneDatabase(page, /FROM Outbox WHERE officerKey/);
    await logIn(page, SUNITA, 'en');
    // The outbox has read the entries of the officer now logged in, and the screen shows what it found.
    await expect.poll(outboxReads).toBeGreaterThan(0);
    await readPhoneDatabase(page, 'SELECT 1');
    await nextFrame(page);
    expect(await waitingCount(page)).toBeNull();
    expect(await unsentCards(page, 'en')).toEqual([]);
    await showSlots(page, SLOTS.en[0], 'another officer’s home screen (en)');
    expect(await recordedSubmissions()).toEqual([]);
    expect(await logOut(page, 'en')).toContain('Do you want to exit the app?');

    await logIn(page, RAMESH, 'en');
    await expect.poll(() => waitingCount(page)).toBeNull();
    expect((await recordedSubmissions()).map((row) => [row.checkListId, row.mobileNo, row.male])).toEqual([
      [String(SLOT_IDS[0]), RAMESH, 120],
    ]);
  });
});

describe('screenshots of the outbox in English', () => {
  it('a kept entry and the count', async () => {
    const page = flow.phone.page;
    await logInThenLoseTheOffice(page, 'en');
    await reportSlot(page, 'en', SLOTS.en[0], ['120', '95', '1']);
    await page.locator('.tv-dialog[open]', { hasText: KEPT.en.line }).waitFor();
    await expectAccessible(page, 'the alert of a kept entry (en)');
    await page.screenshot({ path: flow.screenshot('kept-alert-en.png') });
    expect(await keptAlert(page, 'en')).toContain(`${KEPT.en.noInternet} ${KEPT.en.line}`);
    expect(await waitingCount(page)).toBe(KEPT.en.count(1));
    await showSlots(page, SLOTS.en[0], 'the home screen with a kept entry (en)');
    await page.screenshot({ path: flow.screenshot('kept-entries-en.png') });
  });
});
