/*
 * Drives `OutboxController` end to end: real HTTP requests to a local server, rows in a SQL
 * database, and a secure store in memory that says who is logged in. Time, network changes and the
 * return to the foreground are moved by hand, so no test waits for a real back-off. A typical test
 * logs an officer in, writes rows, starts an office, attaches a listener and awaits `flush()`,
 * then compares the requests the server saw with the rows left and the values the controller
 * publishes. Timer, network and foreground callback are module variables that `beforeEach` renews,
 * so `outbox()` has to be called inside a test.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answer,
  closedPortOrigin,
  startLocalTestServer,
  type Handler,
  type LocalTestServer,
} from '../../../../test-support/local-test-server';
import { openDatabase } from '../../../database/open-database';
import { appNavigator } from '../../../framework/navigator';
import { registry } from '../../../framework/controller-registry';
import { snackBars } from '../../../framework/snack-bar-queue';
import { initTranslations } from '../../../framework/translation-service';
import { newIdempotencyKey, type OutboxEntry } from '../../../models/outbox-entry';
import type { SubmitDataModel } from '../../../models/submit-data-model';
import { createManualNetworkEvents } from '../../../platform/network';
import { createMemorySecureStore, setSecureStore, type SecureStore } from '../../../platform/secure-store';
import { setSqlDriver } from '../../../platform/sql';
import { createNodeSqlDriver } from '../../../platform/sql/node';
import { submitBodyText } from '../../../repository/home-repository/home-repository';
import { RouteNames } from '../../../res/routes/route-names';
import { AppConfig } from '../../../utils/app-config';
import { LOGOUT_MESSAGE } from '../../../utils/utils';
import { UserPreference } from '../../../session/user-preference';
import { BackOff } from './back-off';
import { OutboxController, type OutboxListener, type Submission } from './outbox-controller';

const RAMESH = '9876543210';
const SUNITA = '9876543211';
const SUBMIT_PATH = '/tallyvane/api/TallyvanePO/SubmitVotingData';

/** A clock moved by hand: `fire()` runs the retry that is due, `delays` are the waits asked for. */
function handMovedTimer() {
  // Grows over the whole test and is not cleared by `fire()`, so an assertion on it covers the
  // full series of waits asked for so far.
  const delays: number[] = [];
  // One slot is enough for one outstanding retry; scheduling again replaces the task held here.
  let pending: (() => void) | null = null;
  return {
    delays,
    schedule(task: () => void, ms: number) {
      delays.push(ms);
      pending = task;
      return () => {
        // The comparison keeps a late cancel of an older retry from dropping a newer one that has
        // taken the slot since.
        if (pending === task) pending = null;
      };
    },
    get due() {
      return pending !== null;
    },
    fire() {
      const task = pending;
      // Emptied before the task runs, because the task may schedule the next retry itself;
      // clearing afterwards would wipe that one out.
      pending = null;
      if (task === null) throw new Error('no retry is scheduled');
      task();
    },
  };
}

/** The installation's secret under which officers' numbers are hashed (the same on this phone for every login). */
const SECRET = 'a1'.repeat(32);

/** The outbox's key of an officer on this phone, logged in without a stored user record. */
function keyOf(mobileNo: string): string {
  // Has to match the controller's own derivation exactly, since rows are written and read back
  // under this key. With another prefix or secret the controller would find nothing to send.
  return createHmac('sha256', SECRET).update(`mobile:${mobileNo}`).digest('hex');
}

/** The key the version before filed an officer's entries under (WebCrypto's SHA-256 of secret and number). */
function legacyKeyOf(mobileNo: string): string {
  return createHash('sha256').update(`${SECRET}:${mobileNo}`).digest('hex');
}

/**
 * Swaps the whole store, as a login on the same phone would, but tells no controller about it. The
 * secret stays the same, so an officer who logs in again gets the same key and finds the earlier
 * entries.
 */
function loggedIn(mobileNo: string, token: string): SecureStore {
  const store = createMemorySecureStore({ mobileNo, token, isLogin: 'true', officerKeySecret: SECRET });
  setSecureStore(store);
  return store;
}

