/*
 * Tests how the home screen model loads, caches and submits a booth's checklist, and the
 * percentage shown for a turnout. A reference server, started once, answers where its real rules
 * matter; small local servers step in where a test must shape, delay or break the answer.
 * AppConfig alone decides which of them the model talks to, so a test switches it before acting
 * and afterEach resets it. Entries the reference server accepts stay there for later tests, so the
 * submitting tests use different list positions. Cache writes may finish after the call that
 * caused them, which is why cached rows are often polled.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestServer,
  TEST_API_KEY,
  RAMESH,
  SUNITA,
  type TestServer,
} from '../../../../../server/src/test-support/test-server';
import {
  answer,
  closedPortOrigin,
  startLocalTestServer,
  type Handler,
  type LocalTestServer,
  type RecordedRequest,
} from '../../../../test-support/local-test-server';
import { Status } from '../../../data/response/status';
import { openDatabase } from '../../../database/open-database';
import { registry } from '../../../framework/controller-registry';
import { closeAllDialogs, dialogsOnScreen, openDialogCount, showAlertDialog } from '../../../framework/dialog-host';
import { snackBars } from '../../../framework/snack-bar-queue';
import { initTranslations } from '../../../framework/translation-service';
import { CheckListData } from '../../../models/check-list-data';
import { createMemorySecureStore, setSecureStore } from '../../../platform/secure-store';
import { setSqlDriver } from '../../../platform/sql';
import { createNodeSqlDriver } from '../../../platform/sql/node';
import { AppConfig } from '../../../utils/app-config';
import { HomeViewModel } from './home-view-model';
import { turnoutPercentage } from './check-list-rules';

const LOGOUT_MESSAGE = 'Token Validation Has Failed. Request Access Denied';

let referenceServer: TestServer;
let rameshToken: string;
let sunitaToken: string;
/**
 * Servers opened by the running test. afterEach closes them, so a test that starts one without
 * localServer() has to add it here itself.
 */
const localServers: LocalTestServer[] = [];

async function cachedItems(): Promise<CheckListData[]> {
  return (await openDatabase()).checkListDataDao.findAllCheckListData();
}

async function cache(items: CheckListData[]): Promise<void> {
  const dao = (await openDatabase()).checkListDataDao;
  // Inserted one after another, so the rows keep the order of the array; the tests compare ids in
  // order.
  for (const item of items) await dao.insertCheckListData(item);
}

const ids = (items: readonly CheckListData[]) => items.map((item) => item.checkListID);

/** A tiny server of the test's own for both the API and the IP lookup; it records every request. */
async function localServer(handler: Handler): Promise<LocalTestServer> {
  // The IP lookup is answered here, so a handler sees API requests alone. A test that needs a
  // failing or slow lookup has to start its own server.
  const server = await startLocalTestServer((request, res, req) => {
    if (request.url === '/ip') answer(res, 200, '{"ip":"203.0.113.9"}', 'application/json');
    else handler(request, res, req);
  });
  localServers.push(server);
  // Takes effect for the next request. A test that needs the reference server's list has to load
  // it before calling this.
  AppConfig.set({ apiBaseUrl: server.origin, ipLookupUrl: `${server.origin}/ip` });
  return server;
}

/**
 * Leaves the IP lookups out, so positions and counts in the result refer to API calls.
 */
const apiRequests = (server: LocalTestServer): RecordedRequest[] => server.requests.filter((r) => r.url !== '/ip');

/**
 * Replaces the whole store, so a second call within a test switches the session to another token.
 */
function signedIn(token: string): void {
  setSecureStore(createMemorySecureStore({ token }));
}

/** The booth's checklist as the reference server has it now. */
async function serverList(vm = new HomeViewModel()): Promise<CheckListData[]> {
  // Passing false goes past the cache. With the default fresh model, a test can ask what the
  // server really holds, whatever the model under test shows.
  await vm.getCheckList(false);
  expect(vm.requestStatus.value).toBe(Status.COMPLETED);
  return vm.checkList.value;
}

/** A view model showing the reference server's list, with a dialog open as the home screen would have it. */
async function withOpenDialog(): Promise<{ vm: HomeViewModel; dialog: ReturnType<typeof showAlertDialog> }> {
  const vm = new HomeViewModel();
  await serverList(vm);
  const dialog = showAlertDialog({ kind: 'info', body: () => null, widthFactor: 0.95 });
  // The model closes the form through this handle, and the test keeps the same handle to see
  // whether that happened.
  vm.activeDialog = dialog;
  return { vm, dialog };
}

