/*
 * Runs AppUtilityController through app starts and checks which copy of the static data it uses,
 * what it caches, and whether it opens the login route or an alert. Requests go over real HTTP, to
 * the shared reference server or to a small server with a prepared answer, and the cache is a real
 * SQLite database. Only setTimeout and clearTimeout are faked: the cases poll with until for I/O
 * to finish, then move the clock by hand to the 500 ms at which the first route is decided. That
 * order matters, because advancing the clock before the timer exists would have no effect on it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../../../../server/src/admin';
import { startTestServer, TEST_API_KEY, type TestServer } from '../../../../../server/src/test-support/test-server';
import {
  startLocalTestServer,
  answer,
  closedPortOrigin,
  type LocalTestServer,
} from '../../../../test-support/local-test-server';
import { openDatabase } from '../../../database/open-database';
import { closeAllDialogs, dialogsOnScreen } from '../../../framework/dialog-host';
import { appNavigator } from '../../../framework/navigator';
import { registry } from '../../../framework/controller-registry';
import { initTranslations } from '../../../framework/translation-service';
import { AppUtilityData } from '../../../models/app-utility-data';
import { createMemorySecureStore, setSecureStore } from '../../../platform/secure-store';
import { setSqlDriver } from '../../../platform/sql';
import { createNodeSqlDriver } from '../../../platform/sql/node';
import { RouteNames } from '../../../res/routes/route-names';
import { AppConfig } from '../../../utils/app-config';
import { AppUtilityController } from './app-utility-controller';

const Blank = () => null;
const routes = Object.values(RouteNames).map((name) => ({ name, screen: Blank }));
const routeNames = () => appNavigator.stack.value.map((r) => r.name);

/** A copy cached by an earlier run: no alert, no update needed. */
const cachedQuietCopy = new AppUtilityData({
  andriodMinVersion: '1',
  alertType: '',
  disclaimerEn: 'cached disclaimer',
  voterManualVanteloAppEn: 'https://example.org/cached.pdf',
});

/**
 * Started once for the whole file, so an alert set on it by one case would reach the next unless
 * it is overwritten.
 */
let referenceServer: TestServer;
/**
 * Stays null in cases that never call serverAnswering; the wait for a finished refresh branches on
 * this.
 */
let faultServer: LocalTestServer | null = null;

/** Lets the real I/O (HTTP, SQLite) run while the faked clock stands still. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns at once. The
  // limit is 2000 rounds rather than a time, since the faked clock cannot measure one.
  for (let i = 0; i < 2000; i++) {
    if (await condition()) return;
    // setImmediate stays real and yields to the event loop, where sockets and database work make
    // progress; awaiting a resolved promise would not.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Never happened: ${what}`);
}

async function cachedCopies(): Promise<AppUtilityData[]> {
  return (await openDatabase()).appUtilityDao.findAllAppUtilityData();
}

async function cache(data: AppUtilityData): Promise<void> {
  await (await openDatabase()).appUtilityDao.insertAppUtilityData(data);
}

/**
 * Goes through the server's own admin command and database, so the next answer carries the alert
 * as it would in operation.
 */
async function setServerAlert(type: string, hi: string, en: string): Promise<void> {
  await runAdmin(['set-alert', '--type', type, '--hi', hi, '--en', en], { databasePath: referenceServer.databasePath });
}

/** Points the app at a tiny server that answers every request with `status` and `body`. */
async function serverAnswering(status: number, body: string): Promise<void> {
  faultServer = await startLocalTestServer((_req, res) => answer(res, status, body, 'application/json; charset=utf-8'));
  AppConfig.set({ apiBaseUrl: faultServer.origin });
}

beforeAll(async () => {
  referenceServer = await startTestServer();
});

afterAll(async () => {
  await referenceServer.close();
});

beforeEach(() => {
  // Just these two are faked. If setImmediate were faked as well, until would never get past its
  // first wait.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  initTranslations('en_US');
  setSqlDriver(createNodeSqlDriver());
  setSecureStore(createMemorySecureStore());
  // Build number 1 matches the minimum of the cached and prepared copies, so those cases need no
  // update.
  AppConfig.set({ apiBaseUrl: referenceServer.baseUrl, apiKey: TEST_API_KEY, buildNumber: '1' });
  registry.reset();
  appNavigator.reset();
  // Every case begins on the splash route, so still being there means that no route decision was
  // made.
  appNavigator.init(routes, RouteNames.splash);
});

