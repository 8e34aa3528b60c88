/*
 * Drives `LoginViewModel` through real HTTP requests and checks what an officer would notice: the
 * route stack, the dialogs, the `loading` flag and what ends up in the secure store. One reference
 * server, shared by the whole run, covers the normal flows; a tiny server started inside a test
 * gives scripted, held or broken answers. `beforeEach` rebuilds the global state (configuration,
 * language, registry, navigator, store) with the login route open, and `afterEach` takes it down.
 * A typical test builds the view model with a helper, awaits one of its two requests and then
 * inspects that state. Where timing matters, a gate holds an answer back while the test changes
 * something.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAHESH,
  RAMESH,
  startTestServer,
  TEST_API_KEY,
  type TestServer,
} from '../../../../../server/src/test-support/test-server';
import {
  answer,
  closedPortOrigin,
  startLocalTestServer,
  type LocalTestServer,
  type RecordedRequest,
} from '../../../../test-support/local-test-server';
import { registry } from '../../../framework/controller-registry';
import { closeAllDialogs, dialogsOnScreen } from '../../../framework/dialog-host';
import { appNavigator } from '../../../framework/navigator';
import { initTranslations, setCurrentLocale } from '../../../framework/translation-service';
import { createMemorySecureStore, setSecureStore, type SecureStore } from '../../../platform/secure-store';
import type { LocaleName } from '../../../res/localization/languages';
import { RouteNames } from '../../../res/routes/route-names';
import { setDebugLogSink } from '../../../utils/debug-log';
import { AppConfig } from '../../../utils/app-config';
import { UserPreference } from '../../../session/user-preference';
import { LoginViewModel, USER_NOT_EXIST } from './login-view-model';

/**
 * The reference server is started with this as its demo OTP, so a test can log in without reading
 * a generated code. Tests of a wrong OTP type "9999" instead.
 */
const FIXED_OTP = '1234';
const UNREGISTERED = '9000000001';

const Blank = () => null;
/**
 * Each route gets the same blank screen, because the tests look at the route stack and not at
 * anything rendered.
 */
const routes = Object.values(RouteNames).map((name) => ({ name, screen: Blank }));
/**
 * Bottom of the stack first: with the OTP screen open over the login screen this gives [login,
 * otp].
 */
const routeNames = () => appNavigator.stack.value.map((r) => r.name);

/**
 * The values are method names of the view model, so a table row can call `viewModel[operation]()`
 * directly.
 */
type Operation = 'loginSendOTPApi' | 'loginApi';
const SEND_OTP_PATH = '/tallyvane/api/Auth/loginsendotp';
const LOGIN_PATH = '/tallyvane/api/Auth/loginwithotp';

/**
 * Lives across all tests, so the OTPs counted for a number carry over from one test to the next;
 * `beforeEach` moves its clock on for that reason.
 */
let referenceServer: TestServer;
/**
 * Null unless the running test has called `tiny`; `afterEach` closes it and sets it back to null.
 */
let tinyServer: LocalTestServer | null = null;
let store: SecureStore;

/** Lets real I/O run until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait.
  // Otherwise it is tried up to 5000 times with a timer of 1 ms in between, which makes the limit
  // at least five seconds.
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    // A timer hands control back to the event loop, so sockets can progress. Awaiting an already
    // resolved promise would keep the loop in microtasks and the request would not arrive.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`Never happened: ${what}`);
}

/** A view model on the login route, as the login screen makes it, with the test's store behind it. */
function loginScreenViewModel(): LoginViewModel {
  // `put` hands back the instance already registered for the class, if there is one, and the new
  // object is then dropped. Use the returned value, not the one constructed here.
  return registry.put(new LoginViewModel({ userPreference: new UserPreference(store) }));
}

/** The view model as the OTP screen finds it: number and OTP typed, OTP route on top. */
function otpScreenViewModel(mobileNo: string, otp: string): LoginViewModel {
  const viewModel = loginScreenViewModel();
  viewModel.mobileController.value = mobileNo;
  // The view model is registered while the login route is on top, before this push. It therefore
  // belongs to the login route and survives as long as that route stays in the stack.
  appNavigator.toNamed(RouteNames.otp, [mobileNo]);
  viewModel.setRxMobileEnabled();
  viewModel.otpController.value = otp;
  return viewModel;
}

