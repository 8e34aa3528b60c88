/*
 * Runs the home screen model together with the outbox that keeps submissions made while the office
 * is out of reach. A test server plays the office and a closed port plays the lost connection, and
 * switching between them is just a change of AppConfig. A typical test loads the list online, cuts
 * the connection, submits, and then compares the cards, the alerts, the cached rows and the
 * office's own answer. The office is started once for all tests, so counts it has accepted stay
 * for the tests that follow, while the SQL driver, the secure store and the registry are renewed
 * for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestServer,
  TEST_API_KEY,
  RAMESH,
  type TestServer,
} from '../../../../../server/src/test-support/test-server';
import { closedPortOrigin } from '../../../../test-support/local-test-server';
import { Status } from '../../../data/response/status';
import { openDatabase } from '../../../database/open-database';
import { registry } from '../../../framework/controller-registry';
import { closeAllDialogs, dialogsOnScreen, showAlertDialog } from '../../../framework/dialog-host';
import { snackBars } from '../../../framework/snack-bar-queue';
import { initTranslations, translate } from '../../../framework/translation-service';
import type { CheckListData } from '../../../models/check-list-data';
import { newIdempotencyKey } from '../../../models/outbox-entry';
import { createMemorySecureStore, setSecureStore } from '../../../platform/secure-store';
import { setSqlDriver } from '../../../platform/sql';
import { createNodeSqlDriver } from '../../../platform/sql/node';
import { submitBodyText } from '../../../repository/home-repository/home-repository';
import { AppConfig } from '../../../utils/app-config';
import { entryRejection } from './check-list-rules';
import { UserPreference } from '../../../session/user-preference';
import { OutboxController } from '../outbox/outbox-controller';
import { HomeViewModel } from './home-view-model';

/** Positions in the demo booth's list: yes/no items 0–5, the turnout slots from 6 on. */
const FIRST_CHECK = 0;
const NINE_AM = 6;
const ELEVEN_AM = 7;

let office: TestServer;
let token: string;
let unreachable: string;

/**
 * Moves the API address alone. The IP lookup stays on the running server even when the office is
 * "away", so a kept entry still carries an address.
 */
function officeReachable(reachable: boolean): void {
  const origin = reachable ? office.baseUrl : unreachable;
  AppConfig.set({ apiBaseUrl: origin, ipLookupUrl: `${office.baseUrl}/ip` });
}

/** The officer's home screen model as after a start online: the office's list, cached. */
async function homeOnline(): Promise<HomeViewModel> {
  officeReachable(true);
  // Registered rather than just constructed, so that registry.reset() drops it; that is how a test
  // below restarts the app.
  const vm = registry.put(new HomeViewModel());
  await vm.getCheckList(true);
  expect(vm.requestStatus.value).toBe(Status.COMPLETED);
  // The cache may be filled after getCheckList has resolved. Without this wait a test could cut
  // the connection, or take its copy of the cache, while the rows are not there yet.
  await expect.poll(async () => (await cachedList()).length).toBe(vm.checkList.value.length);
  return vm;
}

async function cachedList(): Promise<CheckListData[]> {
  return (await openDatabase()).checkListDataDao.findAllCheckListData();
}

/** Submits through the form's path: the counts in the fields, the form open as a dialog. */
async function submit(vm: HomeViewModel, position: number, counts: [string, string, string] = ['', '', '']) {
  const item = vm.checkList.value[position];
  [vm.maleController.value, vm.femaleController.value, vm.transgenderController.value] = counts;
  // submitVotingData closes the dialog held in activeDialog, so what is on screen afterwards are
  // the alerts the submission itself raised.
  vm.activeDialog = showAlertDialog({ kind: 'info', body: () => null });
  await vm.submitVotingData(item);
  // Read before the screen is cleared, so a call returns the alerts of its own submission and
  // leaves none behind for the next one.
  const alerts = dialogsOnScreen();
  closeAllDialogs();
  return alerts;
}

/** The item as the office holds it now, read through its own checklist answer. */
async function officeItem(position: number): Promise<Record<string, string>> {
  // Goes through the test server's own helper and not through AppConfig, so it does not depend on
  // where officeReachable() has pointed the app.
  const answer = await office.api('/TallyvanePO/GetCheckList?Language=en', { token });
  return answer.body.data[position];
}

/**
 * Fixed order: male, female, transgender, sum. It takes model records and raw server records
 * alike, so a card and the office's answer can be held against the same array.
 */
const counts = (item: CheckListData | Record<string, unknown>) => [
  item.totalActualMale,
  item.totalActualFemale,
  item.totalActualTransgender,
  item.totalActual,
];

beforeAll(async () => {
  office = await startTestServer({ demoFixedOtp: '1234' });
  token = await office.login(RAMESH);
  unreachable = await closedPortOrigin();
});

afterAll(async () => {
  await office.close();
});