afterEach(async () => {
  // Comes first so that closing the server and the remaining cleanup run on a real clock.
  vi.useRealTimers();
  closeAllDialogs();
  // Awaited so that no request to this server is still open when the next case starts.
  await faultServer?.close();
  faultServer = null;
  await setServerAlert('', '', '');
  AppConfig.reset();
  setSqlDriver(null);
  setSecureStore(null);
});

describe('first start, nothing cached', () => {
  it('loads from the server with the progress flag up, caches the copy, and opens login 500 ms later', async () => {
    const controller = new AppUtilityController();
    // Not awaited yet, so the flag can be read before any promise has moved on; it has to go up
    // synchronously within the call.
    const consulted = controller.getUtilityData({ isOfflineCall: true });
    expect(controller.loading.value).toBe(true);
    await consulted;

    // The awaited call covers only the look into the cache. The answer of the server arrives later
    // and needs its own wait.
    await until(() => !controller.loading.value, 'the static data arrived');
    expect(controller.appUtilityData.value.voterManualVanteloAppEn).toMatch(/^https:.*\.pdf$/);
    await until(async () => (await cachedCopies()).length === 1, 'the copy was cached');
    // Reading the row back and comparing it with the copy in use proves that nothing is lost on
    // the way into the database and out again.
    expect((await cachedCopies())[0]).toEqual(controller.appUtilityData.value);

    await until(() => vi.getTimerCount() > 0, 'the first-route timer started');
    // 499 ms leave the splash route in place and one more makes 500, which pins the delay exactly.
    vi.advanceTimersByTime(499);
    expect(routeNames()).toEqual([RouteNames.splash]);
    vi.advanceTimersByTime(1);
    expect(routeNames()).toEqual([RouteNames.login]);
    expect(dialogsOnScreen()).toEqual([]);
  });

  // Five kinds of failure end in the same alert and differ only in its text. A refusal shows the
  // server's own message; for a missing field it is enough that the text contains the field's
  // name.
  it.each([
    {
      what: 'the server cannot be reached',
      setUp: async () => AppConfig.set({ apiBaseUrl: await closedPortOrigin() }),
      text: /^No internet/,
    },
    {
      what: 'the server refuses',
      setUp: () => serverAnswering(400, '{"status":false,"message":"Service closed for maintenance"}'),
      text: /^Service closed for maintenance$/,
    },
    {
      what: 'the answer has status true but no data',
      setUp: () => serverAnswering(200, '{"status":true,"message":"ok"}'),
      text: /data/,
    },
    {
      what: 'the answer has no status',
      setUp: () => serverAnswering(200, '{"message":"ok","data":{}}'),
      text: /status/,
    },
    { what: 'the answer is not JSON', setUp: () => serverAnswering(200, '<html>proxy login</html>'), text: /.+/ },
  ])(
    'when $what: an error alert titled with the app name that ends the app, and no navigation',
    async ({ setUp, text }) => {
      await setUp();
      const controller = new AppUtilityController();
      // Must resolve even though the request fails: the failure is reported through the alert, not
      // to the caller.
      await controller.getUtilityData({ isOfflineCall: true });
      await until(() => dialogsOnScreen().length > 0, 'the alert');

      const [alert] = dialogsOnScreen();
      expect(alert).toMatchObject({ kind: 'error', title: 'Tallyvane', dismissText: 'OK' });
      expect(alert.description).toMatch(text);
      // An error alert has its single button on the dismiss side, so nothing may hang on confirm.
      expect(alert.onConfirm).toBeUndefined();
      expect(controller.loading.value).toBe(false);

      // A minute is 120 times the route delay, so a timer started by mistake would have fired.
      vi.advanceTimersByTime(60_000);
      expect(routeNames()).toEqual([RouteNames.splash]);
      // An answer that could not be used must not end up in the cache, where the next start would
      // find it.
      expect(await cachedCopies()).toEqual([]);
    },
  );
});

