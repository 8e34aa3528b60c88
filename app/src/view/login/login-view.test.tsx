// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RAMESH,
  ROOMY_LIMITS,
  startTestServer,
  TEST_API_KEY,
  type TestServer,
} from '../../../../server/src/test-support/test-server';
import { backKey } from '../../framework/back-key-dispatcher';
import { registry } from '../../framework/controller-registry';
import { closeAllDialogs, dialogsOnScreen } from '../../framework/dialog-host';
import { appNavigator } from '../../framework/navigator';
import { snackBars } from '../../framework/snack-bar-queue';
import { initTranslations, setCurrentLocale, translations } from '../../framework/translation-service';
import { AppUtilityData } from '../../models/app-utility-data';
import { MyApp } from '../../my-app';
import { createMemorySecureStore, setSecureStore, type SecureStore } from '../../platform/secure-store';
import { RouteNames } from '../../res/routes/route-names';
import { setDebugLogSink } from '../../utils/debug-log';
import { AppConfig } from '../../utils/app-config';
import { AppUtilityController } from '../../view-models/controller/app-utility/app-utility-controller';
import { LoginViewModel } from '../../view-models/controller/login/login-view-model';
import { LoginView } from './login-view';
import { OTPView } from './otp-view';

/** happy-dom's own page address: the reference server lets it call the API from there. */
const PAGE_ORIGIN = 'http://localhost:3000';

/**
 * Draws one line of text, enough to tell that a login reached the home route without needing
 * anything the real home screen depends on.
 */
const Home = () => <main>home screen</main>;
const routes = [
  { name: RouteNames.splash, screen: () => null },
  { name: RouteNames.login, screen: LoginView },
  { name: RouteNames.otp, screen: OTPView },
  { name: RouteNames.home, screen: Home },
];
/**
 * The whole stack, not only the current route, so a test also notices a route left underneath.
 */
const routeNames = () => appNavigator.stack.value.map((r) => r.name);

/**
 * Spelled out instead of read through `translate`, so a changed or missing translation makes the
 * lookups by label fail. The keys also give the `Locale` type below.
 */
const texts = {
  en_US: { mobile: 'Mobile No.', otp: 'OTP', continue: 'CONTINUE', login: 'LOGIN', cancel: 'CANCEL', alert: 'Alert!' },
  hi_IN: {
    mobile: 'मोबाइल नंबर',
    otp: 'ओ.टी.पी.',
    continue: 'आगे बढ़ें',
    login: 'लॉग इन करें',
    cancel: 'रद्द करें',
    alert: 'अलर्ट!',
  },
} as const;
type Locale = keyof typeof texts;

let referenceServer: TestServer;
let store: SecureStore;

// One server serves the whole file, so what a test does there carries over to the next one. Its
// OTP is fixed at 1234, the code the login tests type.
beforeAll(async () => {
  // The screens send and check many OTPs from one address: the limits per client and per day stay out of it.
  referenceServer = await startTestServer({
    demoFixedOtp: '1234',
    allowedOrigins: [PAGE_ORIGIN],
    abuseLimits: ROOMY_LIMITS,
  });
});

afterAll(async () => {
  await referenceServer.close();
});

beforeEach(() => {
  setDebugLogSink(() => {}); // request addresses are of no interest here
  // 16 × 60,000 ms is 16 minutes on the server's clock, with no real waiting. Many tests send an
  // OTP to the same number, so without this step the later ones would be refused.
  referenceServer.clock.advance(16 * 60_000); // past the window of three OTPs per number
  // A new store for each test, so a language stored by one test does not decide how the next one
  // starts.
  store = createMemorySecureStore();
  setSecureStore(store);
  // Set here and not at module level because the server's address is known only after `beforeAll`
  // has started it.
  AppConfig.set({
    apiBaseUrl: referenceServer.baseUrl,
    apiKey: TEST_API_KEY,
    ipLookupUrl: `${referenceServer.baseUrl}/ip`,
  });
  registry.reset();
  appNavigator.reset();
});