/**
 * The texts go in unchecked. submitVotingData sends them as they stand, so a test can submit
 * counts the form itself would stop.
 */
function enter(vm: HomeViewModel, male: string, female: string, transgender: string): void {
  vm.maleController.value = male;
  vm.femaleController.value = female;
  vm.transgenderController.value = transgender;
}

/** Small records named for what they show. */
const cachedTwoItems = [
  new CheckListData({ checkListID: '1', checklistName: 'Cached reached', checklistType: 'CheckList', status: 'true' }),
  new CheckListData({
    checkListID: '7',
    checklistName: 'Cached 9 AM',
    checklistType: 'Entry',
    status: 'false',
    totalActual: '0',
  }),
];

beforeAll(async () => {
  referenceServer = await startTestServer({ demoFixedOtp: '1234' });
  rameshToken = await referenceServer.login(RAMESH);
  sunitaToken = await referenceServer.login(SUNITA);
});

afterAll(async () => {
  await referenceServer.close();
});

beforeEach(() => {
  initTranslations('en_US');
  setSqlDriver(createNodeSqlDriver());
  signedIn(rameshToken);
  AppConfig.set({
    apiBaseUrl: referenceServer.baseUrl,
    apiKey: TEST_API_KEY,
    ipLookupUrl: `${referenceServer.baseUrl}/ip`,
  });
  registry.reset();
});

afterEach(async () => {
  closeAllDialogs();
  snackBars.clear();
  // splice(0) empties the shared array while handing over its servers, so none is closed a second
  // time after the next test.
  await Promise.all(localServers.splice(0).map((s) => s.close()));
  AppConfig.reset();
  setSqlDriver(null);
  setSecureStore(null);
});