describe('first start: the cache was never filled, so the engine is not waited for', () => {
  /** A controller whose cache use is counted and whose after-first-screen work is held until `runDeferred`. */
  function firstStartController() {
    let opened = 0;
    const deferred: (() => void)[] = [];
    // The first two arguments keep their defaults. The third counts how often the database is
    // opened, the fourth answers that no cache was filled, and the fifth collects tasks instead of
    // running them.
    const controller = new AppUtilityController(
      undefined,
      undefined,
      () => {
        opened++;
        return openDatabase();
      },
      () => false,
      (task) => deferred.push(task),
    );
    return {
      controller,
      // A function rather than a plain number, because a number would be copied at the return and
      // stay 0.
      opened: () => opened,
      // splice(0) empties the list before the tasks run, so none runs twice and a task queued
      // meanwhile waits for the next call.
      runDeferred: () => deferred.splice(0).forEach((task) => task()),
      deferredCount: () => deferred.length,
    };
  }

  it('decides the route from the answer alone and writes the copy once the first screen is up', async () => {
    const start = firstStartController();
    await start.controller.getUtilityData({ isOfflineCall: true });
    // The step goes from 1 while the answer is outstanding to 2 once it has been taken over.
    expect(start.controller.startStep.value).toBe(1);
    await until(() => start.deferredCount() === 1, 'the cache write waits for the first screen');
    expect(start.controller.startStep.value).toBe(2);
    await until(() => vi.getTimerCount() > 0, 'the first-route timer started');
    vi.advanceTimersByTime(500);
    expect(routeNames()).toEqual([RouteNames.login]);
    // Login is already open and the database still untouched: neither the answer nor the route
    // waited for it.
    expect(start.opened()).toBe(0);
    // This helper opens the database itself, not through the counting function, so the count of
    // the controller stays as it was.
    expect(await cachedCopies()).toEqual([]);

    start.runDeferred();
    await until(async () => (await cachedCopies()).length === 1, 'the copy was cached after the first screen');
    expect((await cachedCopies())[0]).toEqual(start.controller.appUtilityData.value);
    // One opening is enough to write the copy.
    expect(start.opened()).toBe(1);
    expect(dialogsOnScreen()).toEqual([]);
  });

  // The claim that no cache was filled only decides what is waited for. When the request fails,
  // the controller looks into the database after all and, finding a copy, goes on to login without
  // an alert.
  it.each([
    { what: 'cannot be reached', setUp: async () => AppConfig.set({ apiBaseUrl: await closedPortOrigin() }) },
    { what: 'refuses', setUp: () => serverAnswering(400, '{"status":false,"message":"closed"}') },
  ])('when the server $what, a copy cached after all is used as on a later start', async ({ setUp }) => {
    await cache(cachedQuietCopy);
    await setUp();
    const start = firstStartController();
    await start.controller.getUtilityData({ isOfflineCall: true });
    await until(() => start.controller.appUtilityData.value.disclaimerEn === 'cached disclaimer', 'the cached copy');
    await until(() => vi.getTimerCount() > 0, 'the first-route timer started');
    vi.advanceTimersByTime(500);
    expect(routeNames()).toEqual([RouteNames.login]);
    expect(dialogsOnScreen()).toEqual([]);
  });

  // Here the late look into the database finds nothing either, so the start ends with the alert
  // and stays on splash.
  it('when the server cannot be reached and nothing is cached, the closing alert as before', async () => {
    AppConfig.set({ apiBaseUrl: await closedPortOrigin() });
    const start = firstStartController();
    await start.controller.getUtilityData({ isOfflineCall: true });
    await until(() => dialogsOnScreen().length > 0, 'the alert');
    expect(dialogsOnScreen()[0]).toMatchObject({ kind: 'error', title: 'Tallyvane', dismissText: 'OK' });
    expect(dialogsOnScreen()[0].description).toMatch(/^No internet/);
    vi.advanceTimersByTime(60_000);
    expect(routeNames()).toEqual([RouteNames.splash]);
  });
});

