/// <reference types="vite/client" />
/**
 * Generated server answers through every controller path that reads one: the static data (first start and the
 * silent refresh), the OTP send, the login, the checklist and a submission. Each answer goes over real HTTP
 * (the fault proxy answers it) into the real controller with a real SQLite cache and preference store. What
 * must hold for any answer: the controller never throws or leaves a rejection behind; a failure shows only
 * the text of a typed failure (the reader's JsonTypeError, or the controller's own check of a missing status,
 * message, data or role); the request flag is down; and the screen, the cache and the stored login are
 * exactly what the answer, read by the app's own readers, calls for — nothing half-written.
 *
 * Shared by the unit run (a few hundred answers, server-answers.fault.test.ts) and `npm run soak` (many more).
 * Not a test file itself.
 */
import fc from 'fast-check';
import { openDatabase } from '../src/database/open-database';
import { Status } from '../src/data/response/status';
import { registry } from '../src/framework/controller-registry';
import { closeAllDialogs, dialogsOnScreen, showAlertDialog } from '../src/framework/dialog-host';
import { appNavigator } from '../src/framework/navigator';
import { snackBars } from '../src/framework/snack-bar-queue';
import { initTranslations, translate } from '../src/framework/translation-service';
import { AppUtilityData } from '../src/models/app-utility-data';
import { AppUtilityModel } from '../src/models/app-utility-model';
import { CheckListData } from '../src/models/check-list-data';
import { CheckListModel } from '../src/models/check-list-model';
import { JsonTypeError } from '../src/models/json-type-error';
import { LoginSendOtpModel } from '../src/models/login-send-otp-model';
import { User } from '../src/models/login/user';
import { SubmitDataModel } from '../src/models/submit-data-model';
import { UserModel } from '../src/models/user-model';
import { createMemorySecureStore, setSecureStore, type SecureStore } from '../src/platform/secure-store';
import { setSqlDriver, type SqlDriver } from '../src/platform/sql';
import { createNodeSqlDriver } from '../src/platform/sql/node';
import { RouteNames } from '../src/res/routes/route-names';
import { AppConfig } from '../src/utils/app-config';
import { setDebugLogSink } from '../src/utils/debug-log';
import { AppUtilityController } from '../src/view-models/controller/app-utility/app-utility-controller';
import { HomeViewModel } from '../src/view-models/controller/home/home-view-model';
import { LoginViewModel } from '../src/view-models/controller/login/login-view-model';
import { UserPreference } from '../src/session/user-preference';
import { SplashServices } from '../src/view-models/services/splash-services';
import { answerWith, startFaultProxy, type FaultProxy } from './fault-proxy';

const API = '/tallyvane/api';
const MOBILE = '9876543210';
const OTP = '4821';

// ───────────────────────────── generated answers ─────────────────────────────

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** A fitting value of a text field: a text or null. */
const text = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constant(null) },
);

/** A decimal text now and then, since the update check and the percentage read numbers out of texts. */
const numberish = fc.oneof(
  text,
  fc.integer({ min: -5, max: 5000 }).map(String),
  fc.constantFrom(' 12 ', '+3', '1e3', ''),
);

/**
 * Objects with some of a record's keys, each holding a fitting value, plus stray keys; in about one of three,
 * one member is replaced by any JSON value at all — the single misfit a reader must not let through.
 */
function nearRecord(keys: readonly string[], special: Record<string, fc.Arbitrary<unknown>> = {}) {
  const members = Object.fromEntries(keys.map((key) => [key, special[key] ?? text]));
  return fc
    .tuple(
      fc.record(members, { requiredKeys: [] }),
      fc.option(fc.tuple(fc.constantFrom(...keys), anyJson), { nil: null, freq: 2 }),
      fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 2 }),
    )
    .map(([known, misfit, stray]) => {
      const json: Record<string, unknown> = { ...stray, ...known };
      if (misfit !== null) json[misfit[0]] = misfit[1];
      return json;
    });
}

const STATIC_KEYS = Object.keys(new AppUtilityData().toJson());
const ITEM_KEYS = Object.keys(new CheckListData().toJson());
const USER_KEYS = Object.keys(new User().toJson());

