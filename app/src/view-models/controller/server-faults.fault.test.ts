/**
 * Every request of the app against a server that misbehaves on cue: the real controllers, real HTTP over
 * 127.0.0.1 through the fault proxy to the reference server, real SQLite, a real preference store. Each
 * fault must end as the app promises for that request — the text shown, the screen it stays on or moves to,
 * no request flag left up, and the cache and the stored login untouched — with nothing thrown past the
 * controller.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  alerts,
  alertSeen,
  cachedCheckList,
  cachedStaticData,
  debugLinePattern,
  debugLines,
  freshApp,
  leaveApp,
  PATHS,
  pressAlertButton,
  routeNames,
  SHORT_TIMEOUT_MS,
  startWorld,
  storedLogin,
  storeOfficer,
  until,
  type FreshAppOptions,
  type World,
} from '../../../test-support/app-world';
import { answerWith, hang, reset, type Fault } from '../../../test-support/fault-proxy';
import { registry } from '../../framework/controller-registry';
import { showAlertDialog } from '../../framework/dialog-host';
import { appNavigator } from '../../framework/navigator';
import { translate } from '../../framework/translation-service';
import { Status } from '../../data/response/status';
import { openDatabase } from '../../database/open-database';
import type { CheckListData } from '../../models/check-list-data';
import { RouteNames } from '../../res/routes/route-names';
import { LOGOUT_MESSAGE } from '../../utils/utils';
import { AppUtilityController } from './app-utility/app-utility-controller';
import { HomeViewModel } from './home/home-view-model';
import { LoginViewModel } from './login/login-view-model';

/**
 * How a case must end. A string `text` has to match the whole text shown, a RegExp only what its
 * pattern covers, which suits parser errors where just the leading "SyntaxError: " or
 * "JsonTypeError: " is fixed. The switch at the end of the test body picks the `Case` method for
 * each kind, so a new kind needs a branch there.
 */
type Expected =
  | { kind: 'failure'; text: string | RegExp }
  /** A failure of delivery: a submission is kept in the outbox, other requests fail as above. */
  | { kind: 'kept'; text: string }
  | { kind: 'refusal'; message: string }
  | { kind: 'logout' }
  | { kind: 'accepted' };

/** One request of the app, set up as a phone would be just before it is made. */
interface Scenario {
  /**
   * Goes into the describe title through `$name`, and into the error raised when a request that
   * keeps nothing is expected to keep an entry.
   */
  name: string;
  /**
   * The path the fault is cued on, the recorded request is looked up by and the debug line has to
   * start with, so all three must mean the same request.
   */
  path: string;
  /** A 200 answer in which one field has the wrong JSON type. */
  wrongType: unknown;
  /** A 200 answer whose "data" is of the wrong shape, and how the request ends with it. */
  dataOfWrongShape: { body: unknown; outcome: 'failure' | 'accepted' };
  /** An accepted answer with texts outside ASCII, sent as Latin-1 bytes without a charset. */
  latin1: unknown;
  /** `timeLimit`: the requests' time limit, the app's own unless the fault is a hang. */
  prepare(world: World, timeLimit: FreshAppOptions): Promise<Case>;
}

/**
 * The checks close over the app that `prepare` set up, so a case belongs to one run: `run` once,
 * then the one `expect` method that fits the outcome. The checks are not interchangeable
 * afterwards, since some of them press the alert's button and change the state.
 */
interface Case {
  /** Makes the request and waits until its outcome is handled. */
  run(): Promise<void>;
  /**
   * The failure texts are made by the app, not by the server, so they are the same whatever the
   * request was; where they show up differs, as an alert for most requests and as the view model's
   * error for the checklist.
   */
  expectFailure(text: string | RegExp): Promise<void>;
  /** Only a submission keeps anything; every other request shows the plain failure. */
  expectKept?(text: string): Promise<void>;
  /**
   * The server's own message, which must reach the officer unaltered, accents included.
   */
  expectRefusal(message: string): Promise<void>;
  /** The token-failure message: shown, and after its button the officer is logged out (or the app ends). */
  expectLogout(): Promise<void>;
  /**
   * Except for the OTP send, this may compare with values from the scenario's `latin1` answer,
   * because that is the only accepted answer those requests get. The OTP send is also accepted
   * with its `dataOfWrongShape` body, so its check must hold for both answers.
   */
  expectAccepted(): Promise<void>;
}