/** The exact body a submission of the item would have sent. */
function bodyOf(checkListID: string, counts: [string, string, string] = ['', '', '']): string {
  // The ids follow from the item: for '7' the body carries `boothCheckListID` '907'. The counts
  // default to empty strings, which is what the yes/no item '6' is filed with.
  return submitBodyText({
    boothCheckListID: `90${checkListID}`,
    assemblyID: '11',
    boothID: '101',
    checkListID,
    totalMale: counts[0],
    totalFemale: counts[1],
    totalTransgender: counts[2],
    ip: '203.0.113.9',
  });
}

/**
 * Writes straight to the table, past the controller, which therefore has to read the row itself
 * before it can send it. `attempts` starts at 1, so one failed or refused try in a test leaves 2.
 * The spread comes last so that a test can override any default, such as the officer's key or the
 * body.
 */
async function keepRow(entry: Partial<OutboxEntry> & { checkListID: string; createdAt: number }): Promise<void> {
  await (
    await openDatabase()
  ).outboxDao.insertEntry({
    officerKey: keyOf(RAMESH),
    checklistType: 'Entry',
    body: bodyOf(entry.checkListID, ['10', '12', '0']),
    attempts: 1,
    refusal: null,
    idempotencyKey: newIdempotencyKey(),
    ...entry,
  });
}

/**
 * Reads waiting and refused rows together, waiting ones first, so an empty result means the entry
 * has really left the table and was not just marked as refused. The key comes from the number
 * passed in, not from the stored login, so it also works after a logout.
 */
async function rows(mobileNo = RAMESH): Promise<OutboxEntry[]> {
  const dao = (await openDatabase()).outboxDao;
  return [...(await dao.findWaiting(keyOf(mobileNo))), ...(await dao.findRefused(keyOf(mobileNo)))];
}

const accepted = (message = 'Saved') =>
  JSON.stringify({ status: true, message, data: { boothCheckListID: '9001', warningMessage: '', status: 'true' } });
const refusal = (message: string) => JSON.stringify({ status: false, message });

const servers: LocalTestServer[] = [];

/**
 * Points the app at the new server by its origin. This may happen before or after `attach`, as
 * long as it comes before the round that is to reach it; `afterEach` closes the server.
 */
async function office(handler: Handler): Promise<LocalTestServer> {
  const server = await startLocalTestServer(handler);
  servers.push(server);
  AppConfig.set({ apiBaseUrl: server.origin });
  return server;
}

const acceptEverything: Handler = (_request, res) => answer(res, 200, accepted(), 'application/json');

/** Notes what the outbox told the screen, in order. */
function recordingListener(): OutboxListener & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    // `void` drops the number that `push` returns, so that the callback returns nothing.
    delivered: (entry: OutboxEntry, reply: SubmitDataModel) =>
      void seen.push(`delivered ${entry.checkListID} ${reply.message}`),
    refused: (entry: OutboxEntry, message: string) => void seen.push(`refused ${entry.checkListID} ${message}`),
  };
}

let timer: ReturnType<typeof handMovedTimer>;
let network: ReturnType<typeof createManualNetworkEvents>;
let foreground: (() => void) | null;

function outbox(): OutboxController {
  // A draw of 0.5 makes the jitter factor exactly 1, so the waits are the plain 5 000, 10 000, 20
  // 000 and can be compared for equality.
  return new OutboxController({
    backOff: new BackOff({ random: () => 0.5 }),
    schedule: (task, ms) => timer.schedule(task, ms),
    networkEvents: () => network,
    // Keeps the callback so that a test can play the return to the foreground. Unsubscribing sets
    // it back to null, and the tests call it with `?.`, so a controller that has unsubscribed is
    // not woken.
    onForeground: (cb) => {
      foreground = cb;
      return () => (foreground = null);
    },
  });
}