describe('start with a cached copy', () => {
  it('goes on with the cache at once and refreshes it from the server silently, deciding the route only once', async () => {
    await cache(cachedQuietCopy);
    // Gives the server's copy a message that the cached one lacks, so the two can be told apart
    // below.
    await setServerAlert('info', 'कार्यालय सूचना', 'Office notice');
    const controller = new AppUtilityController();

    await controller.getUtilityData({ isOfflineCall: true });
    // At this point the cached copy is in use unchanged; the refresh only takes over in the steps
    // that follow.
    expect(controller.appUtilityData.value).toEqual(cachedQuietCopy);

    await until(() => controller.appUtilityData.value.alertMessageEn === 'Office notice', 'the refreshed copy');
    await until(async () => (await cachedCopies())[0]?.alertMessageEn === 'Office notice', 'the refreshed cache');
    // The refreshed copy replaces the old row instead of joining it.
    expect(await cachedCopies()).toHaveLength(1);
    await until(() => controller.isServerAlert.value, 'the alert flag from the refreshed copy');

    vi.advanceTimersByTime(500);
    expect(routeNames()).toEqual([RouteNames.login]);
    // A second decision, triggered by the refreshed copy, would show up within these ten seconds.
    vi.advanceTimersByTime(10_000);
    expect(routeNames()).toEqual([RouteNames.login]);
    // The alert flag is up, yet the controller itself opens no dialog; that is left to
    // showServerAlert.
    expect(dialogsOnScreen()).toEqual([]);
  });

  // With a copy in the cache a failed refresh is silent, whereas the same failures on a first
  // start end the app with an alert.
  it.each([
    { what: 'the server is down', setUp: async () => AppConfig.set({ apiBaseUrl: await closedPortOrigin() }) },
    { what: 'the server refuses', setUp: () => serverAnswering(400, '{"status":false,"message":"closed"}') },
    { what: 'the answer has no data', setUp: () => serverAnswering(200, '{"status":true}') },
    { what: 'the answer is broken', setUp: () => serverAnswering(500, 'oops') },
  ])('when $what, keeps the cached copy in use and in the cache and shows nothing', async ({ setUp }) => {
    await cache(cachedQuietCopy);
    await setUp();
    const controller = new AppUtilityController();

    await controller.getUtilityData({ isOfflineCall: true });
    // With a fault server the request must also have arrived, or a flag that is still down could
    // pass for a finished refresh. For the closed port there is no server to count requests, so
    // the flag alone decides.
    await until(
      () => (faultServer ? faultServer.requests.length > 0 : true) && !controller.loading.value,
      'the refresh ended',
    );
    // One more turn of the event loop lets anything that follows the failure run before the
    // checks.
    await new Promise((resolve) => setImmediate(resolve));

    expect(controller.appUtilityData.value).toEqual(cachedQuietCopy);
    expect(await cachedCopies()).toEqual([cachedQuietCopy]);
    expect(dialogsOnScreen()).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(routeNames()).toEqual([RouteNames.login]);
  });
});