afterEach(() => {
  // The server alert test fakes timers and leaves them so. Restoring them here also covers a
  // failure halfway through it, and the later tests wait for real requests.
  vi.useRealTimers();
  closeAllDialogs();
  snackBars.clear();
  // Unmounts the app before the registry and navigator are reset, so no mounted screen is left
  // using controllers that have been dropped.
  cleanup();
  registry.reset();
  appNavigator.reset();
  AppConfig.reset();
  setSecureStore(null);
  setDebugLogSink(null);
});

/**
 * The app with the two login screens, started on the login route in `locale`. As at a real start, the
 * stored language is that locale's unless a test stores another one first.
 */
function openLoginScreen(locale: Locale = 'en_US', { keepStored = false } = {}): LoginViewModel {
  if (!keepStored) void store.set('languageCode', locale === 'en_US' ? 'en' : 'hi');
  initTranslations(locale);
  render(<MyApp startLocale={locale} routes={routes} initialRoute={RouteNames.login} />);
  // Looked up after the render, so tests hold the same object the mounted screen works with and
  // can watch its signals or spy on its methods.
  return registry.find(LoginViewModel);
}

/** The screen on top (the ones below stay mounted, hidden). */
function topScreen() {
  // Lookups are limited to the visible route because the login and OTP screens both have a mobile
  // number field; over the whole document the label would match twice once both are mounted. The
  // length check also fails a test when no route, or more than one, is visible.
  const shown = document.querySelectorAll<HTMLElement>('.tv-route:not([hidden])');
  expect(shown).toHaveLength(1);
  return within(shown[0]);
}

/**
 * Title and message come joined without a space, which is why the expected texts read like
 * "Alert!Please enter…". Null means that no snack bar is on screen.
 */
const snackBarText = () => document.querySelector('.tv-snackbar')?.textContent ?? null;
const errorsUnderFields = () =>
  [...document.querySelectorAll('.tv-route:not([hidden]) .tv-input__error')].map((e) => e.textContent);

/**
 * Replaces the whole text in one input event, as a paste would. Callers therefore pass what the
 * field holds after the edit, not the key pressed.
 */
function type(input: HTMLElement, value: string): void {
  fireEvent.input(input, { target: { value } });
}

/**
 * Goes through the real send request, so a test that starts here has already used one OTP send for
 * that number. The returned view model serves both screens: it holds the number as well as the
 * OTP.
 */
async function openOtpScreen(locale: Locale, number = RAMESH): Promise<LoginViewModel> {
  const viewModel = openLoginScreen(locale);
  type(topScreen().getByLabelText(texts[locale].mobile), number);
  fireEvent.click(topScreen().getByRole('button', { name: texts[locale].continue }));
  await vi.waitFor(() => expect(appNavigator.current?.name).toBe(RouteNames.otp), { timeout: 10_000 });
  return viewModel;
}

