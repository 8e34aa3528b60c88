/**
 * Logging in as an officer does it on a phone, in Hindi and in English: the number and OTP checks, the
 * server's refusals and a server that is down, an officer of another role, leaving the OTP screen, and the
 * language switch with what it stores. Against the reference server (fixed OTP) and the built app.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useFlow } from './flow';

const OFFICER = '9876543210'; // role "po"
const OTHER_ROLE = '9876543212'; // role "blo"
const FIXED_OTP = '1234';
const SEND_OTP = '/tallyvane/api/Auth/loginsendotp';
const LOGIN = '/tallyvane/api/Auth/loginwithotp';

/** The app's own texts (its translation table) and the server's, as the flows look for them. */
const TEXT = {
  hi: {
    segment: 'हिंदी',
    detail: 'मुख्य निर्वाचन पदाधिकारी कार्यालय (ORLENTA) की एक पहल',
    mobile: 'मोबाइल नंबर',
    otp: 'ओ.टी.पी.',
    continue: 'आगे बढ़ें',
    login: 'लॉग इन करें',
    cancel: 'रद्द करें',
    ok: 'ओके',
    alert: 'अलर्ट!',
    mobileVal: 'कृपया अपना वैध मोबाइल नंबर दर्ज करें।',
    otpVal: 'कृपया आपके मोबाइल पर भेजा गया ओटीपी दर्ज करें',
    otpInvalid: 'कृपया अपने मोबाइल पर भेजे गए सही ओटीपी को दर्ज करें',
    wrongOtp: 'कृपया अपने मोबाइल पर भेजे गए सही ओटीपी को दर्ज करें',
    disclaimer: 'यह ऐप मतदान ड्यूटी पर तैनात पीठासीन अधिकारियों के लिए है।',
  },
  en: {
    segment: 'English',
    detail: 'AN ORLENTA ELECTION OFFICE INITIATIVE',
    mobile: 'Mobile No.',
    otp: 'OTP',
    continue: 'CONTINUE',
    login: 'LOGIN',
    cancel: 'CANCEL',
    ok: 'OK',
    alert: 'Alert!',
    mobileVal: 'Please enter your valid mobile no.',
    otpVal: 'Please enter OTP sent on your mobile',
    otpInvalid: 'Please enter correct OTP sent on your mobile',
    wrongOtp: 'Please enter correct OTP sent on your mobile',
    disclaimer: 'This app is for presiding officers on poll duty.',
  },
} as const;
/**
 * Taken from the keys of TEXT, so a language added there is accepted by the helpers below without
 * another edit.
 */
type Language = keyof typeof TEXT;

// A stack per flow: the server allows three OTPs per number in 15 minutes.
const flow = useFlow();