beforeEach(() => {
  initTranslations('en_US');
  setSqlDriver(createNodeSqlDriver());
  registry.reset();
  appNavigator.reset();
  // Every route is registered with an empty screen, so a logout can navigate to the login route
  // and the test can read its name without rendering anything.
  appNavigator.init(
    Object.values(RouteNames).map((name) => ({ name, screen: () => null })),
    RouteNames.home,
  );
  timer = handMovedTimer();
  network = createManualNetworkEvents();
  foreground = null;
});

afterEach(async () => {
  snackBars.clear();
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // the same ones again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  AppConfig.reset();
  setSqlDriver(null);
  setSecureStore(null);
});

describe('sending kept entries', () => {
  it('sends them oldest first, each body byte for byte with the officer’s token, once, with one snack bar', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    // Row order and time order differ on purpose: the time the officer made them decides.
    await keepRow({ checkListID: '8', createdAt: 3_000 });
    // The yes/no item goes through the same table and the same endpoint as the turnout entries,
    // with empty counts. It is inserted second but has the earliest time, so it must be sent
    // first.
    await keepRow({ checkListID: '6', createdAt: 1_000, checklistType: 'CheckList', body: bodyOf('6') });
    await keepRow({ checkListID: '7', createdAt: 2_000 });
    const server = await office(acceptEverything);
    const listener = recordingListener();
    const controller = outbox();

    await controller.attach(listener);
    await controller.flush();

    expect(server.requests.map((r) => r.url)).toEqual([SUBMIT_PATH, SUBMIT_PATH, SUBMIT_PATH]);
    // Compared as text rather than as parsed JSON, so a body that was parsed and written anew with
    // another key order or spacing would fail here.
    expect(server.requests.map((r) => r.body)).toEqual([
      bodyOf('6'),
      bodyOf('7', ['10', '12', '0']),
      bodyOf('8', ['10', '12', '0']),
    ]);
    expect(server.requests.map((r) => r.headers.Authorization)).toEqual(Array(3).fill('Bearer ramesh-token'));
    expect(listener.seen).toEqual(['delivered 6 Saved', 'delivered 7 Saved', 'delivered 8 Saved']);
    expect(await rows()).toEqual([]);
    expect(controller.waiting.value).toEqual([]);
    expect(snackBars.current.value?.message).toBe('3 kept entries have been sent');
    // Once this one is dismissed the queue must be empty, which shows that three deliveries were
    // announced together and not one by one.
    snackBars.dismissCurrent();
    expect(snackBars.isActive).toBe(false);
    expect(timer.due).toBe(false);
  });

  it('sends again when the connection returns, when the app comes to the foreground, and not twice at once', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    const controller = outbox();
    await controller.attach(recordingListener());
    const server = await office(acceptEverything);

    await keepRow({ checkListID: '7', createdAt: 1_000 });
    // The loss, the return and the repeated return are emitted without waiting in between, and
    // `flush()` comes on top. Several triggers thus compete for one row, and a second round
    // running beside the first would show up as a second request.
    network.emit(false);
    network.emit(true);
    network.emit(true);
    await controller.flush();
    expect(server.requests).toHaveLength(1);

    await keepRow({ checkListID: '8', createdAt: 2_000 });
    // The explicit `flush()` that follows gives the test something to await, as the callback
    // itself returns nothing.
    foreground?.();
    await controller.flush();
    expect(server.requests.map((r) => JSON.parse(r.body).checkListID)).toEqual(['7', '8']);
  });
});