const onlyAlert = () => {
  const shown = dialogsOnScreen();
  // Fails on zero dialogs as well as on two, so each use also proves that no second alert was
  // stacked on the first.
  expect(shown).toHaveLength(1);
  return shown[0];
};

/** The answers of a tiny server: by path, each a status and a body; a function to hold or break the answer. */
type Reply = [status: number, body: string] | ((res: ServerResponse, request: RecordedRequest) => void);

/**
 * Call this at most once per test: a second call would overwrite `tinyServer`, and `afterEach`
 * would close just the later one.
 */
async function tiny(replies: Record<string, Reply>): Promise<LocalTestServer> {
  tinyServer = await startLocalTestServer((request, res) => {
    // The query is cut off before the lookup, so "/ip?x=1" finds the reply for "/ip". A path
    // without a reply gets a 404 with an empty JSON object.
    const reply = replies[request.url.split('?')[0]];
    if (reply === undefined) return answer(res, 404, '{}', 'application/json');
    // A function receives the raw response and decides itself whether to answer, wait or cut the
    // connection.
    if (typeof reply === 'function') return reply(res, request);
    answer(res, reply[0], reply[1], 'application/json; charset=utf-8');
  });
  // The origin is known once the server listens, so this follows the start. Just the two addresses
  // change; the API key set in `beforeEach` stays in force, as the header check on the request
  // bodies shows.
  AppConfig.set({ apiBaseUrl: tinyServer.origin, ipLookupUrl: `${tinyServer.origin}/ip` });
  return tinyServer;
}

const IP_ANSWER: Reply = [200, '{"ip":"203.0.113.7"}'];
const OTP_SENT: Reply = [200, '{"status":true,"message":"OTP has been sent","data":null}'];
/**
 * Wraps a user in the envelope of a successful login, with `status` true, so the view model goes
 * on to look at the user and its roles.
 */
const loggedIn = (user: object): Reply => [
  200,
  JSON.stringify({ status: true, message: 'Login successful', data: user }),
];

/** An answer held back until the test releases it. */
function gate(): { reply: Reply; arrived: () => boolean; release: (status: number, body: string) => void } {
  // Holds a single response: a second request to the same path would replace the first, which
  // would then stay unanswered.
  let held: ServerResponse | null = null;
  return {
    reply: (res) => {
      held = res;
    },
    arrived: () => held !== null,
    // Wait for `arrived` before calling this. Until a request has come in, `held` is null and
    // there is nothing to answer.
    release: (status, body) => answer(held!, status, body, 'application/json'),
  };
}

function requestsTo(path: string): RecordedRequest[] {
  // The whole URL is compared, query included, unlike the lookup in `tiny`. Requires a tiny server
  // to be running.
  return tinyServer!.requests.filter((r) => r.url === path);
}

beforeAll(async () => {
  referenceServer = await startTestServer({ demoFixedOtp: FIXED_OTP });
});

afterAll(async () => {
  await referenceServer.close();
});

beforeEach(() => {
  setDebugLogSink(() => {}); // request addresses are of no interest here
  // Past the server's window of three OTPs per number, so every test may ask for one.
  referenceServer.clock.advance(16 * 60_000);
  // Tests start in Hindi, so one that expects English texts must call `setCurrentLocale` itself
  // before it starts the request.
  initTranslations('hi_IN');
  store = createMemorySecureStore();
  // Set globally as well as passed to `UserPreference`, since `loginApi` builds its `SmsStore`
  // without a store argument and `new LoginViewModel()` makes its own preference.
  setSecureStore(store);
  AppConfig.set({
    apiBaseUrl: referenceServer.baseUrl,
    apiKey: TEST_API_KEY,
    ipLookupUrl: `${referenceServer.baseUrl}/ip`,
  });
  registry.reset();
  appNavigator.reset();
  // Leaves the login route as the one entry in the stack, which the view model helpers rely on
  // when they register and push.
  appNavigator.init(routes, RouteNames.login);
});

afterEach(async () => {
  // Dialogs, registry and navigator are global, so an alert or view model left behind would show
  // up in the next test, where `onlyAlert` counts what is on screen.
  closeAllDialogs();
  registry.reset();
  appNavigator.reset();
  await tinyServer?.close();
  tinyServer = null;
  AppConfig.reset();
  setSecureStore(null);
  setDebugLogSink(null);
});