/** The route on top (the navigator mirrors it in the address). */
function routeOf(page: Page): string {
  // "#/otp_view" gives "/otp_view"; an address without a hash gives "/".
  return new URL(page.url()).hash.replace(/^#/, '') || '/';
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  // The splash screen goes 500 ms after the static data; a request and its answer take a moment more.
  await expect.poll(() => routeOf(page)).toBe(route);
}

/** The screen on top; the login screen stays mounted, hidden, under the OTP screen. */
function shown(page: Page): Locator {
  return page.locator('.tv-route:not([hidden])');
}

/** Opens the login screen and picks `language` on it (Hindi is where a fresh phone starts). */
async function loginScreen(page: Page, language: Language): Promise<void> {
  // On a fresh phone the Hindi segment is already pressed, so only English needs a click. The poll
  // on the pressed segment keeps a flow from looking for labels in a language that is not on
  // display yet.
  await waitForRoute(page, '/login_view');
  if (language === 'en') await shown(page).getByRole('button', { name: 'English' }).click();
  await expect.poll(() => pressedSegment(page)).toBe(TEXT[language].segment);
}

/**
 * Gives null unless exactly one segment is pressed, so a poll on it also fails if both or neither
 * are.
 */
async function pressedSegment(page: Page): Promise<string | null> {
  const pressed = shown(page).locator('.tv-language-switch [aria-pressed="true"]');
  return (await pressed.count()) === 1 ? pressed.textContent() : null;
}

async function sendNumber(page: Page, language: Language, number: string): Promise<void> {
  // The field and the button are found by their texts, so `language` has to be the one on display.
  // It does not wait for an outcome, since callers expect a new route, a snack bar or an alert.
  await shown(page).getByLabel(TEXT[language].mobile).fill(number);
  await shown(page).getByRole('button', { name: TEXT[language].continue }).click();
}

async function openOtpScreen(page: Page, language: Language, number = OFFICER): Promise<void> {
  await loginScreen(page, language);
  await sendNumber(page, language, number);
  await waitForRoute(page, '/otp_view');
}

/** The text of the snack bar on display, or null. */
async function snackBar(page: Page): Promise<string | null> {
  // Looks once without waiting, which lets a flow assert that no bar is there. Two bars at the
  // same time would also give null.
  const bar = page.locator('.tv-snackbar');
  return (await bar.count()) === 1 ? bar.innerText() : null;
}

/** Waits for the snack bar, reads it, and waits for it to go (each stays for 3 s, one after another). */
async function snackBarShown(page: Page): Promise<string> {
  // Waiting for the bar to go means that a second call reads the next bar and not the same one
  // again. Title and text are joined by single spaces, which gives "Alert! Please enter your valid
  // mobile no." in English.
  await page.locator('.tv-snackbar').waitFor();
  const text = (await snackBar(page)) ?? '';
  await page.locator('.tv-snackbar').waitFor({ state: 'detached', timeout: 20_000 });
  return text.replace(/\s+/g, ' ').trim();
}

async function errorsUnderFields(page: Page): Promise<string[]> {
  // Does not wait: an empty list means that no field shows an error at this moment.
  return shown(page).locator('.tv-input__error').allInnerTexts();
}

/** Title, text and button of the alert on display. */
async function alertShown(page: Page): Promise<{ title: string; text: string; button: string }> {
  // Leaves the alert open, so the caller has to press its button. Reading the button without a
  // name also checks that there is just one, as Playwright refuses a locator that matches several.
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  return {
    title: await dialog.locator('.tv-dialog__title').innerText(),
    // The alert's own text; a Hindi line under a fixed English text is checked in the accessibility flows.
    text: await dialog.locator('.tv-dialog__text').first().innerText(),
    button: await dialog.getByRole('button').innerText(),
  };
}

/** The bodies the app posted to `path`, in order. */
function postedBodies(page: Page, path: string): unknown[] {
  // The returned array is live: it grows with each matching request, so this has to be called
  // before the step that sends. Only the path is compared, so a query string would not matter, and
  // a POST without a body is recorded as null.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path)
      bodies.push(JSON.parse(request.postData() ?? 'null'));
  });
  return bodies;
}

function pageErrors(): string[] {
  // Uncaught errors of the page are the log lines that start with "pageerror"; other console
  // output is ignored.
  return flow.phone.consoleLog().filter((line) => line.startsWith('pageerror'));
}