/**
 * A function, so the translation is looked up when a check runs and not while the module loads.
 */
const TITLE = () => translate('app_name');
const FAILURE_TITLE = () => translate('alert');

/**
 * Compares the complete list of alerts, so a missing alert fails as well as a second one on top of
 * the right one.
 */
function expectOneAlert(expected: { kind: string; title: string; text: string | RegExp; button: string }): void {
  const shown = alerts();
  expect(shown.map(alertSeen)).toEqual([{ ...expected, text: expect.stringMatching(asPattern(expected.text)) }]);
}

/**
 * Escapes the special characters of a plain string and anchors it at both ends: 'No internet'
 * becomes /^No internet$/, which refuses 'No internet!' or any longer text. A RegExp is used as it
 * is.
 */
function asPattern(text: string | RegExp): RegExp {
  return typeof text === 'string' ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : text;
}

/**
 * Call it after the alert's button was pressed: the press does not wait for the logout, so the
 * route is polled first. The stored login is then read once, without polling, which means it must
 * already be reset by the time the login route stands alone. The cached checklist may empty a
 * little later and is polled again.
 */
async function expectLoggedOut(world: World, store: Awaited<ReturnType<typeof freshApp>>['store']): Promise<void> {
  await until(() => routeNames().join() === RouteNames.login, 'the login route after logout');
  // `isLogin` is 'false' after a logout, while a phone on which nobody has logged in yet has null
  // there; the checks of the OTP send and the login rely on that difference.
  expect(await storedLogin(store)).toEqual({ user: '', token: '', isLogin: 'false' });
  await until(async () => (await cachedCheckList()).length === 0, 'the cached checklist emptied');
  void world;
}

// ───────────────────────────── the five requests ─────────────────────────────

const staticData: Scenario = {
  name: 'static data at the first start',
  path: PATHS.staticData,
  wrongType: { status: true, message: 'ok', data: { andriod_min_version: 3, alertType: '' } },
  dataOfWrongShape: { body: { status: true, message: 'ok', data: [] }, outcome: 'failure' },
  latin1: {
    status: true,
    message: 'Données à jour',
    data: { disclaimer_En: "Élection: vérifiez la liste à l'école", andriod_min_version: '1', alertType: '' },
  },
  // Sets up the start with a stored officer but no cached static data, so there is no earlier copy
  // to fall back on and every failure has to surface.
  async prepare(world, timeLimit) {
    // A returning officer whose cache was lost: the stored login must survive whatever the server does.
    const app = freshApp(world, RouteNames.splash, timeLimit);
    await storeOfficer(world, app.preference);
    // Taken after the officer is stored and before the controller exists, so any write the request
    // causes shows up as a difference.
    const loginBefore = await storedLogin(app.store);
    const controller = registry.put(new AppUtilityController(), { permanent: true });

    // The state after every outcome but acceptance: the flag down, still on the splash route
    // alone, and nothing of the bad answer written to the static data cache.
    const unchanged = async () => {
      expect(controller.loading.value).toBe(false);
      expect(routeNames()).toEqual([RouteNames.splash]);
      expect(await cachedStaticData()).toEqual([]);
      expect(await storedLogin(app.store)).toEqual(loginBefore);
    };
    // Failure, refusal and token failure all end in this same alert. Its title is the app's name
    // even for a plain failure, where the OTP send, the login and the submission use
    // `FAILURE_TITLE`.
    const closingAlert = async (text: string | RegExp) => {
      // The error alert whose button ends the app (checked through the page in the browser flows).
      expectOneAlert({ kind: 'error', title: TITLE(), text, button: 'dismiss' });
      await unchanged();
    };
    return {
      // Waits for the loading flag as well as for the call itself, so the checks start only when
      // the request counts as handled.
      async run() {
        await controller.getUtilityData({ isOfflineCall: true });
        await until(() => !controller.loading.value, 'the static data request handled');
      },
      expectFailure: closingAlert,
      expectRefusal: closingAlert,
      // Here the message only ends the app: the officer stays logged in for the next start.
      expectLogout: () => closingAlert(LOGOUT_MESSAGE),
      // The first route is home and not login because `prepare` stored a logged-in officer.
      async expectAccepted() {
        await until(() => routeNames().join() === RouteNames.home, 'the first route after the static data');
        expect(alerts()).toEqual([]);
        // Shows that the answer was decoded as Latin-1: there "É" is the single byte 0xC9, which
        // followed by "l" is not valid UTF-8, so a UTF-8 reading would give a replacement
        // character instead.
        expect(controller.appUtilityData.value.disclaimerEn).toBe("Élection: vérifiez la liste à l'école");
        // Exactly one row, equal to what the controller holds, so the screen and the cache cannot
        // have taken different readings of the answer.
        expect(await cachedStaticData()).toEqual([controller.appUtilityData.value]);
        expect(await storedLogin(app.store)).toEqual(loginBefore);
      },
    };
  },
};

