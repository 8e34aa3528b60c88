/**
 * Where there is no data, the turnout goes by SMS: an entry kept on the phone longer than the office's wait
 * offers "Send by SMS", which opens the SMS app with the office's gateway and the entry's code (captured here
 * at its `sms:` link); the gateway stand-in delivers it, the office's booth page shows it came by SMS, and when
 * data returns the outbox sends the same entry, which the office answers and stores nothing more: one row.
 * The ten minutes pass on the page's own clock, moved by hand.
 */
import { decodeSmsCode } from '@tallyvane/shared/sms-code';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { useFlow } from './flow';
import { card, confirmAlert, dialog, logIn, RAMESH, shown, TEXT, type Language } from './home-support';
import { OFFICE_DIST_DIR, openSignedIn, RO_045 } from './office-support';

const GATEWAY = '+919000000001';

const SMS = {
  hi: { send: 'एसएमएस से भेजें', sent: 'एसएमएस से भेजी गई', notSent: 'अभी भेजी नहीं गई', slot: 'सुबह 9 बजे तक मतदान' },
  en: { send: 'Send by SMS', sent: 'Sent by SMS', notSent: 'Not sent yet', slot: 'Voter turnout till 9 AM' },
} as const;

const flow = useFlow({
  stack: { env: { SMS_GATEWAY_NUMBER: GATEWAY, SMS_AFTER_MINUTES: '10', OFFICE_DIST_DIR } },
  phone: { path: null },
  screenshots: 'sms',
});

/** The `sms:` links the page opened, in order; the click never leaves the page. */
async function captureSmsLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { smsLinks: string[] }).smsLinks = opened;
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href^="sms:"]');
        if (!link) return;
        opened.push((link as HTMLAnchorElement).href);
        event.preventDefault();
      },
      true,
    );
  });
}

function smsLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks);
}

async function submissionsOfNineAm() {
  return flow.stack.readDatabase(
    `SELECT s.total_male AS male, s.total_female AS female, s.total_transgender AS transgender, s.via
       FROM submissions s JOIN booth_items i ON i.booth_check_list_id = s.booth_check_list_id
      WHERE i.booth_id = '101' AND i.check_list_id = '7'`,
  );
}

describe.each(['en', 'hi'] as Language[])('an entry by SMS (%s)', (language) => {
  it('goes by SMS after the wait with no data, shows at the office by SMS, and counts once when data returns', async () => {
    const t = TEXT[language];
    const s = SMS[language];
    const page = flow.phone.page;
    await page.clock.install();
    await captureSmsLinks(page);
    await page.goto(flow.stack.baseUrl);
    await logIn(page, RAMESH, language);

    // No data: the entry is kept on the phone.
    await flow.phone.context.setOffline(true);
    const nineAm = card(page, s.slot);
    await nineAm.locator('.tv-card').click();
    await dialog(page).getByLabel(t.male, { exact: true }).fill('120');
    await dialog(page).getByLabel(t.female, { exact: true }).fill('98');
    await dialog(page).getByLabel(t.transgender, { exact: true }).fill('1');
    await dialog(page).getByRole('button', { name: t.submit }).click();
    await confirmAlert(page, t.ok);
    await dialog(page).waitFor({ state: 'detached' });
    await nineAm.getByText(s.notSent).waitFor();
    expect(await nineAm.getByRole('button', { name: s.send }).count()).toBe(0);

    // Nine minutes on, still nothing to offer; past ten, the card offers the SMS.
    await page.clock.fastForward('09:00');
    await page.clock.runFor(20_000);
    expect(await nineAm.getByRole('button', { name: s.send }).count()).toBe(0);
    await page.clock.fastForward('01:30');
    await page.clock.runFor(20_000);
    const send = nineAm.getByRole('button', { name: s.send });
    await send.waitFor();
    await send.scrollIntoViewIfNeeded();
    await page.screenshot({ path: flow.screenshot(`offer-${language}.png`) });
    await expectAccessible(page, `the card offering the SMS (${language})`);

    await send.click();
    // The composer opened with the gateway and the code; the card now says the entry went by SMS.
    await expect.poll(() => smsLinks(page)).toHaveLength(1);
    const link = new URL((await smsLinks(page))[0]);
    expect(`${link.protocol}${link.pathname}`).toBe(`sms:${GATEWAY}`);
    const code = link.searchParams.get('body') as string;
    expect(code.length).toBeLessThanOrEqual(160);
    const reading = decodeSmsCode(code);
    expect(reading.ok && reading.fields).toMatchObject({
      booth: '101',
      item: '7',
      slot: 1,
      counts: { male: 120, female: 98, transgender: 1 },
    });
    await nineAm.getByText(s.sent).waitFor();
    expect(await nineAm.getByText(s.notSent).count()).toBe(0);
    await page.screenshot({ path: flow.screenshot(`sent-by-sms-${language}.png`) });
    await expectAccessible(page, `the card sent by SMS (${language})`);

    // The gateway stand-in delivers it, signed as a gateway must.
    const delivered = await flow.stack.admin(['sms', code, '--from', RAMESH]);
    expect(delivered.stderr).toBe('');
    expect(delivered.stdout.trim()).toMatch(
      language === 'hi' ? /^Reply to 9876543210: OK 101-\d+ सुबह 9 बजे$/ : /^Reply to 9876543210: OK 101-\d+ 9AM$/,
    );
    expect(await submissionsOfNineAm()).toEqual([{ male: 120, female: 98, transgender: 1, via: 'sms' }]);

    // The office's booth page shows the entry, by SMS.
    const office = await openSignedIn(flow.stack.baseUrl, RO_045, { english: true });
    try {
      await office.page.goto('/office/booths/101');
      const row = office.page
        .getByRole('row')
        .filter({ hasText: 'Voter turnout till 9 AM' })
        .filter({ hasText: '219' });
      await row.filter({ hasText: 'by SMS' }).first().waitFor();
      await office.page.screenshot({ path: flow.screenshot(`office-${language}.png`), fullPage: true });
    } finally {
      await office.close();
    }

    // Data returns: the outbox sends the same entry, the office answers it as the one it has, and the card is sent.
    await flow.phone.context.setOffline(false);
    await page.clock.runFor(20_000);
    await expect.poll(() => nineAm.locator('.tv-card__mark').count(), { timeout: 30_000 }).toBe(0);
    await expect(nineAm.locator('.tv-card').innerText()).resolves.toContain('120');
    expect(await shown(page).getByRole('button', { name: s.send }).count()).toBe(0);
    expect(await submissionsOfNineAm()).toEqual([{ male: 120, female: 98, transgender: 1, via: 'sms' }]);
    await page.screenshot({ path: flow.screenshot(`delivered-${language}.png`) });
  });
});