describe.each(['hi', 'en'] as const)('in %s', (language) => {
  const text = TEXT[language];

  it('a presiding officer logs in and lands on home, which is then the only route', async () => {
    const { page } = flow.phone;
    // Both recorders start before the first step, so the checks at the end see every login request
    // of the flow, including an unwanted second one.
    const sent = postedBodies(page, SEND_OTP);
    const loggedIn = postedBodies(page, LOGIN);
    await loginScreen(page, language);
    await expect.poll(() => shown(page).innerText()).toContain(text.detail);
    await expect.poll(() => page.locator('[role="marquee"]').innerText()).toContain(text.disclaimer);

    const mobile = shown(page).getByLabel(text.mobile);
    expect(await mobile.getAttribute('inputmode')).toBe('numeric');
    // Typed key by key, as fill would set the value in one go. Without the letter, the dash and
    // the space, 98x76-54 32101 has eleven digits; the field keeps the first ten, 9876543210.
    await mobile.pressSequentially('98x76-54 32101');
    expect(await mobile.inputValue()).toBe(OFFICER);
    await shown(page).getByRole('button', { name: text.continue }).click();
    await waitForRoute(page, '/otp_view');

    // The OTP screen repeats the number in a disabled field, so the OTP is entered for the number
    // it was sent to.
    const fixed = shown(page).getByLabel(text.mobile);
    expect([await fixed.inputValue(), await fixed.isDisabled()]).toEqual([OFFICER, true]);
    const otp = shown(page).getByLabel(text.otp);
    expect(await otp.getAttribute('autocomplete')).toBe('one-time-code');
    // The OTP may be masked in either of two ways, by a password field or by the text-security
    // style, and the check accepts both.
    expect(
      await otp.evaluate(
        (input: HTMLInputElement) =>
          input.type === 'password' || getComputedStyle(input).getPropertyValue('-webkit-text-security') === 'disc',
      ),
    ).toBe(true);
    // The fifth digit has to be dropped: 12345 typed leaves 1234.
    await otp.pressSequentially(`${FIXED_OTP}5`);
    expect(await otp.inputValue()).toBe(FIXED_OTP);
    await shown(page).getByRole('button', { name: text.login }).click();
    await waitForRoute(page, '/home_view');

    expect(sent).toEqual([{ mobileNo: OFFICER, ip: '127.0.0.1', language }]);
    expect(loggedIn).toEqual([{ mobileNo: OFFICER, otp: FIXED_OTP, ip: '127.0.0.1', language }]);
    // A back step with one route left changes nothing: the app puts back the history entry the browser left.
    const entry = await page.evaluate(() => (history.state as { tallyvane: number }).tallyvane);
    // The route is /home_view both before and after the back step, so checking it alone could pass
    // before the app had reacted. The number in history.state ends one higher than it was, and
    // waiting for that shows the step was handled.
    await page.goBack();
    await expect
      .poll(() => page.evaluate(() => (history.state as { tallyvane?: number } | null)?.tallyvane))
      .toBe(entry + 1);
    expect(routeOf(page)).toBe('/home_view');
    expect(await page.locator('.tv-route').count()).toBe(1);
    expect(pageErrors()).toEqual([]);
  });

  it('checks the number and the OTP before anything is sent', async () => {
    const { page } = flow.phone;
    const sent = postedBodies(page, SEND_OTP);
    const loggedIn = postedBodies(page, LOGIN);
    await loginScreen(page, language);

    // An empty field is reported under the field itself, without a snack bar. A number that is
    // filled in but wrong gets the snack bar instead, and the error under the field goes.
    await shown(page).getByRole('button', { name: text.continue }).click();
    expect(await errorsUnderFields(page)).toEqual([text.mobileVal]);
    expect(await snackBar(page)).toBeNull();

    // The first number is too short. The second has ten digits, so it shows that length alone is
    // not enough.
    for (const wrong of ['12345', '5123456789']) {
      await sendNumber(page, language, wrong);
      expect(await snackBarShown(page)).toBe(`${text.alert} ${text.mobileVal}`);
      expect(await errorsUnderFields(page)).toEqual([]);
    }
    // Checked after the empty field and both wrong numbers, and before the valid one, whose
    // request is expected.
    expect(sent).toEqual([]);

    await sendNumber(page, language, OFFICER);
    await waitForRoute(page, '/otp_view');
    await shown(page).getByRole('button', { name: text.login }).click();
    expect(await errorsUnderFields(page)).toEqual([text.otpVal]);
    expect(await snackBar(page)).toBeNull();

    // One digit short of the four-digit OTP: filled in but wrong, so it is answered by the snack
    // bar, like a wrong number.
    await shown(page).getByLabel(text.otp).fill('123');
    await shown(page).getByRole('button', { name: text.login }).click();
    expect(await snackBarShown(page)).toBe(`${text.alert} ${text.otpInvalid}`);
    expect(await errorsUnderFields(page)).toEqual([]);
    expect(loggedIn).toEqual([]);
  });

  it('shows a refusal in an alert titled with the app name, and takes the login again after it', async () => {
    const { page } = flow.phone;
    await openOtpScreen(page, language);
    await shown(page).getByLabel(text.otp).fill('9999');
    await shown(page).getByRole('button', { name: text.login }).click();

    // The server's refusal carries the app name as its title, while the app's own "No internet"
    // alert is titled with the word for "Alert!".
    expect(await alertShown(page)).toEqual({ title: 'Tallyvane', text: text.wrongOtp, button: text.ok });
    await page.getByRole('dialog').getByRole('button', { name: text.ok }).click();
    // The refusal leaves the officer on the OTP screen, and the right OTP then works without the
    // number being sent again.
    expect(routeOf(page)).toBe('/otp_view');

    await shown(page).getByLabel(text.otp).fill(FIXED_OTP);
    await shown(page).getByRole('button', { name: text.login }).click();
    await waitForRoute(page, '/home_view');
  });

  it('shows "No internet" while the server is down, and sends again once it is back', async () => {
    const { page } = flow.phone;
    await loginScreen(page, language);
    // Stopped only once the login screen is up and its language picked, so the OTP request is what
    // meets the missing server.
    await flow.stack.stopServer();
    await sendNumber(page, language, OFFICER);

    // The text is "No internet" in both languages; only the title and the button are translated.
    expect(await alertShown(page)).toEqual({ title: text.alert, text: 'No internet', button: text.ok });
    await page.getByRole('dialog').getByRole('button', { name: text.ok }).click();
    expect(routeOf(page)).toBe('/login_view');

    await flow.stack.startServer();
    // Only the button is pressed, as the field still holds the number from the failed try.
    await shown(page).getByRole('button', { name: text.continue }).click();
    await waitForRoute(page, '/otp_view');
  });

  it('tells an officer of another role "User not exist!" and ends the app on OK', async () => {
    const { page } = flow.phone;
    // The server sends this number an OTP like any other, so the role only matters after the login
    // with the OTP.
    await openOtpScreen(page, language, OTHER_ROLE);
    await shown(page).getByLabel(text.otp).fill(FIXED_OTP);
    await shown(page).getByRole('button', { name: text.login }).click();

    expect(await alertShown(page)).toEqual({ title: 'Tallyvane', text: 'User not exist!', button: text.ok });
    await page.getByRole('dialog').getByRole('button', { name: text.ok }).click();
    // The end of the app shows as an empty body: every element it had drawn is gone.
    await expect.poll(() => page.evaluate(() => document.body.childElementCount)).toBe(0);

    // Nobody was stored: a new start goes to the login screen.
    await flow.phone.newPage('/');
    // The page is read from the phone again, because the `page` taken at the start belongs to the
    // app that has ended.
    await waitForRoute(flow.phone.page, '/login_view');
  });

  it('gives the number back to edit when the OTP screen is left by back, and keeps the OTP for the next send', async () => {
    const { page } = flow.phone;
    await openOtpScreen(page, language);
    // Half an OTP is enough to tell later whether the field was kept or emptied.
    await shown(page).getByLabel(text.otp).fill('12');

    await page.goBack();
    await waitForRoute(page, '/login_view');
    const mobile = shown(page).getByLabel(text.mobile);
    expect(await mobile.isEditable()).toBe(true);
    // A different number shows that the OTP screen takes over the edited one and not the number it
    // was first opened with.
    await mobile.fill('9876543211');

    await shown(page).getByRole('button', { name: text.continue }).click();
    await waitForRoute(page, '/otp_view');
    expect(await shown(page).getByLabel(text.mobile).inputValue()).toBe('9876543211');
    expect(await shown(page).getByLabel(text.otp).inputValue()).toBe('12');

    // The cancel button leads to the same place as a back step, with the number open to editing
    // again.
    await shown(page).getByRole('button', { name: text.cancel }).click();
    await waitForRoute(page, '/login_view');
    expect(await shown(page).getByLabel(text.mobile).isEditable()).toBe(true);
  });
});

