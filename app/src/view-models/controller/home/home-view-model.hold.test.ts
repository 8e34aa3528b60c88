/**
 * The officer is never held longer than 10 s by a submission: on a silent line it is kept as if it had timed
 * out, the form closes with the kept alert, and its request goes on; a late answer settles the kept entry.
 * Every submission carries the time of its tap as Recorded-At, a resend the same time. Fake timers stand in
 * for the wait; the office is a real server on 127.0.0.1 that holds its answer for as long as the test says.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startTestServer,
  TEST_API_KEY,
  RAMESH,
  type TestServer,
} from '../../../../../server/src/test-support/test-server';
import { answer, startLocalTestServer, type LocalTestServer } from '../../../../test-support/local-test-server';
import { openDatabase } from '../../../database/open-database';
import { registry } from '../../../framework/controller-registry';
import { closeAllDialogs, dialogsOnScreen, showAlertDialog } from '../../../framework/dialog-host';
import { snackBars } from '../../../framework/snack-bar-queue';
import { initTranslations, translate } from '../../../framework/translation-service';
import { createMemorySecureStore, setSecureStore } from '../../../platform/secure-store';
import { setSqlDriver } from '../../../platform/sql';
import { createNodeSqlDriver } from '../../../platform/sql/node';
import { recordedAtText } from '../../../repository/home-repository/home-repository';
import { UserPreference } from '../../../session/user-preference';
import { AppConfig } from '../../../utils/app-config';
import { HomeViewModel, SUBMISSION_HOLD_MS } from './home-view-model';

const NINE_AM = 6;
const SUBMIT_PATH = '/tallyvane/api/TallyvanePO/SubmitVotingData';
const ACCEPTED = JSON.stringify({
  status: true,
  message: 'Saved',
  data: { boothCheckListID: '9001', warningMessage: '', status: 'true' },
});

let reference: TestServer;
let token: string;
/** The office's line: submissions wait here until the test answers them. */
let silent: LocalTestServer;
let held: ServerResponse[] = [];

/** Lets the real I/O (HTTP, SQLite) run while the faked clock stands still. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 4000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Never happened: ${what}`);
}

beforeAll(async () => {
  reference = await startTestServer({ demoFixedOtp: '1234' });
  token = await reference.login(RAMESH);
  silent = await startLocalTestServer((request, res) => {
    if (request.url === SUBMIT_PATH) held.push(res);
    else answer(res, 404, '');
  });
});

afterAll(async () => {
  await silent.close();
  await reference.close();
});

beforeEach(() => {
  initTranslations('en_US');
  setSqlDriver(createNodeSqlDriver());
  setSecureStore(createMemorySecureStore({ mobileNo: RAMESH, token, isLogin: 'true' }));
  AppConfig.set({ apiKey: TEST_API_KEY, apiBaseUrl: reference.baseUrl, ipLookupUrl: `${reference.baseUrl}/ip` });
  registry.reset();
  held = [];
  silent.requests.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  for (const res of held) res.destroy();
  registry.reset();
  closeAllDialogs();
  snackBars.clear();
  AppConfig.reset();
  setSqlDriver(null);
  setSecureStore(null);
});

/** The home screen's model with the office's list, then the line to the office goes silent. */
async function homeOnSilentLine(): Promise<HomeViewModel> {
  const vm = registry.put(new HomeViewModel());
  await vm.getCheckList(true);
  await until(async () => (await (await openDatabase()).checkListDataDao.findAllCheckListData()).length > 0, 'cached');
  AppConfig.set({ apiBaseUrl: silent.origin });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return vm;
}

async function waiting() {
  return (await openDatabase()).outboxDao.findWaiting((await new UserPreference().getOfficerKey()) ?? '');
}