describe('request bodies', () => {
  // Bodies are compared as raw text, so the order of the keys counts, and so does the leading zero
  // of "0427", which would be lost if the OTP were sent as a number.
  it.each([
    {
      operation: 'loginSendOTPApi',
      locale: 'hi_IN',
      body: '{"mobileNo":"9876543210","ip":"203.0.113.7","language":"hi"}',
    },
    {
      operation: 'loginSendOTPApi',
      locale: 'en_US',
      body: '{"mobileNo":"9876543210","ip":"203.0.113.7","language":"en"}',
    },
    {
      operation: 'loginApi',
      locale: 'hi_IN',
      body: '{"mobileNo":"9876543210","otp":"0427","ip":"203.0.113.7","language":"hi"}',
    },
    {
      operation: 'loginApi',
      locale: 'en_US',
      body: '{"mobileNo":"9876543210","otp":"0427","ip":"203.0.113.7","language":"en"}',
    },
  ] as const)(
    '$operation in $locale sends the texts as typed, the address and the language, keys in order',
    async ({ operation, locale, body }) => {
      // The login is answered with a 400 so that it ends in a refusal after the request has been
      // recorded; no user has to be made up for it.
      await tiny({
        '/ip': IP_ANSWER,
        [SEND_OTP_PATH]: OTP_SENT,
        [LOGIN_PATH]: [400, '{"status":false,"message":"no"}'],
      });
      setCurrentLocale(locale);
      const viewModel = otpScreenViewModel('9876543210', '0427');

      await viewModel[operation]();

      const path = operation === 'loginApi' ? LOGIN_PATH : SEND_OTP_PATH;
      // Comparing with a list of one body also proves that the request was sent exactly once.
      expect(requestsTo(path).map((r) => r.body)).toEqual([body]);
      // The name is looked up in the exact spelling that was sent, whereas Node's own
      // `req.headers` would hold it in lower case.
      expect(requestsTo(path)[0].headers['Api_Key']).toBe(TEST_API_KEY);
    },
  );

  it.each<Operation>(['loginSendOTPApi', 'loginApi'])(
    '%s goes on with an empty address when the lookup service answers without an "ip" (a busy service)',
    async (operation) => {
      await tiny({
        '/ip': [200, '{"error":"rate limited"}'],
        [SEND_OTP_PATH]: OTP_SENT,
        [LOGIN_PATH]: [400, '{"status":false,"message":"no"}'],
      });
      const viewModel = otpScreenViewModel('9876543210', '0427');

      await viewModel[operation]();

      const [request] = requestsTo(operation === 'loginApi' ? LOGIN_PATH : SEND_OTP_PATH);
      expect(JSON.parse(request.body).ip).toBe('');
    },
  );

  it.each<Operation>(['loginSendOTPApi', 'loginApi'])(
    '%s goes on with an empty address when the lookup service is down',
    async (operation) => {
      await tiny({ [SEND_OTP_PATH]: OTP_SENT, [LOGIN_PATH]: [400, '{"status":false,"message":"no"}'] });
      // Must follow `tiny`, which points the lookup at its own origin and would overwrite this
      // closed port.
      AppConfig.set({ ipLookupUrl: `${await closedPortOrigin()}/ip` });
      const viewModel = otpScreenViewModel('9876543210', '0427');

      await viewModel[operation]();

      const [request] = requestsTo(operation === 'loginApi' ? LOGIN_PATH : SEND_OTP_PATH);
      expect(JSON.parse(request.body).ip).toBe('');
    },
  );

  it('takes the language before the address lookup and the number after it', async () => {
    const lookup = gate();
    await tiny({ '/ip': lookup.reply, [SEND_OTP_PATH]: [400, '{"status":false,"message":"no"}'] });
    const viewModel = loginScreenViewModel();
    viewModel.mobileController.value = '9876543210';

    const done = viewModel.loginSendOTPApi();
    // Checked before anything is awaited: `loading` is set in the synchronous part of the call, so
    // the screen can react in the same turn.
    expect(viewModel.loading.value).toBe(true);
    await until(lookup.arrived, 'the address lookup reached the server');
    // Both changes fall between the start of the lookup and its answer. The language was read
    // before that wait and stays "hi"; the number is read after it, so 7000000007 is sent in place
    // of 9876543210.
    setCurrentLocale('en_US');
    viewModel.mobileController.value = '7000000007';
    lookup.release(200, '{"ip":"198.51.100.2"}');
    await done;

    expect(JSON.parse(requestsTo(SEND_OTP_PATH)[0].body)).toEqual({
      mobileNo: '7000000007',
      ip: '198.51.100.2',
      language: 'hi',
    });
  });

  it('opens the OTP screen with the number as it stands when the answer is handled', async () => {
    const sent = gate();
    await tiny({ '/ip': IP_ANSWER, [SEND_OTP_PATH]: sent.reply });
    const viewModel = loginScreenViewModel();
    viewModel.mobileController.value = '9876543210';

    const done = viewModel.loginSendOTPApi();
    await until(sent.arrived, 'the OTP request reached the server');
    expect(viewModel.loading.value).toBe(true);
    // By now the request carries 9876543210. The success branch reads the field again, so the OTP
    // route receives 8111111111 while the recorded body keeps the earlier number.
    viewModel.mobileController.value = '8111111111';
    sent.release(200, '{"status":true,"message":"sent","data":null}');
    await done;

    expect(appNavigator.current).toMatchObject({ name: RouteNames.otp, arguments: ['8111111111'] });
    expect(JSON.parse(requestsTo(SEND_OTP_PATH)[0].body).mobileNo).toBe('9876543210');
  });
});