const sendOtp: Scenario = {
  name: 'sending the OTP',
  path: PATHS.sendOtp,
  wrongType: { status: 'true', message: 'OTP has been sent' },
  // The send answer's data is not read: any shape is as good as none.
  dataOfWrongShape: { body: { status: true, message: 'OTP has been sent', data: { otp: 1234 } }, outcome: 'accepted' },
  latin1: { status: true, message: 'Code envoyé au numéro', data: null },
  // No officer is stored here, so the stored login has to stay null right through the request.
  async prepare(world, timeLimit) {
    const app = freshApp(world, RouteNames.login, timeLimit);
    const viewModel = registry.put(new LoginViewModel());
    viewModel.mobileController.value = '9876543210';
    // After a failure the officer must be able to try again at once: same screen, the typed number
    // still in its field, the loading flag down.
    const stays = async () => {
      expect(viewModel.loading.value).toBe(false);
      expect(routeNames()).toEqual([RouteNames.login]);
      expect(viewModel.mobileController.value).toBe('9876543210');
      expect(await storedLogin(app.store)).toEqual({ user: null, token: null, isLogin: null });
    };
    return {
      run: () => viewModel.loginSendOTPApi(),
      async expectFailure(text) {
        expectOneAlert({ kind: 'error', title: FAILURE_TITLE(), text, button: 'dismiss' });
        await stays();
      },
      async expectRefusal(message) {
        expectOneAlert({ kind: 'error', title: TITLE(), text: message, button: 'dismiss' });
        await stays();
      },
      // `stays` has to run before the button is pressed. It proves that the message alone logs
      // nobody out, and its null login no longer holds once the logout has written its own values.
      async expectLogout() {
        expectOneAlert({ kind: 'error', title: TITLE(), text: LOGOUT_MESSAGE, button: 'dismiss' });
        await stays();
        pressAlertButton();
        await expectLoggedOut(world, app.store);
      },
      async expectAccepted() {
        expect(alerts()).toEqual([]);
        expect(viewModel.loading.value).toBe(false);
        // The whole stack is compared: the login route stays underneath, and the OTP route gets
        // the number as its argument, inside an array.
        expect(appNavigator.stack.value.map((r) => [r.name, r.arguments])).toEqual([
          [RouteNames.login, undefined],
          [RouteNames.otp, ['9876543210']],
        ]);
      },
    };
  },
};

const latin1Officer = {
  id: '7',
  userName: 'José Müller',
  email: '',
  token: '0123456789abcdef0123456789abcdef',
  otp: '',
  roles: ['po'],
  districtID: '12',
  districtName: 'Rampur',
  assemblyID: '045',
  assemblyName: 'Rampur Nagar',
  boothID: '101',
  boothName: 'École primaire',
  smsStatus: true,
  electionDate: '20-12-2026',
  previousDayDate: '19-12-2026',
};