describe('a submission on a silent line', () => {
  it('holds the officer 10 s at most: then kept as timed out, the form closed, the request still open', async () => {
    const vm = await homeOnSilentLine();
    const before = Date.now();
    const item = vm.checkList.value[NINE_AM];
    [vm.maleController.value, vm.femaleController.value, vm.transgenderController.value] = ['120', '95', '3'];
    const form = showAlertDialog({ kind: 'info', body: () => null });
    vm.activeDialog = form;
    const submitted = vm.submitVotingData(item);
    await until(() => held.length === 1, 'the submission reached the office');
    // The request carries the time of the tap, with the phone's offset; its body is the Part's, byte for byte.
    const recordedAt = silent.requests[0].headers['Recorded-At'];
    const tappedAt = Date.parse(recordedAt);
    expect(tappedAt).toBeGreaterThanOrEqual(before);
    expect(tappedAt).toBeLessThanOrEqual(Date.now());
    expect(recordedAt).toBe(recordedAtText(tappedAt));
    expect(recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(Object.keys(JSON.parse(silent.requests[0].body))).toEqual([
      'boothCheckListID',
      'assemblyID',
      'boothID',
      'checkListID',
      'totalMale',
      'totalFemale',
      'totalTransgender',
      'ip',
    ]);

    // The wait counts from the tap; the lookup and the request took a moment of real time before it began.
    vi.advanceTimersByTime(SUBMISSION_HOLD_MS - 2_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(vm.loading.value).toBe(true);
    expect(form.isOpen).toBe(true);

    vi.advanceTimersByTime(2_000);
    await submitted;
    expect(vm.loading.value).toBe(false);
    expect(form.isOpen).toBe(false);
    expect(dialogsOnScreen()).toMatchObject([
      { kind: 'kept', title: 'Alert!', description: `Request Time out\n${translate('entry_kept')}` },
    ]);
    const kept = await waiting();
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ createdAt: tappedAt, attempts: 1 });
    expect(kept[0].body).toBe(silent.requests[0].body);
    expect(vm.isUnsent(vm.checkList.value[NINE_AM])).toBe(true);
    // Its request was not cut: the office may still answer it.
    expect(held[0].writableEnded).toBe(false);
  });

  it('a late acceptance of the first try settles the kept entry: it leaves the outbox and the card shows it', async () => {
    const vm = await homeOnSilentLine();
    const item = vm.checkList.value[NINE_AM];
    [vm.maleController.value, vm.femaleController.value, vm.transgenderController.value] = ['120', '95', '3'];
    const submitted = vm.submitVotingData(item);
    await until(() => held.length === 1, 'the submission reached the office');
    vi.advanceTimersByTime(SUBMISSION_HOLD_MS);
    await submitted;
    await until(async () => (await waiting()).length === 1, 'kept');
    closeAllDialogs();

    answer(held[0], 200, ACCEPTED, 'application/json');
    await until(async () => (await waiting()).length === 0, 'the kept entry settled');
    await until(() => vm.outbox.waitingCount.value === 0, 'the count');
    const shown = vm.checkList.value[NINE_AM];
    expect(vm.isUnsent(shown)).toBe(false);
    expect([shown.totalActualMale, shown.totalActual, shown.boothCheckListID]).toEqual(['120', '218', '9001']);
    expect(vm.outbox.lastSentAt.value).not.toBeNull();
    expect(snackBars.current.value?.message).toBe('1 kept entry has been sent');
    // Only the one request went out: nothing was sent twice.
    expect(silent.requests.filter((r) => r.url === SUBMIT_PATH)).toHaveLength(1);
  });

  it('a submission made while another waits is kept at once, without a try of its own first', async () => {
    const vm = await homeOnSilentLine();
    [vm.maleController.value, vm.femaleController.value, vm.transgenderController.value] = ['120', '95', '3'];
    const first = vm.submitVotingData(vm.checkList.value[NINE_AM]);
    await until(() => held.length === 1, 'the first submission reached the office');
    vi.advanceTimersByTime(SUBMISSION_HOLD_MS);
    await first;
    closeAllDialogs();

    [vm.maleController.value, vm.femaleController.value, vm.transgenderController.value] = ['200', '150', '4'];
    const form = showAlertDialog({ kind: 'info', body: () => null });
    vm.activeDialog = form;
    // No timer is moved: it is kept without waiting for anything.
    await vm.submitVotingData(vm.checkList.value[NINE_AM + 1]);
    expect(form.isOpen).toBe(false);
    expect(dialogsOnScreen()).toMatchObject([{ kind: 'kept', description: translate('entry_kept') }]);
    expect((await waiting()).map((e: { body: string }) => JSON.parse(e.body).totalMale)).toEqual(['120', '200']);
  });
});