describe('getCheckList', () => {
  it('with nothing cached, loads the server list and caches it in the same order', async () => {
    const vm = new HomeViewModel();
    // A new model reports loading before anything was asked for, so the screen does not take its
    // empty list for a result.
    expect(vm.requestStatus.value).toBe(Status.LOADING);

    await vm.getCheckList(true);

    expect(vm.requestStatus.value).toBe(Status.COMPLETED);
    expect(ids(vm.checkList.value)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
      '13',
      '14',
      '15',
      '16',
      '17',
    ]);
    expect(vm.checkList.value[6]).toMatchObject({
      checklistName: 'Voter turnout till 9 AM',
      checklistType: 'Entry',
      total: '1200',
    });
    await expect.poll(async () => ids(await cachedItems())).toEqual(ids(vm.checkList.value));
    // Rows come back from the cache with a null id, so the expected record gets one too; the other
    // fields have to match exactly.
    expect((await cachedItems())[6]).toEqual(new CheckListData({ ...vm.checkList.value[6], id: null }));
  });

  it('with a filled cache, shows the cached items and sends no request', async () => {
    await cache(cachedTwoItems);
    // This server would answer with an empty list, so a needless request would show twice: in the
    // recorded requests and in the missing cards.
    const server = await localServer((_r, res) => answer(res, 200, '{"status":true,"message":"","data":[]}'));
    const vm = new HomeViewModel();

    await vm.getCheckList(true);

    expect(vm.requestStatus.value).toBe(Status.COMPLETED);
    expect(vm.checkList.value.map((i) => i.checklistName)).toEqual(['Cached reached', 'Cached 9 AM']);
    expect(server.requests).toEqual([]);
  });

  it('without the cache flag, empties the list at once, shows loading, and replaces list and cache with the answer', async () => {
    await cache(cachedTwoItems);
    const vm = new HomeViewModel();
    await vm.getCheckList(true);

    // Not awaited on purpose: the next two checks look at what the call does before its first
    // wait. The old items must be gone and the loading state set by the time it hands back its
    // promise.
    const loading = vm.getCheckList(false);
    expect(vm.checkList.value).toEqual([]);
    expect(vm.requestStatus.value).toBe(Status.LOADING);
    await loading;

    expect(vm.checkList.value).toHaveLength(17);
    await expect.poll(async () => (await cachedItems()).length).toBe(17);
    // Id 1 is in the old cache as well, so the count alone would not prove the replacement; the
    // server's name for it does.
    expect((await cachedItems())[0].checklistName).toBe('Polling party reached the polling station');
  });

  it('asks in the language of the current locale', async () => {
    const server = await localServer((_r, res) => answer(res, 200, '{"status":true,"message":"","data":[]}'));
    const vm = new HomeViewModel();
    await vm.getCheckList(false);
    // The same model is used again, which shows that the language is read for each request and not
    // fixed when the model is created.
    initTranslations('hi_IN');
    await vm.getCheckList(false);
    expect(apiRequests(server).map((r) => r.url)).toEqual([
      '/tallyvane/api/TallyvanePO/GetCheckList?Language=en',
      '/tallyvane/api/TallyvanePO/GetCheckList?Language=hi',
    ]);
    expect(apiRequests(server)[0].headers.Authorization).toBe(`Bearer ${rameshToken}`);
  });

  it('an accepted empty list empties the cache', async () => {
    await cache(cachedTwoItems);
    // An empty list that the server accepts is a valid answer, unlike a failure, so it replaces
    // the two cached rows with nothing.
    await localServer((_r, res) => answer(res, 200, '{"status":true,"message":"","data":[]}'));
    const vm = new HomeViewModel();

    await vm.getCheckList(false);

    expect(vm.requestStatus.value).toBe(Status.COMPLETED);
    expect(vm.checkList.value).toEqual([]);
    await expect.poll(cachedItems).toEqual([]);
  });

  it('a refusal shows a warning alert with the server message and leaves the cache alone', async () => {
    await cache(cachedTwoItems);
    signedIn('not-a-token-the-server-knows');
    const vm = new HomeViewModel();

    await vm.getCheckList(false);

    // COMPLETED and not ERROR, because the server did answer. The refusal is told by the alert,
    // while ERROR is left for answers that never came or could not be read.
    expect(vm.requestStatus.value).toBe(Status.COMPLETED);
    expect(vm.checkList.value).toEqual([]);
    expect(dialogsOnScreen()).toEqual([
      expect.objectContaining({ kind: 'warning', title: 'Tallyvane', description: LOGOUT_MESSAGE }),
    ]);
    expect(ids(await cachedItems())).toEqual(['1', '7']);
    // The next start offline shows the kept cache.
    await vm.getCheckList(true);
    expect(ids(vm.checkList.value)).toEqual(['1', '7']);
  });

  // The cases run from transport failures to answers that lack a required field or hold a wrong
  // type. A 400 with "status": false is still read as a refusal, and fails here just for its
  // missing message, whereas a 500 fails whatever its body holds. Patterns stand where the exact
  // wording is not the point of the test.
  it.each([
    { what: 'no connection', answerWith: null, error: 'No internet' },
    {
      what: 'an unexpected status',
      answerWith: [500, 'oops'],
      error: 'Error occurred while communicating with server 500',
    },
    {
      what: 'no status in the answer',
      answerWith: [200, '{"message":"ok","data":[]}'],
      error: 'TypeError: The checklist answer has no status',
    },
    {
      what: 'no data in an accepted answer',
      answerWith: [200, '{"status":true,"message":"ok"}'],
      error: 'TypeError: The checklist answer has no data',
    },
    {
      what: 'no message in a refusal',
      answerWith: [400, '{"status":false}'],
      error: 'TypeError: The checklist refusal has no message',
    },
    {
      what: 'a number where a text belongs',
      answerWith: [200, '{"status":true,"message":"","data":[{"totalMale":612}]}'],
      error: /totalMale/,
    },
    { what: 'an answer that is not JSON', answerWith: [200, '<html>captive portal</html>'], error: /^SyntaxError/ },
  ] as const)('$what: ERROR with the failure text, an empty list and no alert', async ({ answerWith, error }) => {
    await cache(cachedTwoItems);
    if (answerWith === null) AppConfig.set({ apiBaseUrl: await closedPortOrigin() });
    else await localServer((_r, res) => answer(res, answerWith[0], answerWith[1], 'application/json'));
    const vm = new HomeViewModel();

    await vm.getCheckList(false);

    expect(vm.requestStatus.value).toBe(Status.ERROR);
    if (typeof error === 'string') expect(vm.error.value).toBe(error);
    else expect(vm.error.value).toMatch(error);
    expect(vm.checkList.value).toEqual([]);
    expect(dialogsOnScreen()).toEqual([]);
    // After each of these failures the two old rows are still there, although the list on screen
    // was emptied, so the cache remains usable for the next start.
    expect(ids(await cachedItems())).toEqual(['1', '7']);
  });

  it('a time-out gives "Request Time out"', async () => {
    // 50 ms keeps the test short. The server below never answers, so the time-out is what ends the
    // call.
    AppConfig.set({ httpTimeoutMs: 50 });
    await localServer(() => {
      // Never answers.
    });
    const vm = new HomeViewModel();
    await vm.getCheckList(false);
    expect(vm.requestStatus.value).toBe(Status.ERROR);
    expect(vm.error.value).toBe('Request Time out');
  });

  it('keeps the last failure text after a later success', async () => {
    const vm = new HomeViewModel();
    const origin = AppConfig.apiBaseUrl;
    AppConfig.set({ apiBaseUrl: await closedPortOrigin() });
    await vm.getCheckList(false);
    AppConfig.set({ apiBaseUrl: origin });
    await vm.getCheckList(false);
    expect(vm.requestStatus.value).toBe(Status.COMPLETED);
    // A success does not clear the text. Whoever shows it has to look at requestStatus first, or
    // an old failure would appear beside a good list.
    expect(vm.error.value).toBe('No internet');
  });

  it('an unreadable cache counts as empty and the server is asked', async () => {
    // Without its table the cache cannot be read. The model treats this like an empty cache and
    // goes on to the server, so a damaged cache does not block the screen.
    await (await openDatabase()).connection.execute('DROP TABLE CheckListData');
    const vm = new HomeViewModel();
    await vm.getCheckList(true);
    expect(vm.requestStatus.value).toBe(Status.COMPLETED);
    expect(vm.checkList.value).toHaveLength(17);
  });

  it('an answer arriving after logout changes neither the list nor the cache', async () => {
    // The promise runs its callback at once, so release is set before it is used; the "!" is there
    // because TypeScript cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await localServer(
      (_r, res) =>
        void held.then(() =>
          answer(res, 200, JSON.stringify({ status: true, message: '', data: [cachedTwoItems[0].toJson()] })),
        ),
    );
    const vm = new HomeViewModel();
    const loading = vm.getCheckList(false);
    // The order matters: the model is disposed while the request is still held back, and the
    // answer is let go afterwards, so it meets a model that is already gone.
    vm.dispose();
    release();
    await loading;
    expect(vm.checkList.value).toEqual([]);
    expect(await cachedItems()).toEqual([]);
  });
});