describe('when the office cannot be reached', () => {
  it('keeps the entry, counts each attempt and tries again after 5 s, 10 s, 20 s … at most 5 min', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    // Nothing listens on this port, so the connection itself fails and there is no answer with a
    // status to judge.
    AppConfig.set({ apiBaseUrl: await closedPortOrigin() });
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    const controller = outbox();

    await controller.attach(recordingListener());
    await controller.flush();
    // Attaching and the first flush make one round, and each turn here makes one more, nine in
    // all.
    for (let round = 0; round < 8; round++) {
      timer.fire();
      await controller.flush();
    }

    // Nine waits for nine failures: the seventh would be 320 000 and is capped at 300 000, as are
    // those after it. The stored count goes from 1 to 10 for the same reason.
    expect(timer.delays).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    expect((await rows()).map((row) => [row.checkListID, row.attempts])).toEqual([['7', 10]]);
    expect(controller.waiting.value.map((entry) => entry.checkListID)).toEqual(['7']);
    expect(controller.lastFailure).toMatchObject({ prefix: 'No internet' });
    // Failed retries stay silent: the failure is kept in `lastFailure`, and no snack bar appears
    // for a round the officer did not ask for.
    expect(snackBars.isActive).toBe(false);
  });

  it('starts the waits from 5 s again once the connection is back, and stops them once all is sent', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    let reachable = false;
    // Destroying the response drops the connection without an answer, which the app has to treat
    // like an unreachable office. The flag is read on each request, so the same server can come
    // back later in the test.
    await office((request, res) => (reachable ? acceptEverything(request, res, undefined as never) : res.destroy()));
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    const controller = outbox();
    await controller.attach(recordingListener());
    await controller.flush();
    timer.fire();
    await controller.flush();
    expect(timer.delays).toEqual([5_000, 10_000]);

    network.emit(true); // the phone says it is back, but the office is not yet
    await controller.flush();
    // Without the reset by the network event the third wait would be 20 000. The round it started
    // still failed, so a retry is due again, counted from the first step.
    expect(timer.delays).toEqual([5_000, 10_000, 5_000]);

    reachable = true;
    timer.fire();
    await controller.flush();
    expect(await rows()).toEqual([]);
    // With no entry left, a retry still scheduled would wake the phone for nothing.
    expect(timer.due).toBe(false);
  });
});

describe('answers of the office to a kept entry', () => {
  it('a refusal stops that entry for good and keeps the office’s message until the item is opened', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    // The answer depends on the item in the body, so one round meets both a refusal and an
    // acceptance. Item 8 must still go out after item 7 was turned down.
    const server = await office((request, res) =>
      JSON.parse(request.body).checkListID === '7'
        ? answer(res, 400, refusal('Male count can not be greater than 612'), 'application/json')
        : acceptEverything(request, res, undefined as never),
    );
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    await keepRow({ checkListID: '8', createdAt: 2_000 });
    const listener = recordingListener();
    const controller = outbox();

    await controller.attach(listener);
    await controller.flush();
    // The second flush is the real check: had the refused row stayed among the waiting ones, it
    // would be sent again and the server would count three requests.
    await controller.flush();

    expect(server.requests).toHaveLength(2);
    expect(listener.seen).toEqual(['refused 7 Male count can not be greater than 612', 'delivered 8 Saved']);
    expect(controller.waiting.value).toEqual([]);
    // The attempt that met the refusal is counted too: 1 from `keepRow` plus 1 gives 2.
    expect(controller.refused.value.map((entry) => [entry.checkListID, entry.refusal, entry.attempts])).toEqual([
      ['7', 'Male count can not be greater than 612', 2],
    ]);

    // Dismissing takes the entry off the published list and deletes its row as well; `rows()`
    // would still return it if it were just hidden.
    await controller.dismissRefusal('7');
    expect(controller.refused.value).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it('a token failure logs the officer out at once and keeps every entry for that officer', async () => {
    const store = loggedIn(RAMESH, 'expired-token');
    // Status and shape are those of an ordinary refusal; the message alone tells the two apart.
    // Taken for a refusal, it would mark the entry as refused though its counts were never judged.
    const server = await office((_request, res) => answer(res, 400, refusal(LOGOUT_MESSAGE), 'application/json'));
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    await keepRow({ checkListID: '8', createdAt: 2_000 });
    const controller = outbox();

    await controller.attach(recordingListener());
    await controller.flush();

    // The round ends at the first token failure. Item 8 would go out with the same expired token,
    // so it is not tried.
    expect(server.requests).toHaveLength(1);
    expect(snackBars.current.value?.message).toBe(LOGOUT_MESSAGE);
    // Polled, since the navigation to the login screen need not be finished when `flush()`
    // resolves.
    await expect.poll(() => appNavigator.current?.name).toBe(RouteNames.login);
    expect(await store.get('token')).toBe('');
    expect((await rows()).map((row) => row.checkListID)).toEqual(['7', '8']);
    // No retry may stay scheduled after the logout, as there is no valid token left to send with.
    expect(timer.due).toBe(false);
  });

  it('an answer that comes after the officer has gone still takes the entry out, and tells nobody', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    let release!: () => void;
    // Holds the answer back until the test releases it, so that the officer can leave while the
    // request is under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await office(
      (request, res) => void held.then(() => acceptEverything(request, res, undefined as never)),
    );
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    const listener = recordingListener();
    const controller = outbox();
    await controller.attach(listener);
    const round = controller.flush();
    // Waits until the office has the request. If the listener were detached earlier, the round
    // could end before sending anything, and the test would check another case.
    await expect.poll(() => server.requests.length).toBe(1);

    controller.detach(listener);
    release();
    await round;

    // The office has accepted the entry, so its row must go even though nobody is listening; left
    // in place, it would be sent a second time at the next login.
    expect(await rows()).toEqual([]);
    expect(listener.seen).toEqual([]);
    expect(snackBars.isActive).toBe(false);
  });
});