describe('the static-data request beside the first cache read', () => {
  /** A copy the server hands out in these cases, told apart from the cached one by its alert. */
  const serverCopy = new AppUtilityData({
    andriodMinVersion: '1',
    alertType: 'info',
    alertMessageEn: 'From the server',
  });

  /** The controller over the real cache, with its first read held until `release()`. */
  function heldCacheRead(): { controller: AppUtilityController; release(): void } {
    // The promise executor runs synchronously, so release is assigned before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each opening waits for the same promise. Once it is resolved, later openings pass straight
    // through.
    const controller = new AppUtilityController(undefined, undefined, () => held.then(openDatabase));
    return { controller, release };
  }

  // The request starts alongside the cache read in both situations, and its answer is held back
  // until the read shows whether it is a refresh or the first copy.
  it.each([
    { what: 'a cached copy', cached: true },
    { what: 'nothing cached', cached: false },
  ])('with $what, the server is asked once, before the cache read is done', async ({ cached }) => {
    if (cached) await cache(cachedQuietCopy);
    await serverAnswering(200, JSON.stringify({ status: true, message: 'ok', data: serverCopy.toJson() }));
    const { controller, release } = heldCacheRead();

    // Awaiting here would block for good, since the cache read ends only with the release further
    // down.
    const consulted = controller.getUtilityData({ isOfflineCall: true });
    await until(() => faultServer!.requests.length === 1 && !controller.loading.value, 'the answer arrived');
    // Whatever the answer is for, it is not used before the cache read has decided it.
    expect(controller.appUtilityData.value).toEqual(new AppUtilityData());
    // No timer for the route may be running yet: ten seconds pass and splash remains.
    vi.advanceTimersByTime(10_000);
    expect(routeNames()).toEqual([RouteNames.splash]);

    release();
    await consulted;
    await until(() => controller.appUtilityData.value.alertMessageEn === 'From the server', 'the server copy in use');
    await until(async () => (await cachedCopies())[0]?.alertMessageEn === 'From the server', 'the server copy cached');
    // Exactly one address in the list means that finishing the cache read did not send a second
    // request.
    expect(faultServer!.requests.map((r) => r.url)).toEqual(['/tallyvane/api/StaticData/GetStaticData']);
    expect(controller.isServerAlert.value).toBe(true);

    // One first-route decision, 500 ms after the data was there (the cache read or the answer, both in now).
    await until(() => vi.getTimerCount() > 0, 'the first-route timer started');
    vi.advanceTimersByTime(499);
    expect(routeNames()).toEqual([RouteNames.splash]);
    vi.advanceTimersByTime(1);
    expect(routeNames()).toEqual([RouteNames.login]);
    vi.advanceTimersByTime(10_000);
    expect(routeNames()).toEqual([RouteNames.login]);
    expect(dialogsOnScreen()).toEqual([]);
  });

  it('with a cached copy, the cached copy is in use first and the earlier answer replaces it after', async () => {
    await cache(cachedQuietCopy);
    await serverAnswering(200, JSON.stringify({ status: true, message: 'ok', data: serverCopy.toJson() }));
    const { controller, release } = heldCacheRead();
    const seen: (string | null)[] = [];
    // subscribe calls back at once with the current value, and the still empty copy gives null.
    // The cached copy is then recorded by its disclaimer; the server's copy has none and falls
    // through to its alert message.
    controller.appUtilityData.subscribe((data) => seen.push(data.disclaimerEn ?? data.alertMessageEn));

    const consulted = controller.getUtilityData({ isOfflineCall: true });
    await until(() => !controller.loading.value, 'the answer arrived');
    release();
    await consulted;
    // Three entries are the initial value and the two copies, so the answer that came first was
    // not used first.
    await until(() => seen.length === 3, 'both copies in use, one after the other');
    expect(seen).toEqual([null, 'cached disclaimer', 'From the server']);
  });

  // A failure known early must wait too. Only the finished cache read tells whether it is passed
  // over, because a copy exists, or ends the app.
  it.each([
    { what: 'a cached copy', cached: true, alert: false, route: [RouteNames.login] },
    { what: 'nothing cached', cached: false, alert: true, route: [RouteNames.splash] },
  ])(
    'a failure that comes before the cache read is done: with $what, alert $alert',
    async ({ cached, alert, route }) => {
      if (cached) await cache(cachedQuietCopy);
      AppConfig.set({ apiBaseUrl: await closedPortOrigin() });
      const { controller, release } = heldCacheRead();

      const consulted = controller.getUtilityData({ isOfflineCall: true });
      await until(() => !controller.loading.value, 'the request failed');
      // Twenty turns give an alert that was raised too early the chance to appear before its
      // absence is checked.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(dialogsOnScreen()).toEqual([]);

      release();
      await consulted;
      if (alert) {
        await until(() => dialogsOnScreen().length > 0, 'the closing alert');
        // Moves far past the route delay, so the final check shows that the alert also prevents
        // navigation.
        vi.advanceTimersByTime(60_000);
      } else {
        await until(() => vi.getTimerCount() > 0, 'the first-route timer started');
        vi.advanceTimersByTime(500);
        await until(() => routeNames()[0] === RouteNames.login, 'the login route');
      }
      // Comparing the whole list makes sure there is one alert and not a second for the same
      // failure.
      expect(dialogsOnScreen().map((d) => d.description)).toEqual(alert ? [expect.stringMatching(/^No internet/)] : []);
      expect(controller.loading.value).toBe(false);
      expect(routeNames()).toEqual(route);
    },
  );
});