describe('against the reference server', () => {
  it('opens the OTP screen on top of the login screen for a registered number', async () => {
    const viewModel = loginScreenViewModel();
    viewModel.mobileController.value = RAMESH;

    await viewModel.loginSendOTPApi();

    expect(appNavigator.stack.value.map((r) => [r.name, r.arguments])).toEqual([
      [RouteNames.login, undefined],
      [RouteNames.otp, [RAMESH]],
    ]);
    expect(viewModel.loading.value).toBe(false);
    expect(dialogsOnScreen()).toEqual([]);
  });

  it('stores a presiding officer, opens home as the only route and lets the view model go with the login route', async () => {
    // Asks the server for the OTP directly, so that `loginApi` is tested on its own without first
    // passing through the view model's other request.
    await referenceServer.sendOtp(RAMESH);
    const viewModel = otpScreenViewModel(RAMESH, FIXED_OTP);

    await viewModel.loginApi();

    expect(routeNames()).toEqual([RouteNames.home]);
    // Opening home removes the login route and with it the registered view model. The variable
    // here still points at the old object, which is why its `loading` can be read below.
    expect(registry.isRegistered(LoginViewModel)).toBe(false);
    // A fresh preference over the same store shows that the login was written to the store and not
    // just remembered by the view model's own object.
    const preference = new UserPreference(store);
    expect(await preference.isLogin()).toBe(true);
    const user = await preference.getUser();
    expect(user).toMatchObject({ userName: 'Ramesh Kumar', roles: ['po'] });
    expect(await preference.getToken()).toBe(user.token);
    expect(user.token).toMatch(/.{16,}/);
    expect(viewModel.loading.value).toBe(false);
    expect(dialogsOnScreen()).toEqual([]);
  });

  it.each([
    {
      what: 'an unregistered number asking for an OTP',
      locale: 'en_US',
      // The comma expression sets the number first and returns the promise of the request, which
      // the test body awaits.
      run: (vm: LoginViewModel) => ((vm.mobileController.value = UNREGISTERED), vm.loginSendOTPApi()),
      message: 'This mobile number is not registered',
      routes: [RouteNames.login],
    },
    {
      what: 'a wrong OTP',
      locale: 'en_US',
      run: async (vm: LoginViewModel) => {
        // An OTP has to be outstanding first, so that the server refuses the code typed and not a
        // login nobody asked an OTP for.
        await referenceServer.sendOtp(RAMESH);
        vm.mobileController.value = RAMESH;
        appNavigator.toNamed(RouteNames.otp, [RAMESH]);
        vm.otpController.value = '9999';
        return vm.loginApi();
      },
      message: 'Please enter correct OTP sent on your mobile',
      routes: [RouteNames.login, RouteNames.otp],
    },
    {
      what: 'a wrong OTP, in Hindi',
      locale: 'hi_IN',
      run: async (vm: LoginViewModel) => {
        await referenceServer.sendOtp(RAMESH);
        vm.mobileController.value = RAMESH;
        appNavigator.toNamed(RouteNames.otp, [RAMESH]);
        vm.otpController.value = '9999';
        return vm.loginApi();
      },
      message: 'कृपया अपने मोबाइल पर भेजे गए सही ओटीपी को दर्ज करें',
      routes: [RouteNames.login, RouteNames.otp],
    },
  ] as const)(
    'shows the refusal of $what in an error alert titled with the app name',
    async ({ locale, run, message, routes: expected }) => {
      // Comes before the request because the language travels in it; the refusal's text is the
      // server's, while the button text is translated in the app.
      setCurrentLocale(locale as LocaleName);
      const viewModel = loginScreenViewModel();

      await run(viewModel);

      // A refusal the server explains carries the app name as title. Thrown failures go through
      // `showFailure` and are titled "Alert!" instead.
      expect(onlyAlert()).toMatchObject({
        kind: 'error',
        title: 'Tallyvane',
        description: message,
        dismissText: locale === 'en_US' ? 'OK' : 'ओके',
      });
      expect(routeNames()).toEqual(expected);
      expect(viewModel.loading.value).toBe(false);
      expect(await new UserPreference(store).isLogin()).toBe(false);
    },
  );

  it('keeps both texts after a refused login, and the next try logs in', async () => {
    await referenceServer.sendOtp(RAMESH);
    const viewModel = otpScreenViewModel(RAMESH, '9999');
    await viewModel.loginApi();
    expect([viewModel.mobileController.value, viewModel.otpController.value]).toEqual([RAMESH, '9999']);
    closeAllDialogs();

    // No new OTP is requested: the one sent at the start is still accepted after a wrong attempt.
    viewModel.otpController.value = FIXED_OTP;
    await viewModel.loginApi();

    expect(routeNames()).toEqual([RouteNames.home]);
  });

  it('tells an officer of another role "User not exist!", with the exit flag, and stores nothing', async () => {
    await referenceServer.sendOtp(MAHESH);
    const viewModel = otpScreenViewModel(MAHESH, FIXED_OTP);

    await viewModel.loginApi();

    // The exit flag shows as the alert's button action; pressing it ends the app (checked in the browser flows).
    expect(onlyAlert()).toMatchObject({ kind: 'error', title: 'Tallyvane', description: USER_NOT_EXIST });
    expect(onlyAlert().onDismiss).toBeTypeOf('function');
    expect(routeNames()).toEqual([RouteNames.login, RouteNames.otp]);
    // The role is checked before anything is saved, so the stored user stays absent even though
    // the server accepted the login.
    expect(await store.get('user')).toBeNull();
    expect(await new UserPreference(store).isLogin()).toBe(false);
  });
});

