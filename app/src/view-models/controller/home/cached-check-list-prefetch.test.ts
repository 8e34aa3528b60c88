/*
 * Exercises the checklist read that is started ahead during the splash wait and handed to the home
 * screen once. The first group fills the cache, starts the read, then takes it directly or through
 * the home view model. The second runs the splash's route decision on fake time and checks whether
 * a read is still waiting afterwards. The waiting read outlives a single test, so the hooks
 * discard it and swap the SQL driver around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type AppDatabase } from '../../../database/app-database';
import { CheckListData } from '../../../models/check-list-data';
import { setSqlDriver } from '../../../platform/sql';
import { createNodeSqlDriver } from '../../../platform/sql/node';
import { Status } from '../../../data/response/status';
import { discardPrefetchedCheckList, prefetchCachedCheckList, takePrefetchedCheckList } from './cached-check-list-prefetch';
import { navigator } from '../../../framework/navigator';
import { createMemorySecureStore } from '../../../platform/secure-store';
import { RouteNames } from '../../../res/routes/route-names';
import { FIRST_ROUTE_DELAY_MS, SplashServices } from '../../services/splash-services';
import { UserPreference } from '../user-preference/user-preference';
import { HomeViewModel } from './home-view-model';

const pollingPartyReached = new CheckListData({ checkListID: '1', checklistName: 'Polling party reached', checklistType: 'CheckList', status: 'true' });
const turnoutTill9 = new CheckListData({ checkListID: '7', checklistName: 'Turnout till 9 AM', checklistType: 'Entry', status: 'false' });

async function cache(items: CheckListData[]): Promise<void> {
  const dao = (await openDatabase()).checkListDataDao;
  // Each insert is awaited before the next, so the rows go in the order given.
  for (const item of items) await dao.insertCheckListData(item);
}

/** A database accessor that is not the app's own (as a test double would be). */
const otherDatabase = (): Promise<AppDatabase> => openDatabase();

beforeEach(() => setSqlDriver(createNodeSqlDriver()));
afterEach(() => {
  // Some cases leave their read untaken, such as the one asking with another accessor; without
  // this the next test could find it.
  discardPrefetchedCheckList();
  setSqlDriver(null);
});

describe('the cached checklist read ahead during the splash wait', () => {
  it('is what the home screen shows first, taken once', async () => {
    await cache([pollingPartyReached, turnoutTill9]);
    prefetchCachedCheckList();
    const vm = new HomeViewModel();
    await vm.getCheckList(true);
    expect(vm.requestStatus.value).toBe(Status.COMPLETED);
    expect(vm.checkList.value.map((item) => item.checkListID)).toEqual(['1', '7']);
    expect(takePrefetchedCheckList(openDatabase)).toBeNull();
  });

  it('holds the cache as it was when the read was issued', async () => {
    await cache([pollingPartyReached]);
    prefetchCachedCheckList();
    // This insert comes after the read was issued but before its result is awaited, so item 7 must
    // be missing from it.
    await cache([turnoutTill9]);
    const items = await takePrefetchedCheckList(openDatabase);
    expect(items?.map((item) => item.checkListID)).toEqual(['1']);
  });

  // The other accessor opens the same database yet gets null: the match is on the function itself,
  // not on what it opens.
  it.each([
    ['another database accessor', () => takePrefetchedCheckList(otherDatabase)],
    ['after it was discarded', () => (discardPrefetchedCheckList(), takePrefetchedCheckList(openDatabase))],
  ])('is not taken by %s', async (_case, take) => {
    await cache([pollingPartyReached]);
    prefetchCachedCheckList();
    expect(take()).toBeNull();
  });

  it('that failed gives the home screen an empty list, so it asks the server', async () => {
    const broken = () => Promise.reject<AppDatabase>(new Error('no database'));
    // The same failing function goes to both, because a read is handed over only to the accessor
    // it was started with.
    prefetchCachedCheckList(broken);
    const vm = new HomeViewModel(undefined, broken);
    expect(await vm._getCheckListDataFromLocalDB()).toEqual([]);
  });
});

describe('the first-route decision', () => {
  const officer = (roles: string[]) => ({ user: JSON.stringify({ id: '7', userName: 'Asha', roles, token: 't' }), token: 't', isLogin: 'true' });
  const settle = async () => {
    // Yields twenty microtask turns to let promise chains advance; a timer-based wait would hang
    // under fake timers.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    navigator.reset();
    navigator.init(Object.values(RouteNames).map((name) => ({ name, screen: () => null })), RouteNames.splash);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, Record<string, string>, boolean]>([
    ['reads ahead for a stored officer', officer(['po']), true],
    ['reads nothing ahead with nobody logged in', {}, false],
    ['drops the read when the stored user has no screen and login follows', officer(['blo']), false],
  ])('%s', async (_case, stored, kept) => {
    new SplashServices(new UserPreference(createMemorySecureStore(stored))).isLogin();
    // The stored login is read through promises, so they must run before the clock moves; the
    // second settle lets the work started by the timer finish.
    await settle();
    vi.advanceTimersByTime(FIRST_ROUTE_DELAY_MS);
    await settle();
    expect(takePrefetchedCheckList(openDatabase) !== null).toBe(kept);
  });
});