describe('_insertCheckListDataInLocalDB', () => {
  it('replaces the whole cache in one transaction: a failing insert leaves the previous list untouched', async () => {
    await cache(cachedTwoItems);
    // The trigger fails on the third of four rows. By then the old rows have been deleted and two
    // new ones written inside the transaction, so the rollback is what brings the old list back.
    await (
      await openDatabase()
    ).connection.execute(
      "CREATE TRIGGER disk_full BEFORE INSERT ON CheckListData WHEN NEW.checkListID = '3' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const vm = new HomeViewModel();
    const fresh = ['1', '2', '3', '4'].map(
      (id) => new CheckListData({ checkListID: id, checklistName: `fresh ${id}` }),
    );

    // The failing insert does not reject this call: the method keeps the error to itself, so a
    // full disk costs the new cache but not the list on screen.
    await vm._insertCheckListDataInLocalDB(fresh);

    expect((await cachedItems()).map((i) => i.checklistName)).toEqual(['Cached reached', 'Cached 9 AM']);
  });

  it('keeps exactly the items of the last write, in order', async () => {
    const vm = new HomeViewModel();
    await vm._insertCheckListDataInLocalDB(cachedTwoItems);
    // The same two items in reverse order. The result has to be 7 then 1, so the order follows the
    // last write and not the ids, and no row of the first write is left over.
    await vm._insertCheckListDataInLocalDB([cachedTwoItems[1], cachedTwoItems[0]]);
    expect(ids(await cachedItems())).toEqual(['7', '1']);
  });
});

describe('submitVotingData', () => {
  // Accepts whatever is posted with one fixed answer, so tests using it look at what was sent or
  // at what the model makes of the answer, not at server rules.
  const acceptAll: Handler = (_r, res) =>
    answer(
      res,
      200,
      '{"status":true,"message":"Saved","data":{"boothCheckListID":"900","warningMessage":"","status":"true"}}',
    );

  // Identifiers are texts: "045" has to reach the server with its leading zero, which a number
  // would lose.
  const entryItem = new CheckListData({
    boothCheckListID: '55',
    assemblyID: '045',
    boothID: '101',
    checkListID: '7',
    checklistName: '9 AM',
    checklistType: 'Entry',
    total: '1200',
    totalActual: '0',
  });
  const yesNoItem = new CheckListData({
    ...entryItem,
    checkListID: '1',
    checklistName: 'Reached',
    checklistType: 'CheckList',
    status: 'false',
  });
  const itemWithoutIds = new CheckListData({ checklistName: 'Broken', checklistType: 'Entry' });

  // The fields hold 300, 250 and 0 in all three cases. The yes/no item must still post empty
  // counts, so leftovers from another form cannot slip into it.
  it.each([
    {
      kind: 'a yes/no item: empty counts, whatever the fields hold',
      item: yesNoItem,
      body: {
        boothCheckListID: '55',
        assemblyID: '045',
        boothID: '101',
        checkListID: '1',
        totalMale: '',
        totalFemale: '',
        totalTransgender: '',
        ip: '203.0.113.9',
      },
    },
    {
      kind: 'a turnout entry: the three field texts',
      item: entryItem,
      body: {
        boothCheckListID: '55',
        assemblyID: '045',
        boothID: '101',
        checkListID: '7',
        totalMale: '300',
        totalFemale: '250',
        totalTransgender: '0',
        ip: '203.0.113.9',
      },
    },
    {
      kind: 'an item missing its identifiers: the text "null" for each',
      item: itemWithoutIds,
      body: {
        boothCheckListID: 'null',
        assemblyID: 'null',
        boothID: 'null',
        checkListID: 'null',
        totalMale: '300',
        totalFemale: '250',
        totalTransgender: '0',
        ip: '203.0.113.9',
      },
    },
  ])('posts $kind', async ({ item, body }) => {
    const server = await localServer(acceptAll);
    const vm = new HomeViewModel();
    enter(vm, '300', '250', '0');

    // A copy is passed because an accepted submission writes the new counts into the record it was
    // given, and these records are shared with other tests.
    await vm.submitVotingData(new CheckListData(item));

    const [post] = apiRequests(server);
    expect(post.url).toBe('/tallyvane/api/TallyvanePO/SubmitVotingData');
    expect(post.headers.Authorization).toBe(`Bearer ${rameshToken}`);
    // Comparing entries instead of objects also fixes the order of the keys in the posted body and
    // rules out extra ones.
    expect(Object.entries(JSON.parse(post.body))).toEqual(Object.entries(body));
  });

  it.each([
    ['fails', (res: ServerResponse) => answer(res, 503, 'down')],
    [
      'answers without an "ip" (a busy service)',
      (res: ServerResponse) => answer(res, 200, '{"error":"rate limited"}', 'application/json'),
    ],
  ])('posts with an empty "ip" when the lookup service %s', async (_case, lookup) => {
    // Started directly because localServer() would answer the lookup itself with a valid address.
    const server = await startLocalTestServer((request, res) => {
      if (request.url === '/ip') lookup(res);
      else acceptAll(request, res, undefined as never);
    });
    localServers.push(server);
    AppConfig.set({ apiBaseUrl: server.origin, ipLookupUrl: `${server.origin}/ip` });
    const vm = new HomeViewModel();
    await vm.submitVotingData(new CheckListData(yesNoItem));
    // The address is an extra: a failed lookup leaves it empty, and the submission goes out and is
    // accepted all the same.
    expect(JSON.parse(apiRequests(server)[0].body).ip).toBe('');
    expect(dialogsOnScreen()).toEqual([
      expect.objectContaining({ kind: 'success', title: 'Reached', description: 'Saved' }),
    ]);
  });

  it('an accepted entry of 300/250/0 at a booth of 1200 shows 550 and 45.83 in place, caches it and says so', async () => {
    const { vm, dialog } = await withOpenDialog();
    // Waits until the first load has cached all 17 rows. Otherwise the update might find no row to
    // change, or be overwritten by the older list.
    await expect.poll(async () => (await cachedItems()).length).toBe(17);
    const before = vm.checkList.value;
    const item = before[6];
    enter(vm, '300', '250', '0');

    const submitting = vm.submitVotingData(item);
    // Set before the first wait inside the call, so the form can show that it is busy as soon as
    // the button is pressed.
    expect(vm.loading.value).toBe(true);
    await submitting;

    expect(vm.loading.value).toBe(false);
    expect(dialog.isOpen).toBe(false);
    const shown = vm.checkList.value[6];
    // 300 + 250 + 0 = 550, and 550 of 1200 is 45.833… %, shown as 45.83. Sum and percentage are
    // worked out in the model from the counts it sent.
    expect(shown).toMatchObject({
      totalActualMale: '300',
      totalActualFemale: '250',
      totalActualTransgender: '0',
      totalActual: '550',
      totalActualPercentage: '45.83',
      boothCheckListID: item.boothCheckListID,
    });
    // The server found the jump from nothing to 45.83 % suspicious.
    expect(shown.warningMessage).toMatch(/9 AM/);
    // Only the changed position holds a new record; every other card keeps its own.
    vm.checkList.value.forEach((entry, i) =>
      i === 6 ? expect(entry).not.toBe(before[i]) : expect(entry).toBe(before[i]),
    );
    // The record passed in gets the new counts too, although the list now holds a different
    // object. Code that keeps a reference to a submitted item sees it change.
    expect(item.totalActual).toBe('550');
    expect(dialogsOnScreen()).toEqual([
      expect.objectContaining({
        kind: 'success',
        title: 'Voter turnout till 9 AM',
        description: expect.stringMatching(/.+/),
        // The warning comes with the success itself, not only later as the card's colour.
        warning: shown.warningMessage,
      }),
    ]);
    await expect.poll(async () => (await cachedItems())[6].totalActualPercentage).toBe('45.83');
    expect((await cachedItems())[6]).toMatchObject({
      totalActual: '550',
      totalActualMale: '300',
      warningMessage: shown.warningMessage,
      status: shown.status,
    });
    // The neighbouring row is compared as a whole, which shows that the update touches the
    // submitted item and does not rewrite the list.
    expect((await cachedItems())[5]).toEqual(new CheckListData({ ...before[5], id: null }));

    // The server keeps it: the next fetch shows the same figures.
    const again = await serverList();
    expect(again[6]).toMatchObject({ totalActual: '550', totalActualPercentage: '45.83' });
  });

  it('a confirmed yes/no item turns to "true" on screen and in the cache, and nothing else changes', async () => {
    signedIn(sunitaToken);
    const { vm, dialog } = await withOpenDialog();
    await expect.poll(async () => (await cachedItems()).length).toBe(17);
    const item = vm.checkList.value[0];
    // Copied field by field, because the submission may change the record itself and the
    // comparison needs the state from before.
    const untouched = { ...item };
    // Counts left in the fields must not reach a yes/no item. The full comparison below allows a
    // changed status and nothing else.
    enter(vm, '9', '9', '9');

    await vm.submitVotingData(item);

    expect(dialog.isOpen).toBe(false);
    expect(vm.checkList.value[0]).toEqual(new CheckListData({ ...untouched, status: 'true' }));
    await expect.poll(async () => (await cachedItems())[0].status).toBe('true');
    expect((await cachedItems())[0]).toEqual(new CheckListData({ ...untouched, status: 'true', id: null }));
    expect(dialogsOnScreen()).toEqual([expect.objectContaining({ kind: 'success', title: untouched.checklistName })]);
    expect((await serverList())[0].status).toBe('true');
  });

  it('a refusal closes the dialog, shows the server message under the item name and changes nothing', async () => {
    const { vm, dialog } = await withOpenDialog();
    const item = vm.checkList.value[7];
    const before = { ...item };
    // The booth has 612 men registered, so the server refuses 9999. The model passes the count on,
    // and the alert carries the server's own text with the limit in it.
    enter(vm, '9999', '1', '0');

    await vm.submitVotingData(item);

    expect(dialog.isOpen).toBe(false);
    expect(vm.loading.value).toBe(false);
    expect({ ...vm.checkList.value[7] }).toEqual(before);
    expect(dialogsOnScreen()).toEqual([
      expect.objectContaining({
        kind: 'error',
        title: 'Voter turnout till 11 AM',
        description: expect.stringContaining('612'),
      }),
    ]);
  });

  // In these cases the server was reached but its answer could not be used. The alert is of kind
  // "error", and the item keeps its old counts.
  it.each([
    {
      what: 'an unexpected status',
      setUp: () => localServer((_r, res) => answer(res, 500, 'oops')),
      text: 'Error occurred while communicating with server 500',
    },
    {
      what: 'an accepted answer without data',
      setUp: () => localServer((_r, res) => answer(res, 200, '{"status":true,"message":"ok"}')),
      text: 'TypeError: The submission answer has no data',
    },
    {
      what: 'an answer without a message',
      setUp: () => localServer((_r, res) => answer(res, 200, '{"status":true,"data":{}}')),
      text: 'TypeError: The submission answer has no message',
    },
  ])(
    '$what: the dialog closes and an "Alert!" error alert shows the failure; the item stays',
    async ({ setUp, text }) => {
      const { vm, dialog } = await withOpenDialog();
      const item = vm.checkList.value[8];
      const before = { ...item };
      // Switched here and not earlier, because the list shown in the open form had to come from
      // the reference server first.
      await setUp();
      enter(vm, '10', '10', '0');

      await vm.submitVotingData(item);

      expect(vm.loading.value).toBe(false);
      expect(dialog.isOpen).toBe(false);
      expect({ ...vm.checkList.value[8] }).toEqual(before);
      const [alert] = dialogsOnScreen();
      expect(alert).toMatchObject({ kind: 'error', title: 'Alert!' });
      if (typeof text === 'string') expect(alert.description).toBe(text);
      else expect(alert.description).toMatch(text);
    },
  );

  it('closes its own dialog by its handle even while a snack bar would take the back step', async () => {
    const { vm, dialog } = await withOpenDialog();
    // With a snack bar up, a general "go back" would remove the bar and leave the form open. The
    // checks below want the opposite: form closed, bar still there.
    snackBars.show({ title: 'Alert!', message: 'a warning of the server', backgroundColor: '#E65100' });
    enter(vm, '1', '1', '0');

    await vm.submitVotingData(vm.checkList.value[9]);

    expect(dialog.isOpen).toBe(false);
    expect(snackBars.current.value?.message).toBe('a warning of the server');
  });

  it('keeps the counts it sent when the fields are refilled for another entry before the answer', async () => {
    let releaseLookup!: () => void;
    const lookupHeld = new Promise<void>((resolve) => (releaseLookup = resolve));
    const server = await startLocalTestServer((request, res) => {
      // The submission asks for the address before it posts. Holding the lookup back opens the gap
      // in which the fields can be refilled.
      if (request.url === '/ip') void lookupHeld.then(() => answer(res, 200, '{"ip":"203.0.113.9"}'));
      else acceptAll(request, res, undefined as never);
    });
    localServers.push(server);
    const vm = new HomeViewModel();
    AppConfig.set({ apiBaseUrl: server.origin, ipLookupUrl: `${server.origin}/ip` });
    // Set directly, without a fetch, so the test needs no checklist answer from its server.
    vm.checkList.value = [new CheckListData(entryItem)];
    enter(vm, '300', '250', '0');

    const submitting = vm.submitVotingData(vm.checkList.value[0]);
    // The officer closes the form and opens another slot, which refills the fields.
    enter(vm, '1', '2', '3');
    releaseLookup();
    await submitting;

    expect(JSON.parse(apiRequests(server)[0].body)).toMatchObject({
      totalMale: '300',
      totalFemale: '250',
      totalTransgender: '0',
    });
    // The card uses the captured counts as well: 300 + 250 + 0 = 550. Reading the fields again
    // after the answer would give 1 + 2 + 3 = 6.
    expect(vm.checkList.value[0]).toMatchObject({ totalActualMale: '300', totalActual: '550' });
  });

  it('starts no second submission while one is under way', async () => {
    const server = await localServer(acceptAll);
    const vm = new HomeViewModel();
    enter(vm, '1', '1', '0');
    const first = vm.submitVotingData(new CheckListData(entryItem));
    // The first call has already marked the model as loading, so this one returns without a
    // request. Without that guard a double tap would post the entry twice.
    await vm.submitVotingData(new CheckListData(entryItem));
    await first;
    expect(apiRequests(server)).toHaveLength(1);
  });

  it('after logout nothing is sent, nothing changes, nothing shows, and the dialog still closes', async () => {
    const { vm, dialog } = await withOpenDialog();
    // Comes after withOpenDialog(), whose list has to be loaded from the reference server.
    const server = await localServer(acceptAll);
    const before = vm.checkList.value;
    enter(vm, '1', '1', '0');
    const submitting = vm.submitVotingData(before[10]);
    // Disposed before the post has gone out, since the call is still waiting at an earlier step.
    // The model checks for this before sending, so the server sees no submission.
    vm.dispose();
    await submitting;
    expect(apiRequests(server)).toEqual([]);
    // toBe compares the array itself: not even an equal copy may be put in its place after logout.
    expect(vm.checkList.value).toBe(before);
    expect(vm.loading.value).toBe(false);
    expect(dialog.isOpen).toBe(false);
    expect(openDialogCount()).toBe(0);
  });

  it('an answer arriving after logout changes nothing and shows nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await localServer(
      (request, res) => void held.then(() => acceptAll(request, res, undefined as never)),
    );
    const vm = new HomeViewModel();
    const before = [new CheckListData(entryItem)];
    vm.checkList.value = before;
    enter(vm, '1', '1', '0');
    const submitting = vm.submitVotingData(before[0]);
    // Makes sure the post has reached the server before the model is disposed. This is the other
    // half of the test above: the entry is sent, and just its answer comes too late.
    await expect.poll(() => apiRequests(server).length).toBe(1);
    vm.dispose();
    release();
    await submitting;
    expect(vm.checkList.value).toBe(before);
    // Neither the list nor the record in it may change, so the record is checked on its own as
    // well.
    expect(before[0].totalActual).toBe('0');
    expect(openDialogCount()).toBe(0);
  });
});