describe('roles that are not texts', () => {
  it('log a presiding officer in when only a later role is no text', async () => {
    // `loginApi` looks at `roles[0]` alone. Here that is "po", so the 7 behind it does not matter;
    // with 7 in first place the login would fail as having no role.
    await tiny({ '/ip': IP_ANSWER, [LOGIN_PATH]: loggedIn({ token: 'tok-7', roles: ['po', 7] }) });
    const viewModel = otpScreenViewModel('9876543210', '1234');

    await viewModel.loginApi();

    expect(dialogsOnScreen()).toEqual([]);
    expect(routeNames()).toEqual([RouteNames.home]);
  });
});

describe('answers a presiding officer could not use', () => {
  const officer = { id: '7', userName: 'Asha', token: 'tok-7', roles: ['po'] };

  it.each([
    { what: 'a role "PO" in upper case', user: { ...officer, roles: ['PO'] } },
    { what: 'a role "po " with a space', user: { ...officer, roles: ['po '] } },
  ])('$what is not a presiding officer: "User not exist!"', async ({ user }) => {
    // The role is compared exactly, without trimming or changing case, so "PO" and "po " both take
    // the branch for other roles.
    await tiny({ '/ip': IP_ANSWER, [LOGIN_PATH]: loggedIn(user) });
    const viewModel = otpScreenViewModel('9876543210', '1234');

    await viewModel.loginApi();

    expect(onlyAlert()).toMatchObject({ title: 'Tallyvane', description: USER_NOT_EXIST });
    expect(await store.get('user')).toBeNull();
  });

  it('drops a user that cannot be stored without a message; the OTP screen stays and a new press sends again', async () => {
    // Takes the token out and keeps the other fields. The role is still "po", so the login reaches
    // the saving step and fails there, where the inner `catch` swallows the error without an
    // alert.
    const { token: _none, ...withoutToken } = officer;
    await tiny({ '/ip': IP_ANSWER, [LOGIN_PATH]: loggedIn(withoutToken) });
    const viewModel = otpScreenViewModel('9876543210', '1234');

    await viewModel.loginApi();
    expect(dialogsOnScreen()).toEqual([]);
    expect(routeNames()).toEqual([RouteNames.login, RouteNames.otp]);
    expect(viewModel.loading.value).toBe(false);
    expect(await new UserPreference(store).isLogin()).toBe(false);

    await viewModel.loginApi();
    // Two recorded requests prove that the silent failure left the view model ready to send again.
    expect(requestsTo(LOGIN_PATH)).toHaveLength(2);
  });
});

