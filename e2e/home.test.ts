/**
 * The home screen on a phone after login, in Hindi and in English: who is logged in for which booth, the
 * dates, every card of the booth in the server's order and colours; the yes/no order with its snack bars and
 * a confirmation that survives a reload; and an expired login that the server's message ends.
 */
import { describe, expect, it } from 'vitest';
import { useFlow } from './flow';
import {
  card,
  cardColor,
  cardNames,
  cards,
  CHECKLIST_PATH,
  confirmAlert,
  demoSeed,
  dialog,
  itemNames,
  logIn,
  LOGOUT_MESSAGE,
  RAMESH,
  routeOf,
  shown,
  snackBarShown,
  TEXT,
  toggle,
  waitForRoute,
  watchRequests,
  type Language,
} from './home-support';

const INDIGO_50 = 'rgb(232, 234, 246)';
const TEAL_50 = 'rgb(224, 242, 241)';
const GREY_300 = 'rgb(224, 224, 224)';

// A stack per flow: each starts from the demo data, and the server allows three OTPs per number in 15 minutes.
const flow = useFlow({ screenshots: 'home' });

describe.each<Language>(['hi', 'en'])('after login (%s)', (language) => {
  it('shows the booth, the officer, both dates and every card of the booth in order and colour', async () => {
    const seed = await demoSeed();
    const booth = seed.booths.find((b) => b.boothID === '101')!;
    const t = TEXT[language];
    const page = flow.phone.page;

    await logIn(page, RAMESH, language);

    const [boothName, assemblyName] =
      language === 'hi' ? [booth.boothNameHi, booth.assemblyNameHi] : [booth.boothNameEn, booth.assemblyNameEn];
    expect(await shown(page).locator('.tv-home__booth').innerText()).toBe(
      `(101)- ${boothName}, (045)- ${assemblyName}`,
    );
    expect(await shown(page).getByText(t.welcome('Ramesh Kumar')).isVisible()).toBe(true);
    const prePoll = shown(page).locator('.tv-home__date-card', { hasText: t.prePoll });
    expect(await prePoll.innerText()).toContain(seed.election.previousDayDate);

    expect(await cardNames(page)).toEqual(itemNames(seed, language));
    // The voting date stands between the second and the third card, and nowhere else.
    const votingDate = shown(page).locator('.tv-home__date-card', { hasText: t.votingDate });
    expect(await votingDate.count()).toBe(1);
    expect(await votingDate.innerText()).toContain(seed.election.electionDate);
    expect(await cards(page).nth(2).locator('.tv-home__date-card').count()).toBe(1);

    const names = itemNames(seed, language);
    for (const [i, name] of names.entries()) {
      expect(await cardColor(page, name)).toBe(i % 2 === 1 ? TEAL_50 : INDIGO_50);
    }
    // Every yes/no item starts open: "no" pressed.
    for (const [i, item] of seed.checklistItems.entries()) {
      if (item.checklistType !== 'CheckList') continue;
      expect(await toggle(page, names[i], t.no).getAttribute('aria-pressed')).toBe('true');
      expect(await toggle(page, names[i], t.yes).getAttribute('aria-pressed')).toBe('false');
    }
    await page.screenshot({ path: flow.screenshot(`home-${language}.png`) });
  });
});