describe('_updateCheckListDataInLocalDB', () => {
  it('writes an entry even when the answer carried no warning', async () => {
    await cache(cachedTwoItems);
    const vm = new HomeViewModel();
    const accepted = new CheckListData({
      ...cachedTwoItems[1],
      totalActualMale: '5',
      totalActualFemale: '6',
      totalActualTransgender: '0',
      totalActual: '11',
      totalActualPercentage: '0.92',
      boothCheckListID: '77',
      warningMessage: null,
    });
    await vm._updateCheckListDataInLocalDB(accepted, false);
    // A missing warning is stored as an empty text and does not stop the update. The name stays
    // because the update concerns the submitted values and not the whole row.
    expect((await cachedItems())[1]).toMatchObject({
      totalActual: '11',
      boothCheckListID: '77',
      warningMessage: '',
      checklistName: 'Cached 9 AM',
    });
  });

  it('leaves the row as it was when a value is missing', async () => {
    await cache(cachedTwoItems);
    const vm = new HomeViewModel();
    // One missing value, here boothCheckListID, drops the whole update: the male count of 5 is not
    // written either, so a row cannot end up half old and half new. The call does not reject.
    await vm._updateCheckListDataInLocalDB(
      new CheckListData({ ...cachedTwoItems[1], totalActualMale: '5', boothCheckListID: null }),
      false,
    );
    expect(await cachedItems()).toEqual(cachedTwoItems.map((i) => new CheckListData({ ...i, id: null })));
  });
});