describe('failures', () => {
  const cases: {
    what: string;
    /**
     * A function, so that its setup runs inside the test. Run while the table is built, a changed
     * setting would be replaced by `beforeEach`.
     */
    replies: () => Promise<Record<string, Reply>> | Record<string, Reply>;
    text: RegExp;
    /**
     * Limits a case to one operation; without it the case runs for both.
     */
    only?: Operation;
  }[] = [
    {
      what: 'a status other than 200 and 400',
      replies: () => ({ '/ip': IP_ANSWER, [SEND_OTP_PATH]: [500, '{}'], [LOGIN_PATH]: [500, '{}'] }),
      text: /^Error occurred while communicating with server 500$/,
    },
    {
      what: 'a connection cut before the answer',
      replies: () => {
        // Destroying the socket ends the connection with no status line sent, so the client sees a
        // network error and not an HTTP answer.
        const cut: Reply = (res) => res.socket?.destroy();
        return { '/ip': IP_ANSWER, [SEND_OTP_PATH]: cut, [LOGIN_PATH]: cut };
      },
      text: /^No internet$/,
    },
    {
      what: 'no answer in time',
      replies: () => {
        // Shortens the wait to 200 ms so the test ends quickly. The address lookup still answers
        // at once; it is the API request that runs into the limit.
        AppConfig.set({ httpTimeoutMs: 200 });
        return { '/ip': IP_ANSWER, [SEND_OTP_PATH]: () => {}, [LOGIN_PATH]: () => {} };
      },
      text: /^Request Time out$/,
    },
    {
      what: 'an answer that is not JSON',
      // The status is 200, so the failure comes from parsing the body. The alert shows
      // `String(error)`, which begins with the error's name.
      replies: () => ({ '/ip': IP_ANSWER, [SEND_OTP_PATH]: [200, '<html>'], [LOGIN_PATH]: [200, '<html>'] }),
      text: /^SyntaxError/,
    },
    {
      what: 'an answer without a status',
      replies: () => ({
        '/ip': IP_ANSWER,
        [SEND_OTP_PATH]: [200, '{"message":"ok"}'],
        [LOGIN_PATH]: [200, '{"message":"ok"}'],
      }),
      text: /status/,
    },
    {
      what: 'a refusal without a message',
      replies: () => ({
        '/ip': IP_ANSWER,
        [SEND_OTP_PATH]: [400, '{"status":false}'],
        [LOGIN_PATH]: [400, '{"status":false}'],
      }),
      text: /message/,
    },
    {
      what: 'a login answer without a user',
      replies: () => ({ '/ip': IP_ANSWER, [LOGIN_PATH]: [200, '{"status":true,"message":"ok"}'] }),
      text: /user/,
      only: 'loginApi',
    },
    {
      what: 'a login answer with no role',
      // With an empty list `roles[0]` is undefined, which is not a string, so this ends as a
      // failure and not as "User not exist!".
      replies: () => ({ '/ip': IP_ANSWER, [LOGIN_PATH]: loggedIn({ token: 't', roles: [] }) }),
      text: /role/,
      only: 'loginApi',
    },
    {
      what: 'a login answer whose first role is no text',
      replies: () => ({ '/ip': IP_ANSWER, [LOGIN_PATH]: loggedIn({ token: 't', roles: [{ name: 'po' }] }) }),
      text: /role/,
      only: 'loginApi',
    },
  ];
  // Six cases run for both operations and three for `loginApi` alone, which makes 15 rows.
  const table = cases.flatMap((c) =>
    (['loginSendOTPApi', 'loginApi'] as const)
      .filter((operation) => !c.only || c.only === operation)
      .map((operation) => ({ ...c, operation })),
  );

  it.each(table)(
    '$operation: $what → an error alert titled "alert" with the failure\'s text',
    async ({ operation, replies, text }) => {
      setCurrentLocale('en_US');
      // `replies()` runs before the server starts. A timeout it sets survives, since `tiny`
      // changes just the two addresses.
      await tiny(await replies());
      const viewModel = otpScreenViewModel('9876543210', '1234');
      const routesBefore = routeNames();

      await viewModel[operation]();

      const alert = onlyAlert();
      expect(alert).toMatchObject({ kind: 'error', title: 'Alert!', dismissText: 'OK' });
      expect(alert.description).toMatch(text);
      expect(viewModel.loading.value).toBe(false);
      // A failure must leave the officer on the same screen, with both the login and the OTP route
      // still in place.
      expect(routeNames()).toEqual(routesBefore);
      expect(await store.get('user')).toBeNull();
    },
  );

  it('shows "No internet" when nothing listens, and works again once the server is back', async () => {
    setCurrentLocale('en_US');
    // Just the API address is dead. The address lookup still reaches the reference server, so the
    // failure shown comes from the OTP request itself.
    AppConfig.set({ apiBaseUrl: await closedPortOrigin() });
    const viewModel = loginScreenViewModel();
    viewModel.mobileController.value = RAMESH;

    await viewModel.loginSendOTPApi();
    expect(onlyAlert()).toMatchObject({ title: 'Alert!', description: 'No internet' });
    expect(viewModel.loading.value).toBe(false);
    closeAllDialogs();

    // The same view model is used again, which shows that the address is read at each request and
    // not kept from its construction.
    AppConfig.set({ apiBaseUrl: referenceServer.baseUrl });
    await viewModel.loginSendOTPApi();
    expect(appNavigator.current?.name).toBe(RouteNames.otp);
  });
});