describe('the yes/no order', () => {
  it('blocks item 13 naming the first open item, marks item 0 at once, and keeps it marked after a reload', async () => {
    const names = itemNames(await demoSeed(), 'hi');
    const t = TEXT.hi;
    const page = flow.phone.page;
    await logIn(page, RAMESH, 'hi');
    const submissions: string[] = [];
    page.on('request', (r) => r.url().includes('SubmitVotingData') && submissions.push(r.postData() ?? ''));

    await toggle(page, names[13], t.yes).click();
    expect(await snackBarShown(page)).toBe(`${t.alert} ${t.firstMark(names[0])}`);
    expect(await dialog(page).count()).toBe(0);

    await toggle(page, names[0], t.yes).click();
    const confirmation = dialog(page);
    await confirmation.waitFor();
    expect(await confirmation.innerText()).toContain(t.markThis);
    await page.screenshot({ path: flow.screenshot('confirm-hi.png') });
    await confirmation.getByRole('button', { name: t.yes.toUpperCase() }).click();

    const alert = await confirmAlert(page, t.ok);
    expect(alert).toContain(names[0]);
    expect(JSON.parse(submissions[0])).toMatchObject({
      checkListID: '1',
      totalMale: '',
      totalFemale: '',
      totalTransgender: '',
    });
    expect(await toggle(page, names[0], t.yes).getAttribute('aria-pressed')).toBe('true');
    expect(await cardColor(page, names[0])).toBe(GREY_300);

    await toggle(page, names[0], t.no).click();
    expect(await snackBarShown(page)).toBe(`${names[0]} ${t.alreadyMarked}`);
    expect(await dialog(page).count()).toBe(0);

    // Item 13 now waits for item 1, the next open one in the order.
    await toggle(page, names[13], t.yes).click();
    expect(await snackBarShown(page)).toBe(`${t.alert} ${t.firstMark(names[1])}`);

    const checklistRequests = watchRequests(page, CHECKLIST_PATH);
    await flow.phone.reload();
    await waitForRoute(page, '/home_view');
    await cards(page).first().waitFor();
    expect(await toggle(page, names[0], t.yes).getAttribute('aria-pressed')).toBe('true');
    expect(checklistRequests).toEqual([]);
  });

  it('"no" in the confirmation closes it and marks nothing', async () => {
    const names = itemNames(await demoSeed(), 'en');
    const page = flow.phone.page;
    await logIn(page, RAMESH, 'en');
    const submissions = watchRequests(page, '/tallyvane/api/TallyvanePO/SubmitVotingData');

    await toggle(page, names[0], 'Yes').click();
    await dialog(page).getByRole('button', { name: 'NO' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    expect(await toggle(page, names[0], 'No').getAttribute('aria-pressed')).toBe('true');
    expect(submissions).toEqual([]);
  });
});

describe('an expired login', () => {
  it('shows the server message, and OK logs out: stored login and cached checklist gone, login the only route', async () => {
    const page = flow.phone.page;
    await logIn(page, RAMESH, 'en');
    const expired = await flow.stack.admin(['expire-tokens']);
    expect(expired.code).toBe(0);

    await shown(page).getByRole('button', { name: TEXT.en.refresh }).click();
    expect(await confirmAlert(page, TEXT.en.ok)).toContain(LOGOUT_MESSAGE);

    await waitForRoute(page, '/login_view');
    expect(await page.locator('.tv-route').count()).toBe(1);
    expect(await page.locator('.tv-route').getAttribute('data-route')).toBe('/login_view');

    // The stored login is gone: a new start goes to the login screen.
    await flow.phone.reload();
    await waitForRoute(page, '/login_view');
    expect(routeOf(page)).toBe('/login_view');

    // The cached checklist is gone: the next login has to ask the server for it.
    const checklistRequests = watchRequests(page, CHECKLIST_PATH);
    await logIn(page, RAMESH, 'en');
    expect(checklistRequests).toHaveLength(1);
  });
});

describe('a booth whose officer reads English', () => {
  it('shows card text sizes from the base width and keeps every card on screen at phone width', async () => {
    const page = flow.phone.page;
    await logIn(page, RAMESH, 'en');
    const first = card(page, itemNames(await demoSeed(), 'en')[0]);
    // 4 % of the base width: a 390 px wide phone has a base width of 390.
    expect(await first.locator('.tv-card__name').evaluate((el) => getComputedStyle(el).fontSize)).toBe('15.6px');
    const widths = await cards(page).evaluateAll((items) => items.map((li) => li.getBoundingClientRect().right));
    expect(Math.max(...widths)).toBeLessThanOrEqual(390);
  });
});