beforeEach(() => {
  initTranslations('en_US');
  setSqlDriver(createNodeSqlDriver());
  // The store starts signed in with the token from the single login, so no test has to pass the
  // OTP step.
  setSecureStore(createMemorySecureStore({ mobileNo: RAMESH, token, isLogin: 'true' }));
  AppConfig.set({ apiKey: TEST_API_KEY });
  registry.reset();
});

afterEach(() => {
  // Controllers are dropped first, while the SQL driver and the secure store they work with are
  // still set.
  registry.reset();
  closeAllDialogs();
  snackBars.clear();
  AppConfig.reset();
  setSqlDriver(null);
  setSecureStore(null);
});

describe('an entry the office cannot be reached for', () => {
  it('is kept: the failure alert says so, the card shows its counts as not sent, the cache keeps the office’s', async () => {
    const vm = await homeOnline();
    const cachedBefore = await cachedList();
    officeReachable(false);

    const alerts = await submit(vm, NINE_AM, ['120', '95', '3']);

    expect(alerts).toMatchObject([
      { kind: 'kept', title: 'Alert!', description: `No internet\n${translate('entry_kept')}`, confirmText: 'OK' },
    ]);
    // Read from the list again, because the kept entry puts a new record at this position; a
    // reference taken earlier would show the old counts.
    const shown = vm.checkList.value[NINE_AM];
    // The sum is worked out on the device: 120 + 95 + 3 = 218.
    expect(counts(shown)).toEqual(['120', '95', '3', '218']);
    expect(vm.isUnsent(shown)).toBe(true);
    expect(vm.isUnsent(vm.checkList.value[ELEVEN_AM])).toBe(false);
    expect(vm.outbox.waitingCount.value).toBe(1);
    expect(vm.loading.value).toBe(false);
    // The kept counts go to the outbox alone. The cached list remains what the office last
    // answered.
    expect(await cachedList()).toEqual(cachedBefore);
    const [kept] = await (
      await openDatabase()
    ).outboxDao.findWaiting((await new UserPreference().getOfficerKey()) ?? '');
    expect(JSON.parse(kept.body)).toMatchObject({ checkListID: shown.checkListID, totalMale: '120', ip: '127.0.0.1' });
  });

  it('counts for the later slots’ checks, and a restart with the office still away shows it again', async () => {
    const vm = await homeOnline();
    officeReachable(false);
    await submit(vm, NINE_AM, ['120', '95', '3']);
    await submit(vm, FIRST_CHECK);

    // A fresh start of the app: every controller goes, the cache and the outbox stay.
    registry.reset();
    const restarted = registry.put(new HomeViewModel());
    // The list comes from the cache and needs no connection; the two kept entries are then laid
    // over it from the outbox.
    await restarted.getCheckList(true);
    await expect.poll(() => restarted.outbox.waitingCount.value).toBe(2);

    const list = restarted.checkList.value;
    expect(counts(list[NINE_AM])).toEqual(['120', '95', '3', '218']);
    expect(list[FIRST_CHECK].status).toBe('true');
    // The filter yields list order, not the order of submission: 9 o'clock was submitted first,
    // yet the yes/no item comes first here.
    expect(list.filter((item) => restarted.isUnsent(item)).map((item) => item.checkListID)).toEqual([
      list[FIRST_CHECK].checkListID,
      list[NINE_AM].checkListID,
    ]);
    // The kept 120 men act as the lower limit for 11 o'clock, just as accepted counts would. 119
    // is rejected, and 120 passes below because an equal count is allowed.
    expect(entryRejection(list, list[ELEVEN_AM], { male: 119, female: 95, transgender: 3 })).toEqual({
      key: 'invalid_male_min',
      params: { maleCount: '120' },
    });
    expect(entryRejection(list, list[ELEVEN_AM], { male: 120, female: 95, transgender: 3 })).toBeNull();
  });

  it('is sent, with the ones before it, once the office is back: oldest first, once each, cards and cache updated', async () => {
    const vm = await homeOnline();
    officeReachable(false);
    await submit(vm, FIRST_CHECK);
    await submit(vm, NINE_AM, ['120', '95', '3']);
    await submit(vm, ELEVEN_AM, ['200', '150', '4']);
    expect(vm.outbox.waitingCount.value).toBe(3);

    officeReachable(true);
    // Awaiting the round lets the checks below see its result rather than a state halfway through.
    await vm.outbox.flush();

    expect(vm.outbox.waitingCount.value).toBe(0);
    const list = vm.checkList.value;
    expect(list.some((item) => vm.isUnsent(item))).toBe(false);
    expect(list[FIRST_CHECK].status).toBe('true');
    expect(counts(list[NINE_AM])).toEqual(['120', '95', '3', '218']);
    expect(counts(list[ELEVEN_AM])).toEqual(['200', '150', '4', '354']);
    expect(counts(await officeItem(ELEVEN_AM))).toEqual(['200', '150', '4', '354']);
    expect((await officeItem(FIRST_CHECK)).status).toBe('true');
    await expect.poll(async () => counts((await cachedList())[ELEVEN_AM])).toEqual(['200', '150', '4', '354']);
    expect((await cachedList())[FIRST_CHECK].status).toBe('true');
    // One message for the whole round, with the number of entries sent, instead of one per entry.
    expect(snackBars.current.value?.message).toBe('3 kept entries have been sent');
  });

  it('keeps a new submission at once behind the waiting ones, and a round sends them all in the order they were made', async () => {
    const vm = await homeOnline();
    officeReachable(false);
    await submit(vm, NINE_AM, ['120', '95', '3']);

    // Kept at once: nothing was tried for it yet, so only the line shows, in the kept style.
    const alerts = await submit(vm, ELEVEN_AM, ['200', '150', '4']);
    expect(alerts).toMatchObject([{ kind: 'kept', description: translate('entry_kept') }]);
    // Reads the male count out of each stored body, in the order in which findWaiting returns the
    // entries.
    const waiting = async () =>
      (await (await openDatabase()).outboxDao.findWaiting((await new UserPreference().getOfficerKey()) ?? '')).map(
        (e) => JSON.parse(e.body).totalMale,
      );
    expect(await waiting()).toEqual(['120', '200']);

    // With the office back, a newer count for 9 o'clock goes behind the older one and is not overwritten by it.
    officeReachable(true);
    const behind = await submit(vm, NINE_AM, ['130', '95', '3']);
    expect(behind).toMatchObject([{ kind: 'kept', description: translate('entry_kept') }]);
    await vm.outbox.flush();
    expect(vm.outbox.waitingCount.value).toBe(0);
    expect(await waiting()).toEqual([]);
    // The slot was sent twice, first with 120 men and then with 130. The later one stands: 130 +
    // 95 + 3 = 228. Sent in the other order, the office would end up with 218.
    expect(counts(await officeItem(NINE_AM))).toEqual(['130', '95', '3', '228']);
    expect(counts(await officeItem(ELEVEN_AM))).toEqual(['200', '150', '4', '354']);
    expect(counts(vm.checkList.value[NINE_AM])).toEqual(['130', '95', '3', '228']);
  });
});