describe('two officers on one phone', () => {
  it('shows and sends each officer’s entries only to that officer, with that officer’s token', async () => {
    const server = await office(acceptEverything);
    // Filed for Ramesh by the default of `keepRow`, before either officer logs in.
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    const controller = outbox();

    loggedIn(SUNITA, 'sunita-token');
    await controller.attach(recordingListener());
    await controller.flush();
    expect(controller.waiting.value).toEqual([]);
    expect(controller.waitingCount.value).toBe(0);
    expect(server.requests).toEqual([]);

    // The session is closed before the store is swapped, and a new `attach` follows, because it is
    // on attaching that the controller reads which officer it serves.
    controller.detach();
    loggedIn(RAMESH, 'ramesh-token');
    await controller.attach(recordingListener());
    await controller.flush();
    expect(server.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer ramesh-token']);
  });

  it('sends nothing when the stored login is no longer the one the outbox serves', async () => {
    const server = await office(acceptEverything);
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    loggedIn(RAMESH, 'ramesh-token');
    const controller = outbox();
    await controller.attach(recordingListener());
    await controller.flush();
    expect(server.requests).toHaveLength(1);

    await keepRow({ checkListID: '8', createdAt: 2_000 });
    // Another officer logged in on the phone without this session having been closed yet.
    await new UserPreference().saveMobileNo(SUNITA);
    // The controller is still attached for Ramesh while the store now names Sunita. The round has
    // to compare the two before it sends; otherwise his entry would go out under a login that is
    // no longer his.
    await controller.flush();
    expect(server.requests).toHaveLength(1);
    expect((await rows()).map((row) => row.checkListID)).toEqual(['8']);
  });
});

describe('the key of each entry', () => {
  // `Retry-After` is given in seconds, while the timer takes milliseconds: '45' has to arrive
  // there as 45 000.
  const limited =
    (retryAfter: string): Handler =>
    (_request, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': retryAfter });
      res.end(refusal('Too many submissions. Please wait a minute and try again'));
    };

  it('a limit is no refusal: the entry stays, and goes again no sooner than Retry-After, with the same key', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    let answered = 0;
    const server = await office((request, res) =>
      answered++ === 0
        ? limited('45')(request, res, undefined as never)
        : acceptEverything(request, res, undefined as never),
    );
    // A fixed key, so that the assertion can show both requests carrying the stored one. A key
    // drawn anew for the retry would let the office count the same submission twice.
    await keepRow({ checkListID: '7', createdAt: 1_000, idempotencyKey: '3f0c5a4e-9d1b-4c2a-8e7f-1a2b3c4d5e6f' });
    const listener = recordingListener();
    const controller = outbox();

    await controller.attach(listener);
    await controller.flush();
    expect(controller.refused.value).toEqual([]);
    expect(controller.waiting.value.map((entry) => entry.checkListID)).toEqual(['7']);
    // The back-off alone would try again after 5 s; the office asked for 45.
    expect(timer.delays).toEqual([45_000]);

    timer.fire();
    await controller.flush();
    expect(listener.seen).toEqual(['delivered 7 Saved']);
    expect(server.requests.map((r) => r.headers['Idempotency-Key'])).toEqual([
      '3f0c5a4e-9d1b-4c2a-8e7f-1a2b3c4d5e6f',
      '3f0c5a4e-9d1b-4c2a-8e7f-1a2b3c4d5e6f',
    ]);
    // The singular wording has its own text, unlike the plural one for three entries.
    expect(snackBars.current.value?.message).toBe('1 kept entry has been sent');
  });

  it('a short Retry-After does not make the back-off shorter', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    await office(limited('1'));
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    const controller = outbox();
    await controller.attach(recordingListener());
    await controller.flush();
    timer.fire();
    await controller.flush();
    // The longer of the two waits counts. The office asks for 1 000 but the back-off says 5 000,
    // then 10 000, so a limit also counts as a failure that makes the back-off grow.
    expect(timer.delays).toEqual([5_000, 10_000]);
  });

  it('entries the version before filed under the number’s SHA-256 are this officer’s after the update', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    const server = await office(acceptEverything);
    // Both rows lie under the plain SHA-256 key, while the controller's own key is the HMAC. That
    // item 7 is sent shows that the old key of the logged-in officer is looked up as well.
    await keepRow({ checkListID: '7', createdAt: 1_000, officerKey: legacyKeyOf(RAMESH) });
    await keepRow({ checkListID: '8', createdAt: 2_000, officerKey: legacyKeyOf(SUNITA) });
    const controller = outbox();

    await controller.attach(recordingListener());
    await controller.flush();

    expect(server.requests.map((r) => JSON.parse(r.body).checkListID)).toEqual(['7']);
    // Sunita's stays hers, under her old key, until she logs in.
    const left = await (await openDatabase()).outboxDao.findWaiting(legacyKeyOf(SUNITA));
    // Item 8 must still be found under exactly the key it was filed with; moving each old row to
    // whoever logs in first would hand Sunita's entry to Ramesh.
    expect(left.map((entry) => entry.checkListID)).toEqual(['8']);
  });
});