const staticRecord = nearRecord(STATIC_KEYS, {
  andriod_min_version: numberish,
  alertType: fc.oneof(text, fc.constantFrom('', 'info', 'close')),
});
const itemRecord = nearRecord(ITEM_KEYS, {
  checklistType: fc.oneof(text, fc.constantFrom('Entry', 'CheckList')),
  total: numberish,
});
const userRecord = nearRecord(USER_KEYS, {
  roles: fc.oneof(
    { weight: 3, arbitrary: fc.constant(['po']) },
    {
      weight: 3,
      arbitrary: fc.array(fc.oneof(fc.constantFrom('po', 'PO', 'blo', ''), fc.string({ maxLength: 3 })), {
        maxLength: 3,
      }),
    },
    { weight: 1, arbitrary: fc.constant(null) },
  ),
  token: fc.oneof({ weight: 3, arbitrary: fc.stringMatching(/^[0-9a-f]{32}$/) }, { weight: 1, arbitrary: text }),
  smsStatus: fc.option(fc.boolean()),
});
const submitRecord = nearRecord(['boothCheckListID', 'warningMessage', 'status']);

function envelope(data: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const status = fc.oneof(
    { weight: 6, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyJson },
  );
  const fitted = fc.record(
    { status, message: text, data: fc.oneof({ weight: 4, arbitrary: data }, { weight: 1, arbitrary: anyJson }) },
    { requiredKeys: [] },
  );
  // Sometimes not an envelope at all.
  return fc.oneof({ weight: 9, arbitrary: fitted }, { weight: 1, arbitrary: anyJson });
}

export interface ServedAnswer {
  status: 200 | 400;
  body: unknown;
}

function served(body: fc.Arbitrary<unknown>): fc.Arbitrary<ServedAnswer> {
  return fc.record({ status: fc.constantFrom(200 as const, 400 as const), body });
}

// ───────────────────────────── the world the answers meet ─────────────────────────────

export interface AnswerWorld {
  proxy: FaultProxy;
  /** Rejections nobody handled since the last look. */
  takeUnhandled(): unknown[];
  close(): Promise<void>;
}

const Blank = () => null;
const routes = Object.values(RouteNames).map((name) => ({ name, screen: Blank }));
let driver: SqlDriver | null = null;

export async function startAnswerWorld(): Promise<AnswerWorld> {
  // Every request is answered by a cue; nothing reaches the upstream.
  const proxy = await startFaultProxy('http://127.0.0.1:9');
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  // One in-memory database for the whole run, emptied per answer: a fresh one each time would never be freed.
  driver = createNodeSqlDriver();
  return {
    proxy,
    takeUnhandled: () => unhandled.splice(0),
    async close() {
      process.off('unhandledRejection', onUnhandled);
      await proxy.close();
      leave();
    },
  };
}

function leave(): void {
  closeAllDialogs();
  snackBars.clear();
  registry.reset();
  appNavigator.reset();
  AppConfig.reset();
  setDebugLogSink(null);
  setSqlDriver(null);
  setSecureStore(null);
}

async function freshPhone(
  world: AnswerWorld,
  route: string,
): Promise<{ store: SecureStore; preference: UserPreference }> {
  closeAllDialogs();
  snackBars.clear();
  registry.reset();
  appNavigator.reset();
  appNavigator.init(routes, route);
  initTranslations('en_US');
  setDebugLogSink(() => {});
  setSqlDriver(driver);
  const db = await openDatabase();
  await db.checkListDataDao.deleteAllCheckListData();
  await db.appUtilityDao.deleteAppUtilityData();
  const store = createMemorySecureStore();
  setSecureStore(store);
  // The app's own time limit: every generated answer comes, and a slow machine must not turn one into a time-out.
  AppConfig.reset();
  AppConfig.set({
    apiBaseUrl: world.proxy.origin,
    // A lookup that fails at once: the address is informational and the request goes on without it.
    ipLookupUrl: 'http://127.0.0.1:9/ip',
    apiKey: 'k',
    buildNumber: '1',
  });
  world.proxy.clear();
  world.proxy.requests.length = 0;
  return { store, preference: new UserPreference(store) };
}