describe('the language switch', () => {
  it('turns every text to English at once, sends "en" next, and a reload starts in English', async () => {
    const { page } = flow.phone;
    const sent = postedBodies(page, SEND_OTP);
    await loginScreen(page, 'hi');
    // Brings up a Hindi error first, so that the switch has to translate a message already on
    // display as well as the fixed texts.
    await shown(page).getByRole('button', { name: TEXT.hi.continue }).click();
    expect(await errorsUnderFields(page)).toEqual([TEXT.hi.mobileVal]);

    await shown(page).getByRole('button', { name: 'English' }).click();

    // Read once, without polling, because the whole screen has to be in English as soon as the
    // click is done.
    const screenText = await shown(page).innerText();
    for (const expected of [TEXT.en.detail, TEXT.en.mobile, TEXT.en.continue, TEXT.en.mobileVal, TEXT.en.disclaimer]) {
      expect(screenText).toContain(expected);
    }
    // Only the Hindi segment keeps its own script.
    expect(screenText.replace('हिंदी', '')).not.toMatch(/[\u0900-\u097F]/);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    await sendNumber(page, 'en', OFFICER);
    await waitForRoute(page, '/otp_view');
    // The one request carries "en", so the switch also changes the language the server is told.
    expect(sent).toEqual([{ mobileNo: OFFICER, ip: '127.0.0.1', language: 'en' }]);
    expect(await shown(page).innerText()).toContain(TEXT.en.login);

    await flow.phone.reload();
    await waitForRoute(page, '/login_view');
    // No language is clicked after the reload, so the pressed segment can only come from what the
    // app stored.
    await expect.poll(() => pressedSegment(page)).toBe('English');
    expect(await shown(page).innerText()).toContain(TEXT.en.continue);
    expect(await page.locator('.tv-splash').count()).toBe(0);
  });

  it('is usable while a request is under way; the request keeps the language it started in', async () => {
    const { page } = flow.phone;
    const sent = postedBodies(page, SEND_OTP);
    await loginScreen(page, 'hi');
    // Holds the OTP request back until the language has been switched.
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` already holds the resolver when the next
    // line is reached; the empty function above only satisfies the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The body is already built when the request is parked here, so a later switch of language can
    // no longer alter it. The leading ** matches the path on any host and port.
    await page.route(`**${SEND_OTP}`, async (route) => {
      await held;
      await route.continue();
    });

    await sendNumber(page, 'hi', '9000000001');
    // Waits until the button reports itself busy, so that the switch really falls in the middle of
    // the request.
    await expect
      .poll(() => shown(page).getByRole('button', { name: TEXT.hi.continue }).getAttribute('aria-busy'))
      .toBe('true');
    await shown(page).getByRole('button', { name: 'English' }).click();
    // The same button, now found by its English text, has to stay busy: the switch neither ends
    // nor restarts the request.
    expect(await shown(page).getByRole('button', { name: TEXT.en.continue }).getAttribute('aria-busy')).toBe('true');
    release();

    // The server answers in the language of the request: Hindi, under an English screen.
    expect(await alertShown(page)).toEqual({
      title: 'Tallyvane',
      text: 'यह मोबाइल नंबर पंजीकृत नहीं है',
      button: TEXT.en.ok,
    });
    // A single request in Hindi shows that switching did not send the number again in English.
    expect(sent).toEqual([{ mobileNo: '9000000001', ip: '127.0.0.1', language: 'hi' }]);
  });
});

describe('on the login screen', () => {
  it('lets a keyboard go through the switch, the field and the button in order, and Enter continues', async () => {
    const { page } = flow.phone;
    // Nothing has the focus on a fresh screen: the first Tab goes to the first control.
    await loginScreen(page, 'hi');
    const focused: string[] = [];
    // Four presses for the two language segments, the number field and the button. A further
    // control that takes the focus among them would shift the list and fail the check.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      focused.push(
        await page.evaluate(() => {
          // An input is named by its label. A button has no label element, so its own text is
          // used.
          const el = document.activeElement as HTMLInputElement;
          return el.labels?.[0]?.textContent ?? el.textContent ?? '';
        }),
      );
    }
    expect(focused).toEqual(['हिंदी', 'English', TEXT.hi.mobile, TEXT.hi.continue]);

    await shown(page).getByLabel(TEXT.hi.mobile).focus();
    await page.keyboard.type(OFFICER);
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/otp_view');
    // The OTP field is recognised by its autocomplete value. The poll allows for the focus moving
    // there a moment after the route changes.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).autocomplete))
      .toBe('one-time-code');
  });

  // With motion the text may run past the edges of the window; with reduced motion it stands
  // still, and so has to fit into view as a whole.
  it.each([
    { motion: 'no-preference', animation: 'tv-marquee', fits: false },
    { motion: 'reduce', animation: 'none', fits: true },
  ] as const)(
    'draws the disclaimer strip with motion "$motion": animation $animation, whole text in view $fits',
    async ({ motion, animation, fits }) => {
      const { page } = flow.phone;
      // Set before the login screen is used, so the strip is measured under the wanted setting.
      await page.emulateMedia({ reducedMotion: motion });
      await loginScreen(page, 'hi');
      const track = page.locator('[role="marquee"] .tv-marquee__track');
      await expect.poll(() => track.innerText()).toContain(TEXT.hi.disclaimer);

      const drawn = await track.evaluate((el) => {
        const style = getComputedStyle(el);
        // The first copy of the text stands for the strip, and it fits when neither its left nor
        // its right edge lies outside the window.
        const copy = el.querySelector('.tv-marquee__text')!.getBoundingClientRect();
        return {
          animation: style.animationName,
          count: style.animationIterationCount,
          fits: copy.left >= 0 && copy.right <= window.innerWidth,
        };
      });
      expect([drawn.animation, drawn.fits]).toEqual([animation, fits]);
      // The repeat count is only checked with motion, as it has no effect when there is no
      // animation.
      if (motion === 'no-preference') expect(drawn.count).toBe('infinite');
      // One copy's laid-out width at 50 px a second, whatever the text's length: the same speed for any text.
      await expect
        .poll(() =>
          track.evaluate((el) => {
            // Width and duration are read in the same call, so both belong to one layout.
            const width = el.querySelector('.tv-marquee__text')!.getBoundingClientRect().width;
            const seconds = parseFloat(getComputedStyle(el).getPropertyValue('--tv-marquee-duration'));
            // A copy 1000 px wide has to take 20 s, and one narrower than 50 px still takes 1 s.
            // If the duration is not set yet, parseFloat gives NaN, the comparison is false and
            // the poll tries again.
            return Math.abs(seconds - Math.max(width / 50, 1)) < 0.01;
          }),
        )
        .toBe(true);
    },
  );
});