describe('turnoutPercentage', () => {
  // The result has two decimals in every case. 1 of 800 is 0.125 % and goes up to 0.13. Spaces
  // around the total are ignored, so 5 of " 1000 " is 0.50, while a total that is zero, empty,
  // null or not a number gives "0.00" instead of a division by it.
  it.each([
    [550, '1200', '45.83'],
    [1234, '5000', '24.68'],
    [0, '1200', '0.00'],
    [1200, '1200', '100.00'],
    [1, '3', '33.33'],
    [2, '3', '66.67'],
    // 1.005 exactly: rounded half up on the exact value, not on its binary neighbour.
    [201, '20000', '1.01'],
    [1, '800', '0.13'],
    [5, '0', '0.00'],
    [5, 'abc', '0.00'],
    [5, '', '0.00'],
    [5, null, '0.00'],
    [5, ' 1000 ', '0.50'],
  ] as const)('%i of %j is "%s"', (voted, total, text) => {
    expect(turnoutPercentage(voted, total)).toBe(text);
  });

  it('a booth whose total is "0" gets "0.00" after an accepted entry, not Infinity', async () => {
    await localServer((_r, res) =>
      answer(
        res,
        200,
        '{"status":true,"message":"Saved","data":{"boothCheckListID":"9","warningMessage":"","status":"true"}}',
      ),
    );
    const vm = new HomeViewModel();
    // A booth with no registered voters. The sum 3 + 4 + 0 = 7 is still stored, but 7 / 0 would be
    // Infinity in JavaScript, and that must not reach the card or the cache.
    vm.checkList.value = [new CheckListData({ checkListID: '7', checklistType: 'Entry', total: '0' })];
    enter(vm, '3', '4', '0');
    await vm.submitVotingData(vm.checkList.value[0]);
    expect(vm.checkList.value[0]).toMatchObject({ totalActual: '7', totalActualPercentage: '0.00' });
  });
});