const login: Scenario = {
  name: 'logging in',
  path: PATHS.login,
  wrongType: { status: true, message: 'Login successful', data: { ...latin1Officer, roles: 'po' } },
  dataOfWrongShape: { body: { status: true, message: 'Login successful', data: [latin1Officer] }, outcome: 'failure' },
  latin1: { status: true, message: 'Connecté', data: latin1Officer },
  // Brings the view model to the point where the officer has typed the OTP: number filled in, OTP
  // route on top of login, code entered.
  async prepare(world, timeLimit) {
    const app = freshApp(world, RouteNames.login, timeLimit);
    const viewModel = registry.put(new LoginViewModel());
    viewModel.mobileController.value = '9876543210';
    // Opens the OTP route directly instead of sending an OTP first, so the case does not depend on
    // that other request.
    appNavigator.toNamed(RouteNames.otp, ['9876543210']);
    viewModel.setRxMobileEnabled();
    viewModel.otpController.value = '4821';
    // Both typed values and both routes must survive, so that a failed login can be repeated
    // without asking for a new OTP.
    const stays = async () => {
      expect(viewModel.loading.value).toBe(false);
      expect(routeNames()).toEqual([RouteNames.login, RouteNames.otp]);
      expect([viewModel.mobileController.value, viewModel.otpController.value]).toEqual(['9876543210', '4821']);
      expect(await storedLogin(app.store)).toEqual({ user: null, token: null, isLogin: null });
    };
    return {
      run: () => viewModel.loginApi(),
      async expectFailure(text) {
        expectOneAlert({ kind: 'error', title: FAILURE_TITLE(), text, button: 'dismiss' });
        await stays();
      },
      async expectRefusal(message) {
        expectOneAlert({ kind: 'error', title: TITLE(), text: message, button: 'dismiss' });
        await stays();
      },
      async expectLogout() {
        expectOneAlert({ kind: 'error', title: TITLE(), text: LOGOUT_MESSAGE, button: 'dismiss' });
        await stays();
        pressAlertButton();
        await expectLoggedOut(world, app.store);
      },
      // The joined route names equal home only when it is the single route, so the login and OTP
      // screens must be gone from the stack, not just covered.
      async expectAccepted() {
        await until(() => routeNames().join() === RouteNames.home, 'the home route after login');
        expect(alerts()).toEqual([]);
        const stored = await storedLogin(app.store);
        // The user is stored as JSON text. A missing one is parsed as null and fails the match.
        expect(JSON.parse(stored.user ?? 'null')).toMatchObject({
          userName: 'José Müller',
          boothName: 'École primaire',
        });
        expect(stored).toMatchObject({ token: latin1Officer.token, isLogin: 'true' });
      },
    };
  },
};

/** A phone with the officer logged in, the checklist loaded from the reference server and cached. */
async function homeWithChecklist(world: World, timeLimit: FreshAppOptions) {
  // The officer has to be stored before the view model loads the list, and both snapshots are
  // taken last, when the phone has settled.
  const app = freshApp(world, RouteNames.home, timeLimit);
  await storeOfficer(world, app.preference);
  const viewModel = registry.put(new HomeViewModel());
  // This load must reach the reference server undisturbed. It does because the test cues its fault
  // only after `prepare` has returned; cued earlier, the single fault on the checklist path would
  // be used up here and not by the request under test. In a hang case the short time limit applies
  // to this load too.
  await viewModel.getCheckList(false);
  // The view model reports a failed load through its status and does not throw, so without this
  // check a broken setup would look like a failure of the case itself.
  if (viewModel.requestStatus.value !== Status.COMPLETED)
    throw new Error(`the checklist did not load: ${viewModel.error.value}`);
  // The list can be on the screen before its rows are in the database. A snapshot taken too early
  // would hold too few rows, and a later comparison would then blame the fault for the difference.
  await until(
    async () => (await cachedCheckList()).length === viewModel.checkList.value.length,
    'the checklist cached',
  );
  return { app, viewModel, cacheBefore: await cachedCheckList(), loginBefore: await storedLogin(app.store) };
}