describe('a submission tapped now', () => {
  const body = (checkListID: string, male: string) => ({
    boothCheckListID: `90${checkListID}`,
    assemblyID: '11',
    boothID: '101',
    checkListID,
    totalMale: male,
    totalFemale: '12',
    totalTransgender: '0',
    ip: '203.0.113.9',
  });

  // Takes the officer and the session at the moment of the tap, before the submission is handed
  // over, so a test can log out or switch officers in between. The body object and its text are
  // built from the same values, which lets a kept row be compared with `bodyText`.
  async function tapped(controller: OutboxController, checkListID: string, male: string): Promise<Submission> {
    const { owner, session } = await controller.tap();
    return {
      owner,
      session,
      idempotencyKey: newIdempotencyKey(),
      checkListID,
      checklistType: 'Entry',
      body: body(checkListID, male),
      bodyText: submitBodyText(body(checkListID, male)),
    };
  }

  // None of these three is a judgement on the counts: two answers ask the app to come back later
  // and the third is no answer at all. Each must therefore lead to a kept entry and not to a
  // refusal.
  it.each<[string, Handler]>([
    ['a limit (429)', (_request, res) => answer(res, 429, refusal('Too many submissions'), 'application/json')],
    ['a busy office (503)', (_request, res) => answer(res, 503, refusal('The server is busy.'), 'application/json')],
    ['no connection', (_request, res) => res.destroy()],
  ])('meeting %s is kept for its officer with its key, as sent', async (_case, handler) => {
    loggedIn(RAMESH, 'ramesh-token');
    const server = await office(handler);
    const controller = outbox();
    await controller.attach(recordingListener());
    const submission = await tapped(controller, '7', '10');

    const outcome = await controller.submit(submission);

    expect(outcome.kind).toBe('kept');
    expect(server.requests.map((r) => r.headers['Idempotency-Key'])).toEqual([submission.idempotencyKey]);
    // The row holds the key that was already in the request header. Should the office have taken
    // the submission before the connection broke, the retry can be recognised as the same one. A
    // `refusal` of null puts the row among the waiting entries.
    expect((await rows()).map((row) => [row.body, row.idempotencyKey, row.refusal])).toEqual([
      [submission.bodyText, submission.idempotencyKey, null],
    ]);
  });

  it('still under way at logout is kept for the officer who tapped it, counted by the logout question', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    let cut!: () => void;
    const connectionBreaks = new Promise<void>((resolve) => (cut = resolve));
    // The request is held open and then cut without an answer, so the submission is still
    // undecided while the officers change.
    const server = await office((_request, res) => void connectionBreaks.then(() => res.destroy()));
    const controller = outbox();
    await controller.attach(recordingListener());
    const submission = await tapped(controller, '7', '10');

    const submitting = controller.submit(submission);
    await expect.poll(() => server.requests.length).toBe(1);
    // `unsentCount` includes the submission under way, though no row exists for it yet;
    // `waitingCount` covers kept entries and is still 0. A logout question based on the latter
    // would miss it.
    expect(controller.unsentCount.value).toBe(1);
    expect(controller.waitingCount.value).toBe(0);
    // The officer logs out (the form was cancelled), and another logs in before the connection breaks.
    controller.detach();
    await new UserPreference().removeUser();
    loggedIn(SUNITA, 'sunita-token');
    await controller.attach(recordingListener());
    // Cut after Sunita has attached, so the failure arrives in her session. The entry must be
    // filed by the `owner` in the submission and not by the officer served now.
    cut();

    expect((await submitting).kind).toBe('kept');
    // Ramesh's entry is kept, yet it must not show up in the list or the count that Sunita sees.
    expect(controller.waiting.value).toEqual([]);
    expect(controller.unsentCount.value).toBe(0);
    expect((await rows(RAMESH)).map((row) => row.idempotencyKey)).toEqual([submission.idempotencyKey]);
    expect(await rows(SUNITA)).toEqual([]);
  });

  it('tapped while the home screen is still reading its officer is that officer’s, kept and shown as waiting', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    await office((_request, res) => res.destroy());
    const controller = outbox();
    // Not awaited on purpose: the tap comes while the controller may not know its officer yet, so
    // `tap()` has to find the owner without relying on a finished `attach`.
    const attaching = controller.attach(recordingListener());
    const submission = await tapped(controller, '7', '10');

    expect((await controller.submit(submission)).kind).toBe('kept');
    await attaching;
    // The row is written while `attach` may be reading the table. It must be in the list exactly
    // once, neither lost nor added a second time by that read.
    expect(controller.waiting.value.map((entry) => entry.idempotencyKey)).toEqual([submission.idempotencyKey]);
    expect(timer.due).toBe(true);
  });

  it('tapped before a logout that ends the session during the address lookup is kept, not sent', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    const server = await office(acceptEverything);
    const controller = outbox();
    await controller.attach(recordingListener());
    const submission = await tapped(controller, '7', '10');
    // Ends the session between tap and submit. The submission carries the session it was tapped
    // in, so `submit` can tell that it is over and file the entry without sending it.
    controller.detach();

    expect((await controller.submit(submission)).kind).toBe('kept');
    expect(server.requests).toEqual([]);
    expect((await rows(RAMESH)).map((row) => row.checkListID)).toEqual(['7']);
  });

  it('without an officer to keep it for, is sent, and fails rather than being kept under a shared key', async () => {
    // The store has a token but no mobile number, so a request can be authorised while no officer
    // key can be derived.
    setSecureStore(createMemorySecureStore({ token: 'some-token', isLogin: 'true' }));
    await office((_request, res) => res.destroy());
    const controller = outbox();
    await controller.attach(recordingListener());
    const submission = await tapped(controller, '7', '10');
    expect(submission.owner).toBeNull();

    const outcome = await controller.submit(submission);

    // The error is handed back to the caller, since with no row to retry from, the officer has to
    // learn at once that nothing was saved.
    expect(outcome).toMatchObject({ kind: 'failed', error: { prefix: 'No internet' } });
    // Queries the table across all keys, because `rows()` looks under one officer's key and would
    // miss an entry filed under any other.
    const all = await (await openDatabase()).connection.query('SELECT officerKey FROM Outbox');
    expect(all).toEqual([]);
  });
});