function cue(world: AnswerWorld, path: string, answer: ServedAnswer): void {
  world.proxy.cue(`${API}${path}`, answerWith(answer.status, JSON.stringify(answer.body)), { times: 1 });
}

/** The reader's verdict on an answer: its model, or the JsonTypeError it fails with. */
function read<T>(reader: (json: unknown) => T, json: unknown): { model: T } | { error: JsonTypeError } {
  try {
    return { model: reader(json) };
  } catch (error) {
    if (error instanceof JsonTypeError) return { error };
    throw error;
  }
}

/** The text of the one alert on screen, with its kind and title; null when none is up. */
function shownAlert(): { kind: string; title: string | undefined; text: string | undefined } | null {
  const shown = dialogsOnScreen();
  if (shown.length > 1) throw new Error(`${shown.length} alerts at once`);
  return shown.length === 0 ? null : { kind: shown[0].kind, title: shown[0].title, text: shown[0].description };
}

const routeNames = () => appNavigator.stack.value.map((r) => r.name);

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** The controller's own refusal to go on with an answer that lacks something it needs. */
const OWN_CHECK = /^TypeError: The [a-z ]+ (has|have) no [a-zA-Z ]+$/;

function expectFailureText(text: string | undefined, verdict: { model: unknown } | { error: JsonTypeError }): void {
  if ('error' in verdict) return same(text, String(verdict.error), 'the failure text');
  if (text === undefined || !OWN_CHECK.test(text)) throw new Error(`not a typed failure: ${JSON.stringify(text)}`);
}

/** The flags a copy of the static data sets on an installed build 1, by the update check's rules. */
function flagsFor(data: AppUtilityData): { force: boolean; alert: boolean } {
  const min = data.andriodMinVersion?.trim();
  if (min === undefined || !/^[+-]?\d+$/.test(min)) return { force: false, alert: false };
  return { force: Number.parseInt(min, 10) > 1, alert: data.alertType !== null && data.alertType !== '' };
}

async function settle(world: AnswerWorld): Promise<void> {
  // Writes issued without waiting (cache, store) and any stray rejection get their turn.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  const stray = world.takeUnhandled();
  if (stray.length > 0) throw new Error(`unhandled rejection: ${String(stray[0])}`);
}

async function cachedItems(): Promise<unknown[]> {
  return (await (await openDatabase()).checkListDataDao.findAllCheckListData()).map((i) => i.toJson());
}

async function cachedStatic(): Promise<unknown[]> {
  return (await (await openDatabase()).appUtilityDao.findAllAppUtilityData()).map((d) => d.toJson());
}

/** Waits for `condition`, up to 10 s: on a loaded machine the cache and the alerts take their time. */
async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = performance.now() + 10_000;
  do {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  } while (performance.now() < end);
  throw new Error(`never happened: ${what}`);
}

/** Counts the first-route decisions asked for; the decision and its timer are tested on their own elsewhere. */
class CountingSplashServices extends SplashServices {
  asked = 0;
  override isLogin(): void {
    this.asked++;
  }
}

// ───────────────────────────── the properties ─────────────────────────────

export interface AnswerProperty {
  name: string;
  // Each property draws its own tuple of values; the runners only hand it to fc.assert.
  property: fc.IAsyncPropertyWithHooks<any>;
}