const latin1Items = [
  {
    checkListID: '1',
    checklistName: 'Matériel reçu',
    checklistType: 'CheckList',
    status: 'false',
    boothCheckListID: '1',
    totalActual: '0',
  },
  {
    checkListID: '7',
    checklistName: 'Votants à 9 h',
    checklistType: 'Entry',
    status: 'false',
    total: '1200',
    boothCheckListID: '7',
    totalActual: '0',
  },
];

const checklist: Scenario = {
  name: 'loading the checklist',
  path: PATHS.checklist,
  wrongType: { status: true, message: 'ok', data: [{ ...latin1Items[1], totalMale: 600 }] },
  dataOfWrongShape: { body: { status: true, message: 'ok', data: latin1Items[1] }, outcome: 'failure' },
  latin1: { status: true, message: 'Liste reçue', data: latin1Items },
  // The setup has already loaded the list once; `run` loads it a second time, and that is the
  // request the fault hits.
  async prepare(world, timeLimit) {
    const { app, viewModel, cacheBefore, loginBefore } = await homeWithChecklist(world, timeLimit);
    // The screen and the cache part ways here: the list on the screen is empty after a failed
    // load, but the cached rows are exactly those of the earlier, good one.
    const unchanged = async () => {
      expect(viewModel.checkList.value).toEqual([]);
      expect(await cachedCheckList()).toEqual(cacheBefore);
      expect(await storedLogin(app.store)).toEqual(loginBefore);
      expect(routeNames()).toEqual([RouteNames.home]);
    };
    return {
      run: () => viewModel.getCheckList(false),
      // This request shows its failure in the page through status and error text, so no alert may
      // go up.
      async expectFailure(text) {
        expect(alerts()).toEqual([]);
        expect(viewModel.requestStatus.value).toBe(Status.ERROR);
        expect(viewModel.error.value).toMatch(asPattern(text));
        await unchanged();
      },
      // A refusal is an answer, so the status is COMPLETED and not ERROR even though the list is
      // empty; the message comes as a warning with a confirm button.
      async expectRefusal(message) {
        expectOneAlert({ kind: 'warning', title: TITLE(), text: message, button: 'confirm' });
        expect(viewModel.requestStatus.value).toBe(Status.COMPLETED);
        await unchanged();
      },
      // `unchanged` comes before the press, because the logout empties the cached checklist that
      // it compares.
      async expectLogout() {
        expectOneAlert({ kind: 'warning', title: TITLE(), text: LOGOUT_MESSAGE, button: 'confirm' });
        await unchanged();
        pressAlertButton();
        await expectLoggedOut(world, app.store);
      },
      async expectAccepted() {
        expect(alerts()).toEqual([]);
        expect(viewModel.requestStatus.value).toBe(Status.COMPLETED);
        expect(viewModel.checkList.value.map((i) => i.checklistName)).toEqual(['Matériel reçu', 'Votants à 9 h']);
        // Two is the number of rows in `latin1Items`. The names are compared next, since a count
        // alone would not tell the new rows from old ones.
        await until(async () => (await cachedCheckList()).length === 2, 'the cache replaced');
        expect((await cachedCheckList()).map((r) => r.checklistName)).toEqual(['Matériel reçu', 'Votants à 9 h']);
      },
    };
  },
};