describe('cache writes', () => {
  // Two writes in a row leave a single row, the later one: "close" replaces "info".
  it('keeps exactly the last copy received', async () => {
    const controller = new AppUtilityController();
    await controller._insertAppUtilityDataInLocalDB(new AppUtilityData({ alertType: 'info' }));
    await controller._insertAppUtilityDataInLocalDB(new AppUtilityData({ alertType: 'close' }));
    expect((await cachedCopies()).map((d) => d.alertType)).toEqual(['close']);
  });

  it('keeps the previous copy when the new one cannot be written: delete and insert go together or not at all', async () => {
    await cache(cachedQuietCopy);
    const db = await openDatabase();
    // The trigger fails an insert only while the table is empty, which is the state right after
    // the old row is deleted. Without a common transaction the delete would stand and the cache
    // would be left with nothing.
    await db.connection.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON AppUtilityData WHEN (SELECT COUNT(*) FROM AppUtilityData) = 0 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    // Resolves although the write fails; a full disk must not break the start.
    await new AppUtilityController()._insertAppUtilityDataInLocalDB(new AppUtilityData({ alertType: 'info' }));
    expect(await cachedCopies()).toEqual([cachedQuietCopy]);
  });

  it('counts an unreadable cache as no copy', async () => {
    // The error of the database is turned into an empty list, the same result as a cache that
    // holds nothing.
    setSqlDriver({ open: () => Promise.reject(new Error('disk I/O error')) });
    expect(await new AppUtilityController()._getAppUtilityDataFromLocalDB()).toEqual([]);
  });
});

describe('update and alert flags', () => {
  // Build and minimum are compared as numbers: 12 against 9 needs no update, although "12" sorts
  // before "9" as text. If either is not a number, neither flag is set, not even for an alert of
  // type "info". An unknown type such as "maintenance" does raise the flag; it is the display that
  // later shows nothing for it.
  it.each([
    { build: '5', min: '5', alertType: '', forceUpdate: false, serverAlert: false },
    { build: '5', min: '6', alertType: '', forceUpdate: true, serverAlert: false },
    { build: '12', min: '9', alertType: 'info', forceUpdate: false, serverAlert: true },
    { build: '5', min: '5', alertType: 'close', forceUpdate: false, serverAlert: true },
    { build: '5', min: '5', alertType: 'maintenance', forceUpdate: false, serverAlert: true },
    { build: '5', min: '5', alertType: null, forceUpdate: false, serverAlert: false },
    { build: '5', min: 'v6', alertType: 'info', forceUpdate: false, serverAlert: false },
    { build: '5', min: null, alertType: 'info', forceUpdate: false, serverAlert: false },
    { build: 'dev', min: '6', alertType: 'info', forceUpdate: false, serverAlert: false },
  ])(
    'build $build, minimum $min, alert type $alertType: update $forceUpdate, alert $serverAlert',
    async ({ build, min, alertType, forceUpdate, serverAlert }) => {
      // Read while the flags are worked out, so it has to be set before the call below.
      AppConfig.set({ buildNumber: build });
      const controller = new AppUtilityController();
      await controller._setAppUpdateValues(new AppUtilityData({ andriodMinVersion: min, alertType }));
      expect({ forceUpdate: controller.isForceUpdate.value, serverAlert: controller.isServerAlert.value }).toEqual({
        forceUpdate,
        serverAlert,
      });
    },
  );

  it('only ever sets the flags: a later copy without update or alert leaves them set', async () => {
    AppConfig.set({ buildNumber: '3' });
    const controller = new AppUtilityController();
    // Build 3 is below the minimum of 4, so both flags go up.
    await controller._setAppUpdateValues(new AppUtilityData({ andriodMinVersion: '4', alertType: 'info' }));
    // For this copy alone both flags would stay down: 3 is above the minimum of 1 and there is no
    // alert type. The flags keep what the earlier copy set.
    await controller._setAppUpdateValues(new AppUtilityData({ andriodMinVersion: '1', alertType: '' }));
    expect([controller.isForceUpdate.value, controller.isServerAlert.value]).toEqual([true, true]);
  });
});
