/**
 * A few rows of the fault matrix on a phone: the built app in Chromium, served through the fault proxy in
 * front of the reference server, each fault ending on the screen the officer should see, with buttons that
 * work again afterwards. The full matrix, every request against every fault, runs in Node
 * (app/src/view-models/controller/server-faults.fault.test.ts).
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useFlow } from '../flow';
import {
  card,
  cards,
  confirmAlert,
  DEMO_OTP,
  dialog,
  LOGOUT_MESSAGE,
  RAMESH,
  shown,
  TEXT,
  waitForRoute,
  RETRY_TIMER_WITHIN_MS,
} from '../home-support';
import { answerWith, reset, startFaultProxy, type FaultProxy } from '../../app/test-support/fault-proxy';

const API = '/tallyvane/api';
const t = TEXT.hi;
const KEPT_LINE = 'यह प्रविष्टि फ़ोन में सुरक्षित रखी गई है और कनेक्शन मिलते ही अपने आप भेज दी जाएगी।';
const NOT_SENT_YET = 'अभी भेजी नहीं गई';
const NINE_AM = 'सुबह 9 बजे तक मतदान';
const GENERAL_FAILURE = 'हम आपके अनुरोध को संसाधित करने में असमर्थ हैं।';
const REFUSAL = 'Le serveur a refusé: réessayez à 10 h';

const flow = useFlow({ phone: false });
let proxy: FaultProxy;

beforeEach(async () => {
  proxy = await startFaultProxy(flow.stack.baseUrl);
  flow.tearDown(() => proxy.close());
});

/** The one alert on top: its whole text, then its button pressed. */
async function alertSaid(page: Page): Promise<string> {
  return confirmAlert(page, t.ok);
}

/** The Hindi lines under the fixed English texts on a Hindi screen. */
const NO_INTERNET_HINDI = 'इंटरनेट कनेक्शन नहीं है';
const LOGOUT_MESSAGE_HINDI = 'टोकन का सत्यापन विफल हुआ। अनुरोध की अनुमति नहीं है, कृपया फिर से लॉग इन करें';

describe('the app on a phone against a faulty server', () => {
  it('first start, the static data answers 500: the error alert, and its button ends the app', async () => {
    proxy.cue(`${API}/StaticData/GetStaticData`, answerWith(500, { status: true, message: 'ok', data: null }));
    await flow.openPhone({ baseUrl: proxy.origin });
    const page = flow.phone.page;

    const text = await alertSaid(page);

    // On a Hindi screen the client's English text has its Hindi line under it.
    expect(text).toBe(
      'Tallyvane Error occurred while communicating with server 500 सर्वर से संपर्क करते समय त्रुटि हुई ओके',
    );
    // The ended app leaves nothing on the page.
    await expect.poll(() => page.evaluate(() => document.body.childElementCount)).toBe(0);
  });

  it('an officer meets a cut-off send, a Latin-1 refusal, a bad checklist, a dead server and a spent token', async () => {
    await flow.openPhone({ baseUrl: proxy.origin });
    const page = flow.phone.page;
    await waitForRoute(page, '/login_view');

    // The OTP answer breaks off half-way: "No internet", and the same button works on the next tap.
    proxy.cue(`${API}/Auth/loginsendotp`, reset, { times: 1 });
    await shown(page).getByLabel(t.mobile).fill(RAMESH);
    await shown(page).getByRole('button', { name: t.continue }).click();
    expect(await alertSaid(page)).toBe(`${t.alert} No internet ${NO_INTERNET_HINDI} ${t.ok}`);
    expect(page.url()).toContain('#/login_view');
    await shown(page).getByRole('button', { name: t.continue }).click();
    await waitForRoute(page, '/otp_view');

    // The login refused with a message in Latin-1 bytes and no charset: shown exactly, the OTP screen stays.
    proxy.cue(`${API}/Auth/loginwithotp`, answerWith(400, { status: false, message: REFUSAL }, { latin1: true }), {
      times: 1,
    });
    await shown(page).getByLabel(t.otp).fill(DEMO_OTP);
    await shown(page).getByRole('button', { name: t.login }).click();
    expect(await alertSaid(page)).toBe(`Tallyvane ${REFUSAL} ${t.ok}`);
    expect(page.url()).toContain('#/otp_view');
    await shown(page).getByRole('button', { name: t.login }).click();
    await waitForRoute(page, '/home_view');
    await cards(page).first().waitFor();

    // A refresh whose answer is not JSON: the general failure view; its retry loads the list again.
    proxy.cue(`${API}/TallyvanePO/GetCheckList`, answerWith(200, '{"status":true,"data":[{'), { times: 1 });
    await shown(page).getByRole('button', { name: t.refresh }).click();
    await expect.poll(() => shown(page).locator('.tv-exception__text').innerText()).toContain(GENERAL_FAILURE);
    await shown(page).getByRole('button', { name: 'Retry' }).click();
    await card(page, NINE_AM).waitFor();
    const before = await card(page, NINE_AM).innerText();

    // The server goes away while the entry form is open: "No internet" and that the entry is kept, the form
    // closed, the card showing the typed counts as not sent yet.
    await card(page, NINE_AM).getByRole('button').click();
    await dialog(page).waitFor();
    await dialog(page).getByLabel(t.male, { exact: true }).fill('300');
    await dialog(page).getByLabel(t.female, { exact: true }).fill('250');
    await dialog(page).getByLabel(t.transgender, { exact: true }).fill('0');
    await proxy.down();
    await dialog(page).getByRole('button', { name: t.submit }).click();
    expect(await alertSaid(page)).toBe(`${t.alert} No internet ${NO_INTERNET_HINDI} ${KEPT_LINE} ${t.ok}`);
    await expect.poll(() => page.locator('.tv-dialog[open]').count()).toBe(0);
    const kept = await card(page, NINE_AM).innerText();
    expect(kept).not.toBe(before);
    expect(kept).toContain('पुरुष: 300');
    expect(kept).toContain(NOT_SENT_YET);
    await proxy.up();
    // Back: the retry timer sends the kept entry by itself; its snack bar shows and goes.
    await expect
      .poll(() => card(page, NINE_AM).innerText(), { timeout: RETRY_TIMER_WITHIN_MS })
      .not.toContain(NOT_SENT_YET);
    const sent = page.locator('.tv-snackbar', { hasText: '1' });
    await sent.waitFor();
    await sent.waitFor({ state: 'detached', timeout: 20_000 });

    // The token failed validation: the warning says so, and its button logs the officer out.
    proxy.cue(`${API}/TallyvanePO/GetCheckList`, answerWith(400, { status: false, message: LOGOUT_MESSAGE }), {
      times: 1,
    });
    await shown(page).getByRole('button', { name: t.refresh }).click();
    expect(await alertSaid(page)).toBe(`Tallyvane ${LOGOUT_MESSAGE} ${LOGOUT_MESSAGE_HINDI} ${t.ok}`);
    await waitForRoute(page, '/login_view');
    await expect(shown(page).getByLabel(t.mobile).inputValue()).resolves.toBe('');
  });
});