export function controllerAnswerProperties(world: AnswerWorld): AnswerProperty[] {
  const firstStart: AnswerProperty = {
    name: 'static data at the first start',
    property: fc.asyncProperty(served(envelope(staticRecord)), async (answer) => {
      await freshPhone(world, RouteNames.splash);
      const splash = new CountingSplashServices();
      const controller = registry.put(new AppUtilityController(undefined, splash), { permanent: true });
      cue(world, '/StaticData/GetStaticData', answer);

      await controller.getUtilityData({ isOfflineCall: true });
      await until(() => !controller.loading.value, 'the answer handled');
      const verdict = read(AppUtilityModel.fromJson, answer.body);
      const accepted = 'model' in verdict && verdict.model.status === true && verdict.model.data !== null;
      // Without the static data the start first looks in the cache (the hint may have been lost), and only
      // then puts up its closing alert: a read that a loaded machine makes late, after the answer is in.
      if (!accepted) await until(() => dialogsOnScreen().length > 0, 'the closing alert');
      await settle(world);

      const alert = shownAlert();
      if (accepted) {
        const data = verdict.model.data as AppUtilityData;
        same(alert, null, 'the alert');
        same(splash.asked, 1, 'first-route decisions');
        same(controller.appUtilityData.value.toJson(), data.toJson(), 'the static data in use');
        await until(async () => (await cachedStatic()).length === 1, 'the copy cached');
        same(await cachedStatic(), [data.toJson()], 'the cache');
        const flags = flagsFor(data);
        const seen = () => [controller.isForceUpdate.value, controller.isServerAlert.value];
        await until(
          () => JSON.stringify(seen()) === JSON.stringify([flags.force, flags.alert]),
          'the flags derived',
        ).catch(() => {});
        same(seen(), [flags.force, flags.alert], 'the flags');
      } else {
        same(splash.asked, 0, 'first-route decisions');
        same(await cachedStatic(), [], 'the cache');
        same([controller.isForceUpdate.value, controller.isServerAlert.value], [false, false], 'the flags');
        if (alert === null || alert.kind !== 'error' || alert.title !== translate('app_name'))
          throw new Error(`no closing alert: ${JSON.stringify(alert)}`);
        if ('model' in verdict && verdict.model.status === false)
          same(alert.text, verdict.model.message ?? '', 'the refusal');
        else expectFailureText(alert.text, verdict);
      }
    }),
  };

  const cachedCopy = new AppUtilityData({ andriodMinVersion: '1', alertType: '', disclaimerEn: 'cached' });
  const refresh: AnswerProperty = {
    name: 'static data refreshed silently behind a cached copy',
    property: fc.asyncProperty(served(envelope(staticRecord)), async (answer) => {
      await freshPhone(world, RouteNames.splash);
      await (await openDatabase()).appUtilityDao.insertAppUtilityData(cachedCopy);
      const splash = new CountingSplashServices();
      const controller = registry.put(new AppUtilityController(undefined, splash), { permanent: true });
      cue(world, '/StaticData/GetStaticData', answer);

      await controller.getUtilityData({ isOfflineCall: true });
      await until(() => world.proxy.requests.length === 1 && !controller.loading.value, 'the refresh handled');
      await settle(world);

      const verdict = read(AppUtilityModel.fromJson, answer.body);
      const accepted = 'model' in verdict && verdict.model.status === true && verdict.model.data !== null;
      same(shownAlert(), null, 'the alert of a silent refresh');
      same(splash.asked, 1, 'first-route decisions');
      const inUse = accepted ? (verdict.model.data as AppUtilityData).toJson() : cachedCopy.toJson();
      same(controller.appUtilityData.value.toJson(), inUse, 'the static data in use');
      await until(async () => JSON.stringify(await cachedStatic()) === JSON.stringify([inUse]), 'the cache settled');
    }),
  };

  const sendOtp: AnswerProperty = {
    name: 'the OTP send',
    property: fc.asyncProperty(served(envelope(anyJson)), async (answer) => {
      const phone = await freshPhone(world, RouteNames.login);
      const viewModel = registry.put(new LoginViewModel());
      viewModel.mobileController.value = MOBILE;
      cue(world, '/Auth/loginsendotp', answer);

      await viewModel.loginSendOTPApi();
      await settle(world);

      same(viewModel.loading.value, false, 'loading');
      same(await phone.store.get('isLogin'), null, 'the stored login');
      const verdict = read(LoginSendOtpModel.fromJson, answer.body);
      const alert = shownAlert();
      if ('model' in verdict && verdict.model.status === true) {
        same(alert, null, 'the alert');
        same(
          appNavigator.stack.value.map((r) => [r.name, r.arguments]),
          [
            [RouteNames.login, undefined],
            [RouteNames.otp, [MOBILE]],
          ],
          'the routes',
        );
        return;
      }
      same(routeNames(), [RouteNames.login], 'the routes');
      if ('model' in verdict && verdict.model.status === false && verdict.model.message !== null) {
        same(alert, { kind: 'error', title: translate('app_name'), text: verdict.model.message }, 'the refusal');
      } else {
        same([alert?.kind, alert?.title], ['error', translate('alert')], 'the failure alert');
        expectFailureText(alert?.text, verdict);
      }
    }),
  };

  const login: AnswerProperty = {
    name: 'the login',
    property: fc.asyncProperty(served(envelope(userRecord)), async (answer) => {
      const phone = await freshPhone(world, RouteNames.login);
      const viewModel = registry.put(new LoginViewModel());
      viewModel.mobileController.value = MOBILE;
      appNavigator.toNamed(RouteNames.otp, [MOBILE]);
      viewModel.otpController.value = OTP;
      cue(world, '/Auth/loginwithotp', answer);

      await viewModel.loginApi();
      await settle(world);

      same(viewModel.loading.value, false, 'loading');
      const verdict = read(UserModel.fromJson, answer.body);
      const alert = shownAlert();
      const stored = {
        user: await phone.store.get('user'),
        token: await phone.store.get('token'),
        isLogin: await phone.store.get('isLogin'),
      };
      const model = 'model' in verdict ? verdict.model : null;
      const user = model?.status === true ? model.data : null;
      const role = user?.roles[0];

      if (user !== null && role === 'po' && user.token !== null) {
        same(alert, null, 'the alert');
        same(routeNames(), [RouteNames.home], 'the routes');
        same(stored, { user: JSON.stringify(user.toJson()), token: user.token, isLogin: 'true' }, 'the stored login');
        return;
      }
      same(routeNames(), [RouteNames.login, RouteNames.otp], 'the routes');
      same([stored.token, stored.isLogin], [null, null], 'the token and flag after a failed login');
      if (user !== null && role === 'po') {
        // A user without a token cannot be kept: the OTP screen stays, without a message, nobody logged in.
        same(alert, null, 'the alert');
        return;
      }
      same(stored.user, null, 'the stored user');
      if (user !== null && typeof role === 'string') {
        same(alert, { kind: 'error', title: translate('app_name'), text: 'User not exist!' }, 'another role');
      } else if (model !== null && model.status === false && model.message !== null) {
        same(alert, { kind: 'error', title: translate('app_name'), text: model.message }, 'the refusal');
      } else {
        same([alert?.kind, alert?.title], ['error', translate('alert')], 'the failure alert');
        expectFailureText(alert?.text, verdict);
      }
    }),
  };

  const officer = { roles: ['po'], token: '0123456789abcdef0123456789abcdef', userName: 'Ramesh Kumar' };
  const earlierItems = [
    new CheckListData({
      checkListID: '1',
      checklistName: 'Polling party arrived',
      checklistType: 'CheckList',
      status: 'false',
      boothCheckListID: '11',
    }),
    new CheckListData({
      checkListID: '7',
      checklistName: 'Voters by 9 am',
      checklistType: 'Entry',
      status: 'false',
      total: '1200',
      totalActualMale: '0',
      totalActualFemale: '0',
      totalActualTransgender: '0',
      totalActual: '0',
      totalActualPercentage: '0.00',
      boothCheckListID: '17',
      warningMessage: '',
    }),
  ];

  async function homeWithCache(phone: { preference: UserPreference }): Promise<HomeViewModel> {
    await phone.preference.saveUser(User.fromJson(officer));
    const dao = (await openDatabase()).checkListDataDao;
    for (const item of earlierItems) await dao.insertCheckListData(item);
    return registry.put(new HomeViewModel());
  }

  const checklist: AnswerProperty = {
    name: 'the checklist',
    property: fc.asyncProperty(
      served(
        envelope(
          fc.array(fc.oneof({ weight: 5, arbitrary: itemRecord }, { weight: 1, arbitrary: anyJson }), { maxLength: 4 }),
        ),
      ),
      async (answer) => {
        const phone = await freshPhone(world, RouteNames.home);
        const viewModel = await homeWithCache(phone);
        const cacheBefore = await cachedItems();
        cue(world, '/TallyvanePO/GetCheckList', answer);

        await viewModel.getCheckList(false);
        await settle(world);

        same(await phone.store.get('token'), officer.token, 'the stored token');
        const verdict = read(CheckListModel.fromJson, answer.body);
        const model = 'model' in verdict ? verdict.model : null;
        const alert = shownAlert();
        if (model?.status === true && model.data !== null) {
          const items = model.data.map((i) => i.toJson());
          same(alert, null, 'the alert');
          same(viewModel.requestStatus.value, Status.COMPLETED, 'the request status');
          same(
            viewModel.checkList.value.map((i) => i.toJson()),
            items,
            'the list',
          );
          await until(
            async () => JSON.stringify(await cachedItems()) === JSON.stringify(items),
            'the cache replaced by the list',
          );
          return;
        }
        same(viewModel.checkList.value, [], 'the list');
        same(await cachedItems(), cacheBefore, 'the cache');
        if (model?.status === false && model.message !== null) {
          same(alert, { kind: 'warning', title: translate('app_name'), text: model.message }, 'the refusal');
          same(viewModel.requestStatus.value, Status.COMPLETED, 'the request status');
        } else {
          same(alert, null, 'the alert');
          same(viewModel.requestStatus.value, Status.ERROR, 'the request status');
          expectFailureText(viewModel.error.value, verdict);
        }
      },
    ),
  };

  const submit: AnswerProperty = {
    name: 'a submission',
    property: fc.asyncProperty(served(envelope(submitRecord)), fc.boolean(), async (answer, isEntry) => {
      const phone = await freshPhone(world, RouteNames.home);
      const viewModel = await homeWithCache(phone);
      await viewModel.getCheckList(true);
      const item = viewModel.checkList.value[isEntry ? 1 : 0];
      const itemBefore = JSON.stringify(item.toJson());
      const cacheBefore = await cachedItems();
      viewModel.maleController.value = '300';
      viewModel.femaleController.value = '250';
      viewModel.transgenderController.value = '0';
      const form = showAlertDialog({ kind: 'noHeader', body: () => null });
      viewModel.activeDialog = form;
      cue(world, '/TallyvanePO/SubmitVotingData', answer);

      await viewModel.submitVotingData(item);
      await settle(world);

      same([viewModel.loading.value, form.isOpen], [false, false], 'loading and the form');
      const listed = viewModel.checkList.value.find((i) => i.checkListID === item.checkListID) as CheckListData;
      const verdict = read(SubmitDataModel.fromJson, answer.body);
      const model = 'model' in verdict ? verdict.model : null;
      const alert = shownAlert();
      const title = item.checklistName;
      const accepted =
        model !== null && model.status === true && model.message !== null && (!isEntry || model.data !== null);
      if (accepted) {
        same(alert, { kind: 'success', title, text: model.message }, 'the success alert');
        const expected = isEntry
          ? {
              ...JSON.parse(itemBefore),
              totalActualMale: '300',
              totalActualFemale: '250',
              totalActualTransgender: '0',
              totalActual: '550',
              totalActualPercentage: '45.83',
              boothCheckListID: model.data?.boothCheckListID ?? null,
              warningMessage: model.data?.warningMessage ?? null,
            }
          : { ...JSON.parse(itemBefore), status: 'true' };
        same(listed.toJson(), expected, 'the item');
        // The cached row takes the accepted values, or stays as it was when a value to write is missing.
        const row = () => cachedItems().then((rows) => JSON.stringify(rows[isEntry ? 1 : 0]));
        const updated = JSON.stringify(
          isEntry ? { ...expected, warningMessage: expected.warningMessage ?? '' } : expected,
        );
        await until(
          async () => [updated, JSON.stringify(cacheBefore[isEntry ? 1 : 0])].includes(await row()),
          'the cached row settled',
        );
        if (!isEntry || expected.boothCheckListID !== null) same(await row(), updated, 'the cached row');
        return;
      }
      same(JSON.stringify(listed.toJson()), itemBefore, 'the item');
      same(await cachedItems(), cacheBefore, 'the cache');
      if (model !== null && model.status === false && model.message !== null) {
        same(alert, { kind: 'error', title, text: model.message }, 'the refusal');
      } else {
        same([alert?.kind, alert?.title], ['error', translate('alert')], 'the failure alert');
        expectFailureText(alert?.text, verdict);
      }
    }),
  };

  return [firstStart, refresh, sendOtp, login, checklist, submit];
}