describe('a kept entry the office refuses when it is sent again', () => {
  it('goes back to the accepted counts, and its card shows the office’s message until the item is opened', async () => {
    const vm = await homeOnline();
    // Holds the record with the accepted counts. It serves as the yardstick after the refusal,
    // since keeping an entry replaces the record in the list and not this one.
    const nineAm = vm.checkList.value[NINE_AM];
    // The office's own limit: more men than the booth has registered (the form would have stopped this).
    const body = {
      boothCheckListID: String(nineAm.boothCheckListID),
      assemblyID: String(nineAm.assemblyID),
      boothID: String(nineAm.boothID),
      checkListID: String(nineAm.checkListID),
      totalMale: '9999',
      totalFemale: '1',
      totalTransgender: '0',
      ip: '',
    };
    officeReachable(false);
    // Puts the entry straight into the outbox without going through submitVotingData, so no first
    // attempt is made and no alert appears.
    await vm.outbox.keep({
      ...(await vm.outbox.tap()),
      owner: (await vm.outbox.tap()).owner ?? '',
      idempotencyKey: newIdempotencyKey(),
      checkListID: String(nineAm.checkListID),
      checklistType: 'Entry',
      body,
      bodyText: submitBodyText(body),
    });
    // A waiting entry is shown as entered, 9999 + 1 + 0 = 10000, although the office has not
    // judged it yet.
    expect(counts(vm.checkList.value[NINE_AM])).toEqual(['9999', '1', '0', '10000']);

    officeReachable(true);
    await vm.outbox.flush();

    const shown = vm.checkList.value[NINE_AM];
    expect(counts(shown)).toEqual(counts(nineAm));
    expect(vm.isUnsent(shown)).toBe(false);
    expect(vm.refusalFor(shown)).toBe('Male count can not be greater than 612');
    // Nothing was accepted in this round, so there is no "sent" message; the refusal is told on
    // the card alone.
    expect(snackBars.isActive).toBe(false);

    // Opening the item also removes the refused entry from the database, as the last check shows.
    // The removal runs on after the call, hence the poll.
    vm.openedItem(shown);
    await expect.poll(() => vm.refusalFor(vm.checkList.value[NINE_AM])).toBeNull();
    expect(
      await (await openDatabase()).outboxDao.findRefused((await new UserPreference().getOfficerKey()) ?? ''),
    ).toEqual([]);
  });
});

describe('the outbox of the app', () => {
  it('is one for the whole process, shared by every home screen', () => {
    // Even a model built without the registry gets the shared outbox, so two home screens cannot
    // hold different waiting entries.
    expect(new HomeViewModel().outbox).toBe(OutboxController.shared());
  });
});