describe('the mobile number check of the continue button', () => {
  // Two kinds of refusal: an empty field gets its message underneath, while a filled but invalid
  // one gets a snack bar. The invalid numbers are too short (5 and 9 digits) or have ten digits
  // with a wrong first one (5 and 0).
  it.each([
    { locale: 'en_US', number: '', under: 'Please enter your valid mobile no.', snack: null },
    { locale: 'hi_IN', number: '', under: 'कृपया अपना वैध मोबाइल नंबर दर्ज करें।', snack: null },
    { locale: 'en_US', number: '12345', under: null, snack: 'Alert!Please enter your valid mobile no.' },
    { locale: 'en_US', number: '987654321', under: null, snack: 'Alert!Please enter your valid mobile no.' },
    { locale: 'hi_IN', number: '5123456789', under: null, snack: 'अलर्ट!कृपया अपना वैध मोबाइल नंबर दर्ज करें।' },
    { locale: 'en_US', number: '0987654321', under: null, snack: 'Alert!Please enter your valid mobile no.' },
  ] as const)(
    '$locale "$number": error under the field $under, snack bar $snack, nothing sent',
    async ({ locale, number, under, snack }) => {
      const viewModel = openLoginScreen(locale);
      type(topScreen().getByLabelText(texts[locale].mobile), number);
      fireEvent.click(topScreen().getByRole('button', { name: texts[locale].continue }));

      // Checked straight after the tap without waiting, so the refusal has to be decided within
      // the tap itself.
      expect(errorsUnderFields()).toEqual(under === null ? [] : [under]);
      expect(snackBarText()).toBe(snack);
      // A send turns `loading` true within the same tap, as the next test shows, so false here
      // means that no request was started.
      expect(viewModel.loading.value).toBe(false);
      expect(routeNames()).toEqual([RouteNames.login]);
    },
  );

  // 6000000000 is the lowest number that passes; 5123456789 in the cases above has as many digits
  // and fails on its first one.
  it.each(['6000000000', '7999999999', '8123456789', RAMESH])(
    'sends %s, which begins with 6 to 9, and shows progress on the button',
    async (number) => {
      const viewModel = openLoginScreen('en_US');
      type(topScreen().getByLabelText('Mobile No.'), number);
      fireEvent.click(topScreen().getByRole('button', { name: 'CONTINUE' }));

      expect(viewModel.loading.value).toBe(true);
      expect(topScreen().getByRole('button', { name: 'CONTINUE' }).getAttribute('aria-busy')).toBe('true');
      expect(snackBarText()).toBeNull();
      // Waits for the answer so that it does not arrive after `afterEach` has reset the registry
      // and the configuration.
      await vi.waitFor(() => expect(viewModel.loading.value).toBe(false), { timeout: 10_000 });
    },
  );

  it('shows errors only when the button asks, keeps them while typing, and draws them in the current language', async () => {
    openLoginScreen('en_US');
    const field = topScreen().getByLabelText('Mobile No.');
    // Typing and then clearing leaves the field empty, a state the button would refuse, yet no
    // error may show before the button is tapped.
    type(field, '9');
    type(field, '');
    expect(errorsUnderFields()).toEqual([]);

    fireEvent.click(topScreen().getByRole('button', { name: 'CONTINUE' }));
    // "98" would pass the check for an empty field, but the error stays because typing does not
    // run that check again.
    type(field, '98');
    expect(errorsUnderFields()).toEqual(['Please enter your valid mobile no.']);
    expect(field.getAttribute('aria-invalid')).toBe('true');

    // No new validation happens here: the error changes language because the field keeps its
    // translation key, not its text.
    await act(() => setCurrentLocale('hi_IN'));
    expect(errorsUnderFields()).toEqual(['कृपया अपना वैध मोबाइल नंबर दर्ज करें।']);

    // This tap validates "98". The field is no longer empty, so the message under it goes,
    // although the number is still too short to be sent.
    fireEvent.click(topScreen().getByRole('button', { name: 'आगे बढ़ें' }));
    expect(errorsUnderFields()).toEqual([]);
  });

  it('ignores taps while a request is under way, and takes them again after a refusal', async () => {
    const viewModel = openLoginScreen('en_US');
    type(topScreen().getByLabelText('Mobile No.'), '9000000001');
    const button = topScreen().getByRole('button', { name: 'CONTINUE' });
    // The spy only counts calls; the real request still goes out, which is what brings the refusal
    // dialog below.
    const send = vi.spyOn(viewModel, 'loginSendOTPApi');

    fireEvent.click(button);
    fireEvent.click(button);
    // Enter in the field is a second way to send, so it has to respect the running request just as
    // the button does.
    fireEvent.keyDown(topScreen().getByLabelText('Mobile No.'), { key: 'Enter' });
    expect(send).toHaveBeenCalledTimes(1);

    await vi.waitFor(() => expect(dialogsOnScreen()).toHaveLength(1), { timeout: 10_000 });
    expect(dialogsOnScreen()[0]).toMatchObject({
      title: 'Tallyvane',
      description: 'This mobile number is not registered',
    });
    // The attribute is absent when the button is idle, not set to "false".
    expect(topScreen().getByRole('button', { name: 'CONTINUE' }).getAttribute('aria-busy')).toBeNull();
    closeAllDialogs();

    fireEvent.click(topScreen().getByRole('button', { name: 'CONTINUE' }));
    // The spy counts from the start of the test: one call before the refusal and one after it.
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe('the digit fields', () => {
  // Each edit is the full text of the field after it, and the filter runs on every one. "+91 98765
  // 4" keeps its eight digits as 91987654, and "98765123456789" is cut to its first ten,
  // 9876512345.
  it.each([
    { what: 'letters and signs typed', field: 'mobile', edits: ['9', '9a', '9a8', '98-', '98-7'], shown: '987' },
    { what: 'a pasted number with spaces and a sign', field: 'mobile', edits: ['+91 98765 4'], shown: '91987654' },
    {
      what: 'a digit typed into a full field',
      field: 'mobile',
      edits: ['9876543210', '98765432101'],
      shown: '9876543210',
    },
    { what: 'a paste longer than the field', field: 'mobile', edits: ['98765', '98765123456789'], shown: '9876512345' },
    { what: 'a fifth OTP digit', field: 'otp', edits: ['1234', '12345'], shown: '1234' },
    { what: 'an OTP pasted with a dash', field: 'otp', edits: ['12-34'], shown: '1234' },
  ])('$field field, $what → "$shown"', async ({ field, edits, shown }) => {
    const viewModel = await openOtpScreen('en_US');
    const controller = field === 'otp' ? viewModel.otpController : viewModel.mobileController;
    let input = topScreen().getByLabelText(field === 'otp' ? 'OTP' : 'Mobile No.') as HTMLInputElement;
    // On the OTP screen the number is disabled, so the mobile cases go back to the login screen,
    // look the input up again there and clear the number used to get this far.
    if (field === 'mobile') {
      await act(() => void appNavigator.pop());
      input = topScreen().getByLabelText('Mobile No.') as HTMLInputElement;
      type(input, '');
    }
    for (const edit of edits) type(input, edit);
    // Both are compared because they can differ: when the filter drops a character the controller
    // may already hold the right digits while the input still shows the extra one.
    expect([input.value, controller.value]).toEqual([shown, shown]);
  });

  it('offers the number pad and the code from the message, with each label tied to its own field', async () => {
    await openOtpScreen('en_US');
    const mobile = topScreen().getByLabelText('Mobile No.') as HTMLInputElement;
    const otp = topScreen().getByLabelText('OTP') as HTMLInputElement;

    for (const input of [mobile, otp]) expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(otp.getAttribute('autocomplete')).toBe('one-time-code');
    // The login screen stays mounted underneath with a mobile field of its own. A shared id would
    // tie a label to the wrong input, so the id must occur once in the whole document.
    expect(mobile.id).not.toBe(otp.id);
    expect(document.querySelectorAll(`[id="${mobile.id}"]`)).toHaveLength(1);
  });
});

describe('the OTP screen', () => {
  it('shows the number fixed and takes the focus into the OTP field', async () => {
    await openOtpScreen('en_US');
    const mobile = topScreen().getByLabelText('Mobile No.') as HTMLInputElement;
    expect([mobile.value, mobile.disabled]).toEqual([RAMESH, true]);
    // Nothing in the test sets the focus, so the screen must have moved it there when it opened.
    expect(document.activeElement).toBe(topScreen().getByLabelText('OTP'));
  });

  // Same split as for the number: an empty OTP is reported under the field, one shorter than four
  // digits by a snack bar.
  it.each([
    { locale: 'en_US', otp: '', under: ['Please enter OTP sent on your mobile'], snack: null },
    { locale: 'hi_IN', otp: '', under: ['कृपया आपके मोबाइल पर भेजा गया ओटीपी दर्ज करें'], snack: null },
    { locale: 'en_US', otp: '1', under: [], snack: 'Alert!Please enter correct OTP sent on your mobile' },
    { locale: 'hi_IN', otp: '123', under: [], snack: 'अलर्ट!कृपया अपने मोबाइल पर भेजे गए सही ओटीपी को दर्ज करें' },
  ] as const)(
    '$locale OTP "$otp": error under the field $under, snack bar $snack, nothing sent',
    async ({ locale, otp, under, snack }) => {
      const viewModel = await openOtpScreen(locale);
      type(topScreen().getByLabelText(texts[locale].otp), otp);
      fireEvent.click(topScreen().getByRole('button', { name: texts[locale].login }));

      expect(errorsUnderFields()).toEqual(under);
      expect(snackBarText()).toBe(snack);
      expect(viewModel.loading.value).toBe(false);
    },
  );

  it('logs in with four digits and leaves home as the only route', async () => {
    await openOtpScreen('en_US');
    type(topScreen().getByLabelText('OTP'), '1234');
    fireEvent.click(topScreen().getByRole('button', { name: 'LOGIN' }));

    // Login and OTP must both be gone from the stack, otherwise the back key would lead from home
    // to a login screen.
    await vi.waitFor(() => expect(routeNames()).toEqual([RouteNames.home]), { timeout: 10_000 });
    expect(topScreen().getByText('home screen')).toBeTruthy();
    // The view model goes together with its screens, so the typed number and OTP do not stay
    // behind in the registry.
    expect(registry.isRegistered(LoginViewModel)).toBe(false);
  });

  // Both ways out must leave the same state, so they share one set of checks.
  it.each([
    { how: 'the cancel button', leave: () => fireEvent.click(topScreen().getByRole('button', { name: 'CANCEL' })) },
    { how: 'the back key', leave: () => act(() => void backKey.dispatch()) },
  ])('left by $how, gives back an editable number; sending again reopens it with the OTP kept', async ({ leave }) => {
    const viewModel = await openOtpScreen('en_US');
    type(topScreen().getByLabelText('OTP'), '12');

    await leave();
    expect(routeNames()).toEqual([RouteNames.login]);
    // Sending the number locked it for the OTP screen; leaving that screen has to unlock it, or
    // the officer could not correct a wrong number.
    expect(viewModel.mobileEnabled.value).toBe(true);
    const mobile = topScreen().getByLabelText('Mobile No.') as HTMLInputElement;
    expect([mobile.disabled, mobile.value]).toEqual([false, RAMESH]);

    fireEvent.click(topScreen().getByRole('button', { name: 'CONTINUE' }));
    await vi.waitFor(() => expect(appNavigator.current?.name).toBe(RouteNames.otp), { timeout: 10_000 });
    // The OTP is kept in the view model, which stays while the login screen is on the stack, so
    // "12" outlives the OTP screen it was typed on.
    expect((topScreen().getByLabelText('OTP') as HTMLInputElement).value).toBe('12');
  });

  it('cancel works while the login request is under way, and login ignores further taps', async () => {
    const viewModel = await openOtpScreen('en_US');
    type(topScreen().getByLabelText('OTP'), '1234');
    const send = vi.spyOn(viewModel, 'loginApi');
    fireEvent.click(topScreen().getByRole('button', { name: 'LOGIN' }));
    // The second tap comes while the first request is still running, so only one call may be
    // counted.
    fireEvent.click(topScreen().getByRole('button', { name: 'LOGIN' }));
    expect(send).toHaveBeenCalledTimes(1);
    expect(viewModel.loading.value).toBe(true);

    fireEvent.click(topScreen().getByRole('button', { name: 'CANCEL' }));
    expect(routeNames()).toEqual([RouteNames.login]);
    // The answer arrives after the officer has left the screen; waiting for it keeps it from
    // running into the next test.
    await vi.waitFor(() => expect(viewModel.loading.value).toBe(false), { timeout: 10_000 });
  });
});

describe('the language switch', () => {
  // A function, so each call reads the buttons afresh. The order is Hindi, then English, and the
  // values are the attribute's strings, not booleans.
  const segments = () =>
    ['हिंदी', 'English'].map((name) => topScreen().getByRole('button', { name }).getAttribute('aria-pressed'));

  it('starts with Hindi selected and turns every text to English, the disclaimer too, storing "en"', async () => {
    // Has to come before `openLoginScreen`, so the screen already finds the controller with both
    // disclaimers when it is drawn.
    registry.put(new AppUtilityController(), { permanent: true }).appUtilityData.value = new AppUtilityData({
      disclaimerHi: 'केवल पीठासीन अधिकारियों के लिए',
      disclaimerEn: 'For presiding officers only',
    });
    openLoginScreen('hi_IN');
    expect(segments()).toEqual(['true', 'false']);
    // A tap with an empty number puts an error on screen, so the switch has to translate that text
    // too.
    fireEvent.click(topScreen().getByRole('button', { name: 'आगे बढ़ें' }));
    expect(topScreen().getAllByText('केवल पीठासीन अधिकारियों के लिए')).toHaveLength(2);

    fireEvent.click(topScreen().getByRole('button', { name: 'English' }));

    expect(segments()).toEqual(['false', 'true']);
    expect(translations.locale.value).toBe('en_US');
    expect(await store.get('languageCode')).toBe('en');
    const screenText = document.querySelector('.tv-route:not([hidden])')!.textContent!;
    expect(screenText).toContain('AN ORLENTA ELECTION OFFICE INITIATIVE');
    expect(screenText).toContain('Mobile No.');
    expect(screenText).toContain('CONTINUE');
    expect(screenText).toContain('Please enter your valid mobile no.');
    expect(screenText).toContain('For presiding officers only');
    // Only the Hindi segment's own label stays in Devanagari.
    expect(screenText.replace('हिंदी', '')).not.toMatch(/[\u0900-\u097F]/);

    fireEvent.click(topScreen().getByRole('button', { name: 'हिंदी' }));
    expect([translations.locale.value, await store.get('languageCode')]).toEqual(['hi_IN', 'hi']);
  });

  // For "fr", a code that matches neither language, the texts stay in the locale the app started
  // with, while the Hindi segment is the one shown as pressed.
  it.each([
    { stored: 'en', selected: ['false', 'true'], locale: 'en_US' },
    { stored: 'hi', selected: ['true', 'false'], locale: 'hi_IN' },
    { stored: 'fr', selected: ['true', 'false'], locale: 'en_US' },
  ])('with "$stored" stored, selects $selected once it is read', async ({ stored, selected, locale }) => {
    await store.set('languageCode', stored);
    // Every case starts in English, so the "hi" case passes only if the stored language really
    // takes effect.
    openLoginScreen('en_US', { keepStored: true });
    await vi.waitFor(() => expect([segments(), translations.locale.value]).toEqual([selected, locale]), {
      timeout: 10_000,
    });
  });

  it('stays usable while a request is under way, and the request keeps its language', async () => {
    const viewModel = openLoginScreen('hi_IN');
    type(topScreen().getByLabelText('मोबाइल नंबर'), '9000000001');
    fireEvent.click(topScreen().getByRole('button', { name: 'आगे बढ़ें' }));
    // Makes sure the request is already running before the language changes; otherwise the test
    // would not cover the switch in the middle of it.
    expect(viewModel.loading.value).toBe(true);

    fireEvent.click(topScreen().getByRole('button', { name: 'English' }));
    expect(translations.locale.value).toBe('en_US');

    // The refusal comes in the language the request was sent in.
    await vi.waitFor(() => expect(dialogsOnScreen()).toHaveLength(1), { timeout: 10_000 });
    expect(dialogsOnScreen()[0].description).toBe('यह मोबाइल नंबर पंजीकृत नहीं है');
  });
});

describe('the server alert', () => {
  it('comes 2 s after the login screen opens, and not again when the OTP screen opens', async () => {
    // Only these two functions are faked; dates and promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = registry.put(new AppUtilityController(), { permanent: true });
    controller.appUtilityData.value = new AppUtilityData({
      alertType: 'info',
      alertMessageEn: 'Polling ends at 6 PM',
      alertMessageHi: 'मतदान 6 बजे समाप्त',
    });
    // The flag and the data are both set before the app opens, so the alert does not depend on an
    // answer from the server.
    controller.isServerAlert.value = true;

    openLoginScreen('en_US');
    await act(() => void vi.advanceTimersByTime(2000));
    // Only the English message is expected, as the app runs in `en_US`; the kind of dialog follows
    // `alertType`.
    expect(dialogsOnScreen().map((d) => [d.kind, d.description])).toEqual([['info', 'Polling ends at 6 PM']]);
    closeAllDialogs();

    // Opens the route directly with the number as its argument, so no OTP request has to run while
    // the timers are faked.
    await act(() => appNavigator.toNamed(RouteNames.otp, [RAMESH]));
    // 5 s is well past the 2 s delay, so a second alert started by the OTP screen would be on
    // screen by now.
    await act(() => void vi.advanceTimersByTime(5000));
    expect(dialogsOnScreen()).toEqual([]);
  });
});