const submit: Scenario = {
  name: 'submitting a turnout entry',
  path: PATHS.submit,
  wrongType: { status: true, message: 'Saved', data: { boothCheckListID: 7, warningMessage: '', status: 'true' } },
  dataOfWrongShape: { body: { status: true, message: 'Saved', data: [] }, outcome: 'failure' },
  latin1: {
    status: true,
    message: 'Reçu, merci',
    data: { boothCheckListID: '9001', warningMessage: '', status: 'true' },
  },
  // Every case submits 300 male, 250 female and 0 transgender voters for the first turnout item of
  // the reference server's list, which is where the total of 550 in the checks comes from.
  async prepare(world, timeLimit) {
    const { app, viewModel, cacheBefore, loginBefore } = await homeWithChecklist(world, timeLimit);
    const item = viewModel.checkList.value.find((i) => i.checklistType === 'Entry') as CheckListData;
    // Kept as text, so a later change to the item object itself cannot change the value it is
    // compared with.
    const itemBefore = JSON.stringify(item.toJson());
    viewModel.maleController.value = '300';
    viewModel.femaleController.value = '250';
    viewModel.transgenderController.value = '0';
    // The entry form, open over the home screen, as the card tap opens it.
    const form = showAlertDialog({ kind: 'noHeader', body: () => null });
    // Hands the open form to the view model, which has to close it; the checks then look at
    // `form.isOpen` for every outcome.
    viewModel.activeDialog = form;
    // Looks the item up again at each call, because the list may hold another object for it after
    // the submission.
    const listed = () => viewModel.checkList.value.find((i) => i.checkListID === item.checkListID) as CheckListData;
    // The form closes even when the entry was not accepted, and the card goes back to what it
    // showed before, in the list as in the cache.
    const unchanged = async () => {
      expect(viewModel.loading.value).toBe(false);
      expect(form.isOpen).toBe(false);
      expect(JSON.stringify(listed().toJson())).toBe(itemBefore);
      expect(await cachedCheckList()).toEqual(cacheBefore);
      expect(await storedLogin(app.store)).toEqual(loginBefore);
      expect(routeNames()).toEqual([RouteNames.home]);
    };
    return {
      run: () => viewModel.submitVotingData(item),
      async expectFailure(text) {
        expectOneAlert({ kind: 'error', title: FAILURE_TITLE(), text, button: 'dismiss' });
        await unchanged();
      },
      // For a submission that did not get through. Unlike in `unchanged`, the card differs from
      // the cache here: the alert adds a second line saying the entry is kept, and the outbox has
      // to hold it.
      async expectKept(text) {
        expectOneAlert({
          kind: 'kept',
          title: FAILURE_TITLE(),
          text: `${text}\n${translate('entry_kept')}`,
          button: 'confirm',
        });
        expect(viewModel.loading.value).toBe(false);
        expect(form.isOpen).toBe(false);
        // The card shows what the officer typed; the cache keeps the office's last accepted state.
        expect(listed()).toMatchObject({ totalActualMale: '300', totalActualFemale: '250', totalActual: '550' });
        expect(viewModel.isUnsent(listed())).toBe(true);
        expect(await cachedCheckList()).toEqual(cacheBefore);
        // Entries are looked up by the officer's key, so only those waiting for this officer
        // count.
        const kept = await (await openDatabase()).outboxDao.findWaiting((await app.preference.getOfficerKey()) ?? '');
        // Exactly one entry, with the failed request already counted as its first attempt.
        expect(kept.map((entry) => [entry.checkListID, entry.attempts])).toEqual([[item.checkListID, 1]]);
        // The body as the submission wrote it, keys in the order the office always receives them.
        const body = JSON.parse(kept[0].body) as Record<string, string>;
        // `JSON.parse` keeps the order of such keys as written in the text, so comparing the key
        // lists also checks their order, which `toMatchObject` would ignore.
        expect(Object.keys(body)).toEqual([
          'boothCheckListID',
          'assemblyID',
          'boothID',
          'checkListID',
          'totalMale',
          'totalFemale',
          'totalTransgender',
          'ip',
        ]);
        expect(body).toMatchObject({ checkListID: item.checkListID, totalMale: '300', totalFemale: '250' });
        // With the connection refused the request never gets to the proxy, so the comparison is
        // made only when a body was recorded. Where there is one, the kept text must equal it
        // character for character and not merely hold the same values.
        const sent = world.proxy.requestsFor(PATHS.submit).at(-1);
        if (sent?.body) expect(kept[0].body).toBe(sent.body);
        expect(await storedLogin(app.store)).toEqual(loginBefore);
      },
      // The title is the item's name here, where the other requests put the app's name over a
      // refusal.
      async expectRefusal(message) {
        expectOneAlert({ kind: 'error', title: item.checklistName ?? '', text: message, button: 'dismiss' });
        await unchanged();
      },
      async expectLogout() {
        expectOneAlert({ kind: 'error', title: item.checklistName ?? '', text: LOGOUT_MESSAGE, button: 'dismiss' });
        await unchanged();
        pressAlertButton();
        await expectLoggedOut(world, app.store);
      },
      // Checks a mix of sources: the message and `boothCheckListID` 9001 come from the answer, the
      // counts from what was typed, since the answer carries none.
      async expectAccepted() {
        expectOneAlert({ kind: 'success', title: item.checklistName ?? '', text: 'Reçu, merci', button: 'confirm' });
        expect(form.isOpen).toBe(false);
        expect(viewModel.loading.value).toBe(false);
        const expected = {
          totalActualMale: '300',
          totalActualFemale: '250',
          totalActualTransgender: '0',
          totalActual: '550',
          boothCheckListID: '9001',
        };
        expect(listed()).toMatchObject(expected);
        // The cached row is written on its own time, so it is polled until it shows the sum 300 +
        // 250 + 0 = 550.
        await until(
          async () =>
            (await cachedCheckList()).some((r) => r.checkListID === item.checkListID && r.totalActual === '550'),
          'the cached row updated',
        );
      },
    };
  },
};