describe('lifecycle', () => {
  it('starts with empty texts, the number editable and nothing under way; the OTP screen fixes the number', () => {
    const viewModel = new LoginViewModel();
    expect([
      viewModel.mobileController.value,
      viewModel.otpController.value,
      viewModel.mobileEnabled.value,
      viewModel.loading.value,
    ]).toEqual(['', '', true, false]);
    viewModel.setRxMobileEnabled();
    expect(viewModel.mobileEnabled.value).toBe(false);
  });

  it('is one instance for both screens while the login route lives, and a new one after it has gone', () => {
    const first = loginScreenViewModel();
    appNavigator.toNamed(RouteNames.otp, ['9876543210']);
    // The second object is discarded by `put`, so the OTP screen gets the number typed on the
    // login screen.
    expect(registry.put(new LoginViewModel())).toBe(first);

    // Replaces the whole stack, the old login route included. The new login route has the same
    // name but starts with its own view model and empty fields.
    appNavigator.offAllNamed(RouteNames.login);
    const second = loginScreenViewModel();
    expect(second).not.toBe(first);
    expect(second.mobileController.value).toBe('');
  });

  it('drops an answer that comes after the login route has gone', async () => {
    const sent = gate();
    await tiny({ '/ip': IP_ANSWER, [SEND_OTP_PATH]: sent.reply });
    const viewModel = loginScreenViewModel();
    viewModel.mobileController.value = '9876543210';

    const done = viewModel.loginSendOTPApi();
    await until(sent.arrived, 'the OTP request reached the server');
    // Removing the login route disposes of the view model while its request is still open. When
    // the answer arrives, the check of `disposed` returns before any navigation, so the OTP screen
    // does not open over home.
    appNavigator.offAllNamed(RouteNames.home);
    sent.release(200, '{"status":true,"message":"sent","data":null}');
    await done;

    expect(routeNames()).toEqual([RouteNames.home]);
    expect(dialogsOnScreen()).toEqual([]);
  });
});