describe('where the entries stand', () => {
  it('says when the next try comes, "sending…" while a round runs, and when the office last accepted one', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    let reachable = false;
    let running: boolean[] = [];
    const server = await office((_request, res) => {
      if (reachable) answer(res, 200, accepted(), 'application/json');
      else res.destroy();
    });
    const controller = outbox();
    // Subscribed before `attach`, so that a round started by attaching is recorded too.
    controller.roundRunning.subscribe((value) => void running.push(value));

    await controller.attach(recordingListener());
    const flushedFrom = Date.now();
    await controller.flush();
    // The try failed: the back-off timer holds the next one, and the screen knows when: the wait from the
    // moment the try failed, which lies between the start of the round and now.
    expect(timer.due).toBe(true);
    const wait = timer.delays.at(-1) as number;
    // The exact moment of failure is not known to the test, so the published time is bracketed:
    // start of the round plus the wait below, now plus the wait above. With a wait of 5 000, the
    // range is as wide as the time elapsed since `flushedFrom`.
    expect(controller.nextTryAt.value).toBeGreaterThanOrEqual(flushedFrom + wait);
    expect(controller.nextTryAt.value).toBeLessThanOrEqual(Date.now() + wait);
    expect(controller.lastSentAt.value).toBeNull();
    expect(running).toContain(true);
    expect(controller.roundRunning.value).toBe(false);

    reachable = true;
    // Starts a new record, so that the check for `[true, false]` covers the changes made by
    // `sendNow()` alone.
    running = [];
    const before = Date.now();
    const tried = server.requests.length;
    // The timer is not fired here: the request goes out although the back-off still holds a retry,
    // and the success then clears `nextTryAt`.
    await controller.sendNow();
    expect(server.requests).toHaveLength(tried + 1);
    expect(running).toEqual([true, false]);
    expect(controller.waiting.value).toEqual([]);
    expect(controller.nextTryAt.value).toBeNull();
    expect(controller.lastSentAt.value).toBeGreaterThanOrEqual(before);
    // The time of the last send outlives a restart of the app, and is the officer's own.
    expect(await new UserPreference().getLastSentAt(keyOf(RAMESH))).toBe(controller.lastSentAt.value);
    expect(await new UserPreference().getLastSentAt(keyOf(SUNITA))).toBeNull();
    // A second controller over the same store stands for the restarted app: it shares no memory
    // with the first, so the time can reach it through the stored value alone.
    const restarted = outbox();
    await restarted.attach(recordingListener());
    expect(restarted.lastSentAt.value).toBe(controller.lastSentAt.value);
  });

  it('starts a round at once when the app comes back to the foreground, without waiting for the back-off', async () => {
    loggedIn(RAMESH, 'ramesh-token');
    await keepRow({ checkListID: '7', createdAt: 1_000 });
    let reachable = false;
    const server = await office((_request, res) => {
      if (reachable) answer(res, 200, accepted(), 'application/json');
      else res.destroy();
    });
    const controller = outbox();
    await controller.attach(recordingListener());
    await controller.flush();
    await controller.flush();
    // Two failed rounds: the back-off has grown.
    expect(timer.delays.at(-1)).toBeGreaterThan(timer.delays[0]);
    reachable = true;
    foreground?.();
    await controller.flush();
    // Two failed requests plus the one after the return. The timer is not fired in this test, so
    // the third cannot come from the back-off.
    expect(server.requests.length).toBeGreaterThanOrEqual(3);
    expect(controller.waiting.value).toEqual([]);
    // The back-off starts over: a later failure waits the shortest time again.
    expect(timer.due).toBe(false);
  });
});