/**
 * Each of these five runs against each of the 18 faults below, 90 cases in all.
 */
const scenarios = [staticData, sendOtp, login, checklist, submit];

// ───────────────────────────── the faults ─────────────────────────────

type Cue = Fault | 'refused' | ((s: Scenario) => Fault);

/**
 * Has accented letters on purpose of the Latin-1 case: read with the wrong charset it would no
 * longer equal this text.
 */
const REFUSAL = 'Le serveur a refusé: réessayez à 10 h';
/**
 * The status closes the text, so `sentBack(502)` ends in "server 502" and a wrong status fails the
 * match.
 */
const sentBack = (status: number) => `Error occurred while communicating with server ${status}`;

/** A submission that never reached the office is kept; any other request simply fails with `text`. */
const undelivered =
  (text: string) =>
  (s: Scenario): Expected =>
    s === submit ? { kind: 'kept', text } : { kind: 'failure', text };

/**
 * A cue is a function where the body depends on the request. The statuses fall into two groups:
 * 502, 503 and 504 count as not delivered, so a submission is kept, while 201, 204, 401 and 500
 * are plain failures for every request. A 401 does not log the officer out; only the token-failure
 * message does.
 */
const faults: [name: string, cue: Cue, expected: (s: Scenario) => Expected][] = [
  ['connection refused', 'refused', undelivered('No internet')],
  ['no answer within the time limit', hang, undelivered('Request Time out')],
  ['the connection cut in the middle of the body', reset, undelivered('No internet')],
  ...[201, 204, 401, 500].map((status): [string, Cue, () => Expected] => [
    `status ${status} with a JSON envelope`,
    answerWith(status, { status: true, message: 'ok', data: null }),
    () => ({ kind: 'failure', text: sentBack(status) }),
  ]),
  ...[502, 503, 504].map((status): [string, Cue, (s: Scenario) => Expected] => [
    `an overloaded office answering ${status}`,
    answerWith(status, '<html>Bad gateway</html>'),
    undelivered(sentBack(status)),
  ]),
  ['200 with an empty body', answerWith(200, ''), () => ({ kind: 'failure', text: /^SyntaxError: / })],
  [
    '200 with a body that is not JSON',
    answerWith(200, '{"status":true,"message":'),
    () => ({ kind: 'failure', text: /^SyntaxError: / }),
  ],
  [
    'a field of the wrong JSON type',
    (s) => answerWith(200, s.wrongType),
    () => ({ kind: 'failure', text: /^JsonTypeError: / }),
  ],
  [
    'a "data" of the wrong shape',
    (s) => answerWith(200, s.dataOfWrongShape.body),
    (s) =>
      s.dataOfWrongShape.outcome === 'accepted' ? { kind: 'accepted' } : { kind: 'failure', text: /^JsonTypeError: / },
  ],
  [
    'an accepted answer in Latin-1 without a charset',
    (s) => answerWith(200, s.latin1, { latin1: true }),
    () => ({ kind: 'accepted' }),
  ],
  [
    'a refusal in Latin-1 without a charset',
    answerWith(400, { status: false, message: REFUSAL }, { latin1: true }),
    () => ({ kind: 'refusal', message: REFUSAL }),
  ],
  [
    'a refusal without a message',
    answerWith(400, { status: false }),
    // The first start has nothing else to show: its closing alert goes up with an empty text.
    (s) => (s === staticData ? { kind: 'refusal', message: '' } : { kind: 'failure', text: /^TypeError: / }),
  ],
  [
    'the token-failure message',
    answerWith(400, { status: false, message: LOGOUT_MESSAGE }),
    () => ({ kind: 'logout' }),
  ],
];

let world: World;
/**
 * Shared by all cases and not emptied between them, so after one unhandled rejection the later
 * cases fail too; the first failing case is the one to look at.
 */
const unexpected: unknown[] = [];
/**
 * A named function, because `process.off` removes a listener only when given the same reference.
 */
const onUnhandled = (reason: unknown) => unexpected.push(reason);

// One world serves the whole file; what belongs to a single case is made by `prepare` and cleared
// by `leaveApp`.
beforeAll(async () => {
  world = await startWorld();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  leaveApp();
  await world.close();
});

// A refused-connection case leaves the proxy down, and the next case needs it for its setup. A
// rejection from `up` is ignored so that `leaveApp` still runs.
afterEach(async () => {
  await world.proxy.up().catch(() => {});
  leaveApp();
});

// The order inside a case matters: prepare, cue the fault, run, check. The setup may make requests
// of its own, which must be over before the fault is in place.
describe.each(scenarios)('$name against a faulty server', (scenario) => {
  it.each(faults)('%s', async (_fault, cue, expectedFor) => {
    // Only a hang waits for the time limit; it is short so that the case ends soon. Every other fault ends
    // the request by itself and is judged within the app's own limit, however slowly the machine runs.
    const testCase = await scenario.prepare(world, cue === hang ? { timeoutMs: SHORT_TIMEOUT_MS } : {});
    const expected = expectedFor(scenario);
    if (cue === 'refused') {
      await world.proxy.down();
    } else {
      const fault = typeof cue === 'function' ? cue(scenario) : cue;
      // One time only, so the fault meets the request under test and later requests on that path
      // get the reference server's answer.
      world.proxy.cue(scenario.path, fault, { times: 1 });
    }

    // Has to resolve even when the request fails: an error that gets past the controller would
    // reject here and fail the case.
    await testCase.run();

    // Checks that the recorded request was met by the fault, so a regular answer of the reference
    // server cannot pass for a handled one. A refused connection leaves nothing to look up.
    if (cue !== 'refused') expect(world.proxy.requestsFor(scenario.path).at(-1)?.fault).not.toBeNull();
    switch (expected.kind) {
      case 'failure':
        await testCase.expectFailure(expected.text);
        break;
      case 'kept':
        // Only `undelivered` asks for this kind, and only for the submission, which has the
        // method; the error names the scenario if a new row asks it of another.
        if (!testCase.expectKept) throw new Error(`${scenario.name} keeps nothing`);
        await testCase.expectKept(expected.text);
        break;
      case 'refusal':
        await testCase.expectRefusal(expected.message);
        break;
      case 'logout':
        await testCase.expectLogout();
        break;
      case 'accepted':
        await testCase.expectAccepted();
        break;
    }
    // Checked after the outcome, so rejections raised while the outcome was being handled are
    // counted as well.
    expect(unexpected).toEqual([]);
    // Addresses and the IP answer only: no token, OTP or body, whatever the server sent.
    expect(debugLines.some((line) => line.startsWith(`${world.proxy.origin}${scenario.path}`))).toBe(true);
    // Filters for the lines that do not fit the pattern instead of testing them all at once, so a
    // failing case prints the offending lines.
    expect(debugLines.filter((line) => !debugLinePattern(world.proxy.origin).test(line))).toEqual([]);
  });
});
