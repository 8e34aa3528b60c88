/**
 * What every store engine must do, run on SQLite and on PostgreSQL alike: the routes rely on these
 * answers whichever engine is behind them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.js';
import type { SeedData } from '../domain.js';
import { DEMO_SEED_FILE } from '../paths.js';
import { importSeedData, readSeedFile } from '../seed/seeder.js';
import { SeedDataError } from '../seed/seed-data.js';
import { ENGINES, engineDatabase, type EngineDatabase } from '../test-support/store-engines.js';
import { readMigrations } from './migrations.js';
import {
  WARNING_PERCENT_MARK,
  type IssueOtpInput,
  type RateTake,
  type Store,
  type SubmissionInput,
  type SubmissionOutcome,
} from './store.js';

/**
 * The month of Date.UTC counts from 0, so 11 is the twelfth one. The store takes its time from its
 * callers, so expiry and windows are tested by adding to this value and nothing waits. It lies on
 * a whole minute: a few milliseconds added to it stay inside the same minute of a limit.
 */
const AT = Date.UTC(2026, 11, 20, 7, 0, 0);
const MINUTE = 60_000;
const RAMESH = '9876543210';
/**
 * A function and not a constant, because several tests change the object they get in place (a
 * shorter list, a renamed booth, a spoiled officer) before they import it, and compare other
 * results with a newly read one.
 */
const demo = (): SeedData => readSeedFile(DEMO_SEED_FILE);

/** The OTP's "hash" is its text here: the store only keeps it and hands it to `verify`. */
const otpInput = (mobileNo: string, otp: string, at: number): IssueOtpInput => ({
  mobileNo,
  otpHash: otp,
  salt: 's',
  at,
  expiresAt: at + 5 * MINUTE,
  windowMs: 15 * MINUTE,
  limit: 3,
});
/**
 * The defaults put the try one minute after AT, inside the five minutes of a code sent at AT, and
 * from one fixed client. With 5 tries per client and 10 in all, repeated calls with the defaults
 * meet the client's limit first. `verify` gets the kept hash, and since that is the plain code
 * here, equality is enough.
 */
const attempt = (store: Store, mobileNo: string, otp: string, at = AT + MINUTE, client = '203.0.113.7') =>
  store.attemptOtp({ mobileNo, at, maxTries: 10, client, maxTriesPerClient: 5, verify: (hash) => hash === otp });

// The whole body runs once per engine, so an expectation in it has to hold on both. `db` is the
// database itself, for raw queries and further connections; `store` is one open connection to it.
// Both are new for each test, so no test sees the rows of another.
describe.each(ENGINES)('the %s store', (engine) => {
  let db: EngineDatabase;
  let store: Store;

  beforeEach(async () => {
    db = await engineDatabase(engine);
    store = await db.open();
  });
  // The connection goes first and the database after it, since the database is removed under
  // whatever is still open. `store` is read when this runs, so a test that closes its store and
  // opens another has to assign the new one to the same variable.
  afterEach(async () => {
    await store.close();
    await db.remove();
  });

  // Reads `store` when called, not when defined, so it can be handed to `beforeEach` as it is: the
  // outer hook has opened the store by then.
  async function seeded(): Promise<void> {
    await importSeedData(store, demo());
  }

  // Submits for booth 101 as its officer. The default limit of a million a minute keeps the rate
  // limit out of tests about something else; a test of the limit passes its own token key and
  // number. Counts bring the ready-made warning percent '85' along, a yes/no item brings null.
  async function submission(
    boothCheckListId: number,
    counts: SubmissionInput['counts'],
    at = AT,
    limit = { tokenKey: 'token-of-ramesh', submissionsPerMinute: 1_000_000 },
  ): Promise<SubmissionOutcome> {
    // This lookup is awaited before the write starts, so calls fired together may reach
    // `recordSubmission` in another order than they were made. Tests that use this helper
    // concurrently must not expect a given order; those that need one build their inputs
    // beforehand and call the store directly.
    const officer = (await store.findOfficerByMobile(RAMESH))!.officer;
    return store.recordSubmission({
      ...limit,
      boothCheckListId,
      boothId: '101',
      officerId: officer.officerId,
      at,
      ip: '203.0.113.7',
      remoteIp: '127.0.0.1',
      counts,
      warningPercent: counts === null ? null : '85',
    });
  }

  describe('migrations', () => {
    it('applies every version once, and a second start applies none again', async () => {
      const versions = () => db.raw('SELECT version, name FROM schema_migrations ORDER BY version');
      const expected = readMigrations(engine).map((m) => ({ version: m.version, name: m.name }));
      expect(await versions()).toEqual(expected);

      // Opens the same database again, which makes the store look at its migrations a second time.
      // Had it applied one again, the list of versions would no longer equal the expected one, or
      // the start would fail.
      await store.close();
      store = await db.open();
      expect(await versions()).toEqual(expected);
    });

    it('lets several processes start on one new database at once: one migrates, the others wait', async () => {
      // A database of its own is needed, because the one in `db` was already migrated when
      // `beforeEach` opened it, and the three starts would find nothing left to do.
      const fresh = await engineDatabase(engine);
      try {
        // Promise.all rejects as soon as one start fails, so this also proves that the ones which
        // lose the race come up normally. The row count below then shows that the versions were
        // recorded a single time and not three times.
        const stores = await Promise.all([fresh.open(), fresh.open(), fresh.open()]);
        await Promise.all(stores.map((s) => s.close()));
        expect(await fresh.raw('SELECT version FROM schema_migrations')).toHaveLength(readMigrations(engine).length);
      } finally {
        await fresh.remove();
      }
    });
  });

  describe('import', () => {
    it('loads booths, their items in order, officers and static data; an empty store says so', async () => {
      // This group has no seeding hook, unlike the later ones, so that the empty state can be seen
      // before the import.
      expect(await store.isEmpty()).toBe(true);
      await seeded();

      expect(await store.isEmpty()).toBe(false);
      expect(await store.getBooth('102')).toMatchObject({ boothId: '102', totalTransgender: 0 });
      const items = await store.getBoothItems('101');
      expect(items.map((i) => i.checkListId)).toEqual(demo().checklists.standard);
      // Positions count from 0 without gaps, so a position equals the index in the returned list.
      // Later tests depend on this order: index 0 is a yes/no item, and indexes 6 and 7 are
      // entries with counts.
      expect(items.map((i) => i.position)).toEqual(items.map((_, p) => p));
      expect(items[6]).toMatchObject({ checklistType: 'Entry', timeEn: '9 AM', status: false, actualMale: 0 });
      const officer = await store.findOfficerByMobile(RAMESH);
      expect(officer?.officer).toMatchObject({ userName: 'Ramesh Kumar', roles: ['po'], boothId: '101' });
      expect(officer?.booth?.boothNameEn).toBe(demo().booths[0].boothNameEn);
      expect((await store.findOfficerByMobile('9876543212'))?.officer.roles).toEqual(['blo']);
      expect(await store.getStaticData()).toMatchObject(demo().staticData);
    });

    it('updates on a second import: a shorter list drops the missing items, the rest keep their state', async () => {
      await seeded();
      const before = await store.getBoothItems('101');
      // Gives the item at index 6 a state worth keeping before the second import. The list then
      // loses the item at index 3, so this one moves up to index 5; that is why it is looked up by
      // its `checkListId` below and not by index.
      await submission(before[6].boothCheckListId, { male: 10, female: 9, transgender: 1 });

      const data = demo();
      const kept = data.checklists.standard.filter((id) => id !== before[3].checkListId);
      data.checklists.standard = kept;
      data.booths[0].boothNameEn = 'Renamed booth';
      await importSeedData(store, data);

      const after = await store.getBoothItems('101');
      expect(after.map((i) => i.checkListId)).toEqual(kept);
      // The same `boothCheckListId` is as important as the counts: submissions are logged under
      // that id, so an import that deleted and recreated the items would cut them off from their
      // log.
      expect(after.find((i) => i.checkListId === before[6].checkListId)).toMatchObject({
        boothCheckListId: before[6].boothCheckListId,
        actualMale: 10,
        status: true,
      });
      expect((await store.getBooth('101'))?.boothNameEn).toBe('Renamed booth');
    });

    // Each case spoils a fresh copy of otherwise good data with one reference that leads nowhere:
    // a checklist naming an item that does not exist, or an officer whose booth does not exist.
    // The pattern also requires the message to name the wrong value, so that whoever runs the
    // import can find it in the file.
    it.each<[string, (d: SeedData) => void, RegExp]>([
      [
        'an unknown checklist item',
        (d) => d.checklists.standard.push('no-such-item'),
        /no checklist item.*no-such-item/,
      ],
      ['an officer of an unknown booth', (d) => (d.officers[0].boothID = 'B-404'), /no booth has boothID "B-404"/],
    ])('refuses %s and stores nothing', async (_case, spoil, why) => {
      const data = demo();
      spoil(data);
      // Imported twice because one assertion checks the error's class and the other its message.
      // The store must still be empty after both, so a refused import may not leave the booths or
      // officers that were in order before the faulty one.
      await expect(importSeedData(store, data)).rejects.toThrow(SeedDataError);
      await expect(importSeedData(store, data)).rejects.toThrow(why);
      expect(await store.isEmpty()).toBe(true);
    });

    it('keeps texts with quotes, tabs, backslashes and new lines exactly', async () => {
      const data = demo();
      // One string with the characters that quoting or bulk loading tends to change: an
      // apostrophe, a tab, double quotes, a backslash before a letter, a bare line feed, a
      // carriage return with line feed, and letters outside ASCII. The comparison is exact, so
      // turning the line ends into one kind would fail too.
      const odd = 'O\'Brien\t"quoted"\\path\nsecond line\r\nवाला';
      data.booths[0].boothNameEn = odd;
      data.officers[0].userName = odd;
      await importSeedData(store, data);
      expect((await store.getBooth('101'))?.boothNameEn).toBe(odd);
      expect((await store.findOfficerByMobile(RAMESH))?.officer.userName).toBe(odd);
    });
  });

  describe('OTPs', () => {
    beforeEach(seeded);

    // With sends at minutes 0, 1 and 2 and a window of 15 minutes, the fourth at minute 3 is
    // refused until the oldest leaves the window: 0 + 15 = 15. Another number has a count of its
    // own. One millisecond past minute 15, only the sends of minutes 1 and 2 are left, so there is
    // room again.
    it('allows three sends per number in the window, and says when the next one is possible', async () => {
      for (const minutes of [0, 1, 2]) {
        expect(await store.issueOtp(otpInput(RAMESH, '1111', AT + minutes * MINUTE))).toMatchObject({ issued: true });
      }
      expect(await store.issueOtp(otpInput(RAMESH, '1111', AT + 3 * MINUTE))).toEqual({
        issued: false,
        retryAt: AT + 15 * MINUTE,
      });
      expect(await store.issueOtp(otpInput('9876543211', '1111', AT + 3 * MINUTE))).toMatchObject({ issued: true });
      expect(await store.issueOtp(otpInput(RAMESH, '1111', AT + 15 * MINUTE + 1))).toMatchObject({ issued: true });
    });

    it('a cancelled send neither works nor counts', async () => {
      const first = await store.issueOtp(otpInput(RAMESH, '1111', AT));
      // Narrows the type: `otpId` can only be read from the result once it is known to be an
      // issued one.
      if (!first.issued) throw new Error('not issued');
      await store.cancelOtp(first.otpId);
      expect(await attempt(store, RAMESH, '1111')).toBe('missing');
      // Three more sends after the cancelled one, all inside its 15 minutes and with a limit of 3.
      // If the cancelled send still counted, the send at minute 3 would be the fourth and be
      // refused.
      for (const minutes of [1, 2, 3]) {
        expect(await store.issueOtp(otpInput(RAMESH, '2222', AT + minutes * MINUTE))).toMatchObject({ issued: true });
      }
    });

    // Each row gives the tries in order and the answers expected for them. The fifth wrong try
    // from one client answers 'exhausted' and not 'wrong', and from then on the code is 'missing'
    // even when typed correctly. An accepted code is used up, so the same digits a second time are
    // 'missing' as well.
    it.each<[string, string[], string[]]>([
      ['is accepted once', ['1234', '1234'], ['accepted', 'missing']],
      [
        'takes four wrong tries and then the right one',
        ['0', '0', '0', '0', '1234'],
        ['wrong', 'wrong', 'wrong', 'wrong', 'accepted'],
      ],
      [
        'is void after five wrong tries, also for the right one',
        ['0', '0', '0', '0', '0', '1234'],
        ['wrong', 'wrong', 'wrong', 'wrong', 'exhausted', 'missing'],
      ],
    ])('an OTP %s', async (_case, tries, outcomes) => {
      await store.issueOtp(otpInput(RAMESH, '1234', AT));
      const seen: string[] = [];
      // The tries are awaited one at a time because the expected answers depend on how many came
      // before.
      for (const otp of tries) seen.push(await attempt(store, RAMESH, otp));
      expect(seen).toEqual(outcomes);
    });

    it('an expired OTP no longer works; a send while a code is valid sends that same code, whose lifetime stays', async () => {
      await store.issueOtp(otpInput(RAMESH, '1234', AT));
      // The code ends at minute 5 and the try comes exactly then: the moment of expiry already
      // counts as expired.
      expect(await attempt(store, RAMESH, '1234', AT + 5 * MINUTE)).toBe('missing');

      const first = await store.issueOtp(otpInput(RAMESH, '1111', AT + 6 * MINUTE));
      // A code sent at minute 6 lives until minute 11, so the send at minute 7 hands back that
      // code's hash, salt and id in place of the new ones. The caller must send the old code:
      // '2222' was never stored and is a wrong try at minute 8.
      const second = await store.issueOtp(otpInput(RAMESH, '2222', AT + 7 * MINUTE));
      expect(first).toMatchObject({ issued: true, again: null });
      expect(second).toMatchObject({
        issued: true,
        otpId: first.issued ? first.otpId : -1,
        again: { otpHash: '1111', salt: 's' },
      });
      expect(await attempt(store, RAMESH, '2222', AT + 8 * MINUTE)).toBe('wrong');
      // Minute 11 is the end set by the first send. Had the second send started the five minutes
      // again, the code would live until minute 12 and this try would be accepted.
      expect(await attempt(store, RAMESH, '1111', AT + 11 * MINUTE)).toBe('missing');
      // Once it has run out, the next send gets a code of its own.
      expect(await store.issueOtp(otpInput(RAMESH, '3333', AT + 16 * MINUTE))).toMatchObject({ again: null });
      // The send at minute 16 fits the limit of three in 15 minutes because the one at minute 0
      // has left the window; those of minutes 6 and 7 still count.
      expect(await attempt(store, RAMESH, '3333', AT + 17 * MINUTE)).toBe('accepted');
    });

    it('binds a code asked for with a device proof to that device, and lets the device use the public one too', async () => {
      // The same number as the public tries, but with `device` set and a client key of its own, so
      // its wrong tries are counted apart from those of the other clients.
      const device = (otp: string, at = AT + MINUTE) =>
        store.attemptOtp({
          mobileNo: RAMESH,
          at,
          maxTries: 10,
          client: 'device:d1',
          maxTriesPerClient: 5,
          verify: (hash) => hash === otp,
          device: 'd1',
        });
      // Ten sends without a proof use up the day: a device's send is not counted against the number.
      const day = { ...otpInput(RAMESH, '1111', AT), windowMs: 24 * 60 * MINUTE, limit: 1 };
      // The limit here is 1 in 24 hours, so this single send without a device uses up the number's
      // allowance. The next one without a device, at minute 6, is refused although the first code
      // has expired by then.
      expect(await store.issueOtp(day)).toMatchObject({ issued: true });
      await attempt(store, RAMESH, '0000');
      expect(await store.issueOtp({ ...day, at: AT + 6 * MINUTE })).toMatchObject({ issued: false });
      // The public code is void for everybody after ten wrong tries from all clients, but not for the device.
      for (let i = 0; i < 9; i++) await attempt(store, RAMESH, '0000', AT + MINUTE, `198.51.100.${i}`);
      // One wrong try came from the default client and nine from other clients, which makes the
      // ten of `maxTries`. No client reached its own five, so it is the total that voids the code
      // here. The device can still use it, because its try is judged by its own count.
      expect(await attempt(store, RAMESH, '1111', AT + MINUTE, '203.0.113.7')).toBe('missing');
      expect(await device('1111')).toBe('accepted');

      // Sent at the same minute 6 at which the send without a device was refused. `expiresAt` has
      // to be given again, since the one inherited from `day` is minute 5 and the code would be
      // expired from the start. `again` is null: the public code is not handed out in place of the
      // device's own.
      const bound = await store.issueOtp({
        ...day,
        otpHash: '2222',
        at: AT + 6 * MINUTE,
        expiresAt: AT + 11 * MINUTE,
        device: 'd1',
      });
      expect(bound).toMatchObject({ issued: true, again: null });
      // Nobody without the proof reaches the device's code, nor does another device.
      expect(await attempt(store, RAMESH, '2222', AT + 7 * MINUTE)).toBe('missing');
      expect(
        await store.attemptOtp({
          mobileNo: RAMESH,
          at: AT + 7 * MINUTE,
          maxTries: 10,
          client: 'device:d2',
          maxTriesPerClient: 5,
          verify: (hash) => hash === '2222',
          device: 'd2',
        }),
      ).toBe('missing');
      // The device's own wrong tries end the code for it after five; nobody else's count.
      const tries = [];
      // The two tries above, without a device and from device d2, were answered 'missing' and took
      // nothing from d1's five: it still gets four 'wrong' before 'exhausted'.
      for (let i = 0; i < 5; i++) tries.push(await device('0000', AT + 7 * MINUTE));
      expect(tries).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'exhausted']);
      expect(await device('2222', AT + 7 * MINUTE)).toBe('missing');
    });

    it('keeps device proofs by their hash, bound to their officer, until they expire or are replaced', async () => {
      const officer = (await store.findOfficerByMobile(RAMESH))!.officer.officerId;
      await store.createDeviceProof({ proofHash: 'p1', officerId: officer, at: AT, expiresAt: AT + MINUTE });
      expect(await store.findDeviceProofOfficer('p1', AT)).toBe(officer);
      // As with codes, a proof is no longer valid at the exact moment of its expiry.
      expect(await store.findDeviceProofOfficer('p1', AT + MINUTE)).toBeNull();
      expect(await store.findDeviceProofOfficer('nope', AT)).toBeNull();
      // The second argument names the proof that the new one replaces. The raw query shows that
      // p1's row is removed, not just marked, so a device that renews its proof does not add rows.
      await store.createDeviceProof({ proofHash: 'p2', officerId: officer, at: AT, expiresAt: AT + MINUTE }, 'p1');
      expect(await db.raw('SELECT proof_hash FROM device_proofs')).toEqual([{ proof_hash: 'p2' }]);
    });

    it('counts concurrent wrong tries one by one: five in all, however many arrive together', async () => {
      await store.issueOtp(otpInput(RAMESH, '1234', AT));
      // The twelve answers must add up as 4 wrong + 1 exhausted + 7 missing. If a try read the
      // count and wrote it back in separate steps, several would see the same number and more than
      // five guesses would be compared with the code.
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => attempt(store, RAMESH, '0000')));
      expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(4);
      expect(outcomes.filter((o) => o === 'exhausted')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'missing')).toHaveLength(7);
    });

    it('counts concurrent sends one by one: three in all', async () => {
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) => store.issueOtp(otpInput(RAMESH, String(i), AT + i))),
      );
      expect(results.filter((r) => r.issued)).toHaveLength(3);
    });
  });

  describe('sessions', () => {
    beforeEach(seeded);

    // Writes a session as a login would. The caller hashes the token before storing it, while
    // `findSession` takes the plain token; a session stored under the plain token would not be
    // found.
    async function session(mobileNo: string, token: string, expiresAt = AT + 18 * 60 * MINUTE) {
      const { officer } = (await store.findOfficerByMobile(mobileNo))!;
      await store.createSession({
        tokenHash: hashToken(token),
        officerId: officer.officerId,
        language: 'hi',
        ip: '',
        at: AT,
        expiresAt,
      });
    }

    it('finds a session by its token, and nothing for an unknown one', async () => {
      await session(RAMESH, 'token-a');
      expect(await store.findSession('token-a')).toMatchObject({
        language: 'hi',
        expiresAt: AT + 18 * 60 * MINUTE,
        officer: { mobileNo: RAMESH, boothId: '101', roles: ['po'] },
      });
      expect(await store.findSession('token-b')).toBeNull();
      // The table holds the hash and not the token, so reading the table does not give anybody a
      // token to log in with.
      expect(await db.raw('SELECT token_hash FROM sessions')).toEqual([{ token_hash: hashToken('token-a') }]);
    });

    it('expires the sessions of one officer, or of everybody', async () => {
      await session(RAMESH, 'ramesh-1');
      await session(RAMESH, 'ramesh-2');
      await session('9876543211', 'sunita');
      // Expiring moves `expiresAt` to the given time and leaves the row in place. `findSession`
      // still returns such a session, so its caller must compare `expiresAt` with the clock; a
      // result that is not null does not mean the session is valid.
      expect(await store.expireSessions(AT + MINUTE, RAMESH)).toBe(2);
      expect((await store.findSession('ramesh-1'))?.expiresAt).toBe(AT + MINUTE);
      expect((await store.findSession('sunita'))?.expiresAt).toBe(AT + 18 * 60 * MINUTE);
      // Without a number it applies to all officers, yet the answer is 1 and not 3: Ramesh's two
      // sessions ended a minute earlier and are not counted again.
      expect(await store.expireSessions(AT + 2 * MINUTE)).toBe(1);
      expect((await store.findSession('sunita'))?.expiresAt).toBe(AT + 2 * MINUTE);
    });
  });

  describe('submissions', () => {
    beforeEach(seeded);

    it('sets the item from the entry and appends it to the log; the earlier list stays as it was', async () => {
      const before = await store.getBoothItems('101');
      const entry = before[7];
      await submission(entry.boothCheckListId, { male: 120, female: 110, transgender: 2 });

      const after = await store.getBoothItems('101');
      // A list once handed out must not change under its reader. Should a store keep lists in
      // memory, it has to replace the list on a write; changing it in place would turn `before[7]`
      // into a finished item.
      expect(after).not.toBe(before);
      expect(before[7]).toMatchObject({ status: false, actualMale: 0 });
      expect(await store.findBoothItem('101', entry.boothCheckListId)).toMatchObject({
        status: true,
        actualMale: 120,
        actualFemale: 110,
        actualTransgender: 2,
        warningPercent: '85',
      });
      expect(
        await db.raw(
          'SELECT booth_check_list_id, total_male, total_female, total_transgender, ip, submitted_at FROM submissions',
        ),
      ).toEqual([
        {
          booth_check_list_id: entry.boothCheckListId,
          total_male: 120,
          total_female: 110,
          total_transgender: 2,
          ip: '203.0.113.7',
          submitted_at: AT,
        },
      ]);
    });

    it('marks a yes/no item without counts', async () => {
      const item = (await store.getBoothItems('101'))[0];
      await submission(item.boothCheckListId, null);
      expect(await store.findBoothItem('101', item.boothCheckListId)).toMatchObject({
        status: true,
        actualMale: 0,
        warningPercent: null,
      });
      // The log keeps null where the item shows 0, so a mark without counts stays distinct from an
      // entry that counted nobody.
      expect(await db.raw('SELECT total_male FROM submissions')).toEqual([{ total_male: null }]);
    });

    it('finds the counts of the nearest earlier entry that has any', async () => {
      const items = await store.getBoothItems('101');
      const entries = items.filter((i) => i.checklistType === 'Entry');
      expect(await store.findPreviousEntryCounts('101', entries[2].position)).toBeNull();
      await submission(entries[0].boothCheckListId, { male: 10, female: 20, transgender: 0 });
      await submission(entries[3].boothCheckListId, { male: 50, female: 60, transgender: 1 });
      // Seen from the third slot, the second has no counts and is passed over, and the fourth lies
      // later and is ignored, so the first slot's 10 and 20 are the answer. The search starts
      // strictly before the given position: from the first slot itself, its own counts are not
      // found.
      expect(await store.findPreviousEntryCounts('101', entries[2].position)).toEqual({
        male: 10,
        female: 20,
        transgender: 0,
      });
      expect(await store.findPreviousEntryCounts('101', entries[0].position)).toBeNull();
    });

    it('keeps every one of many concurrent submissions, and each item its last one', async () => {
      const entries = (await store.getBoothItems('101')).filter((i) => i.checklistType === 'Entry');
      await Promise.all(
        // Each slot's counts stay above every earlier slot's and below every later one's, in whatever order they land.
        Array.from({ length: 60 }, (_, i) =>
          submission(
            entries[i % entries.length].boothCheckListId,
            { male: (i % entries.length) * 100 + Math.floor(i / entries.length), female: 0, transgender: 0 },
            AT + i,
          ),
        ),
      );
      expect(await db.raw('SELECT submission_id FROM submissions')).toHaveLength(60);
      // Which submission of the slot came last is not known beforehand, so it is read from the log
      // by the highest id. The item must show the same value: log and item have to be written in
      // one order.
      const [last] = await db.raw(
        'SELECT total_male FROM submissions WHERE booth_check_list_id = ? ORDER BY submission_id DESC LIMIT 1',
        entries[0].boothCheckListId,
      );
      expect((await store.findBoothItem('101', entries[0].boothCheckListId))?.actualMale).toBe(last.total_male);
    });

    it('keeps each entry between the nearest earlier and later entries with counts, also when they arrive together', async () => {
      const entries = (await store.getBoothItems('101')).filter((i) => i.checklistType === 'Entry');
      const [nine, eleven, one, three] = entries.map((e) => e.boothCheckListId);
      const c = (male: number, female: number, transgender: number) => ({ male, female, transgender });

      // 9 AM 100 and 11 AM 40 in one go: whichever is written first, the other would make the day fall.
      const together = await Promise.all([submission(nine, c(100, 90, 0)), submission(eleven, c(40, 30, 0))]);
      // If 9 AM lands first, 40 is below its 100; if 11 AM lands first, 100 is above its 40.
      // Either way one is refused, so the kinds are sorted before comparing. The refused one
      // leaves no row in the log.
      expect(together.map((o) => o.kind).sort()).toEqual(['out-of-order', 'stored']);
      expect(await db.raw('SELECT COUNT(*) AS n FROM submissions')).toEqual([{ n: 1 }]);

      // It is open which of the two was stored, so both slots are set to zero. Counts of 0, 0, 0
      // make a slot empty for the order check: otherwise the 9 AM entry of 201 below would be held
      // against 11 AM's 0 and not 1 PM's 200.
      await store.correctEntry({
        boothId: '101',
        checkListId: entries[0].checkListId,
        counts: c(0, 0, 0),
        at: AT,
        reason: 'test',
        byUser: 'test',
      });
      await store.correctEntry({
        boothId: '101',
        checkListId: entries[1].checkListId,
        counts: c(0, 0, 0),
        at: AT,
        reason: 'test',
        byUser: 'test',
      });
      expect(await submission(one, c(200, 190, 1))).toEqual({ kind: 'stored' });
      expect(await submission(nine, c(201, 0, 0))).toEqual({
        kind: 'out-of-order',
        side: 'later',
        field: 'male',
        bound: 200,
      });
      // Each of the three counts is compared by itself. The 300 men are fine after 200, but 189
      // women are below the 190 of the slot before, and the answer names that field and the bound
      // it broke.
      expect(await submission(three, c(300, 189, 1))).toEqual({
        kind: 'out-of-order',
        side: 'earlier',
        field: 'female',
        bound: 190,
      });
      // An empty slot between is skipped; equal counts fit on both sides.
      expect(await submission(nine, c(200, 190, 1))).toEqual({ kind: 'stored' });
      expect(await submission(three, c(200, 190, 1))).toEqual({ kind: 'stored' });
      expect(await submission(eleven, c(200, 190, 2))).toEqual({
        kind: 'out-of-order',
        side: 'later',
        field: 'transgender',
        bound: 1,
      });
      // The refused entry left the item untouched, still at the zero set by the correction.
      expect((await store.findBoothItem('101', eleven))?.actualMale).toBe(0);
    });

    it("judges an entry against what another connection committed: the office's correction of a later slot", async () => {
      const [nine, eleven] = (await store.getBoothItems('101')).filter((i) => i.checklistType === 'Entry');
      const c = (male: number, female: number, transgender: number) => ({ male, female, transgender });
      expect(await submission(eleven.boothCheckListId, c(200, 190, 1))).toEqual({ kind: 'stored' });
      // Read once more, so this store holds the booth's items with 11 AM at 200 in memory.
      expect((await store.findBoothItem('101', eleven.boothCheckListId))?.actualMale).toBe(200);

      // The admin command's own connection (on PostgreSQL another node) lowers 11 AM to 100.
      const other = await db.open();
      try {
        const corrected = await other.correctEntry({
          boothId: '101',
          checkListId: eleven.checkListId,
          counts: c(100, 90, 0),
          at: AT,
          reason: 'miscounted',
          byUser: 'office',
        });
        expect(corrected.corrected).toBe(true);
      } finally {
        await other.close();
      }

      // 150 would fit under the 200 this store last read, but not under the 100 committed since.
      // The bound of 100 proves that the judgement uses the database's present state and not the
      // list in memory.
      expect(await submission(nine.boothCheckListId, c(150, 80, 0), AT + MINUTE)).toEqual({
        kind: 'out-of-order',
        side: 'later',
        field: 'male',
        bound: 100,
      });
      expect(await submission(nine.boothCheckListId, c(100, 90, 0), AT + MINUTE)).toEqual({ kind: 'stored' });
      // Read through the first store, which did not make the correction itself: after its own
      // write to the booth it must show the other connection's 100, not the 200 from before.
      expect((await store.findBoothItem('101', eleven.boothCheckListId))?.actualMale).toBe(100);
    });

    it('counts an exact repeat of the last submission of an item instead of storing it again', async () => {
      // The gaps skip five items: `mark` is index 0, a yes/no item, and `entry` is index 6, a slot
      // with counts.
      const [mark, , , , , , entry] = await store.getBoothItems('101');
      const counts = { male: 120, female: 110, transgender: 2 };
      // The awaits in the array run from top to bottom, which matters because a submission is
      // compared with the last one of the same item. The time is not part of the comparison: the
      // repeats come 1 and 2 ms later. 120, 121 and 120 again are three stored rows, since the
      // last 120 follows a 121.
      const outcomes = [
        await submission(entry.boothCheckListId, counts),
        await submission(entry.boothCheckListId, counts, AT + 1),
        await submission(entry.boothCheckListId, counts, AT + 2),
        await submission(mark.boothCheckListId, null),
        await submission(mark.boothCheckListId, null, AT + 3),
        // Other counts are new, and the same as two submissions ago is new again.
        await submission(entry.boothCheckListId, { ...counts, male: 121 }, AT + 4),
        await submission(entry.boothCheckListId, counts, AT + 5),
      ];

      expect(outcomes.map((o) => (o.kind === 'repeat' ? `repeat ${o.repeats}` : o.kind))).toEqual([
        'stored',
        'repeat 1',
        'repeat 2',
        'stored',
        'repeat 1',
        'stored',
        'stored',
      ]);
      expect(await db.raw('SELECT booth_check_list_id, total_male FROM submissions ORDER BY submission_id')).toEqual([
        { booth_check_list_id: entry.boothCheckListId, total_male: 120 },
        { booth_check_list_id: mark.boothCheckListId, total_male: null },
        { booth_check_list_id: entry.boothCheckListId, total_male: 121 },
        { booth_check_list_id: entry.boothCheckListId, total_male: 120 },
      ]);
      // The repeat count belongs to the last stored submission. The entry had reached 2, but new
      // counts start it again at 0; the mark keeps its 1.
      expect(
        await db.raw('SELECT booth_check_list_id, repeats FROM item_last_submission ORDER BY booth_check_list_id'),
      ).toEqual([
        { booth_check_list_id: mark.boothCheckListId, repeats: 1 },
        { booth_check_list_id: entry.boothCheckListId, repeats: 0 },
      ]);
      expect(await store.findBoothItem('101', entry.boothCheckListId)).toMatchObject({ actualMale: 120 });
    });

    it('stores a replay fired all at once a single time', async () => {
      const entry = (await store.getBoothItems('101'))[7];
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, () => submission(entry.boothCheckListId, { male: 5, female: 5, transgender: 0 })),
      );
      expect(outcomes.filter((o) => o.kind === 'stored')).toHaveLength(1);
      // 30 sent, 1 stored, 29 counted. Comparing with the last submission and writing the new one
      // must be one step, or several of the thirty would find no earlier one and be stored too.
      expect(await db.raw('SELECT repeats FROM item_last_submission')).toEqual([{ repeats: 29 }]);
      expect(await db.raw('SELECT submission_id FROM submissions')).toHaveLength(1);
    });

    it('writes the submissions in hand at one moment together, each judged as alone; one that fails fails alone', async () => {
      const items = await store.getBoothItems('101');
      const [mark, markB, markC] = items.filter((i) => i.checklistType === 'CheckList');
      const [early, late] = items.filter((i) => i.checklistType === 'Entry');
      const officerId = (await store.findOfficerByMobile(RAMESH))!.officer.officerId;
      // Inputs are built here with the officer looked up beforehand. The `submission` helper
      // awaits a lookup in each call, which would spread the writes over several turns.
      const input = (
        boothCheckListId: number,
        counts: SubmissionInput['counts'],
        tokenKey = 'token-of-ramesh',
        submissionsPerMinute = 1_000_000,
      ): SubmissionInput => ({
        boothCheckListId,
        boothId: '101',
        officerId,
        at: AT,
        ip: '203.0.113.7',
        remoteIp: '127.0.0.1',
        counts,
        warningPercent: null,
        tokenKey,
        submissionsPerMinute,
      });
      const ten = { male: 10, female: 10, transgender: 0 };
      // All in one turn of the event loop, so the store has them in hand at once.
      const settled = await Promise.allSettled([
        store.recordSubmission(input(early.boothCheckListId, ten)),
        store.recordSubmission(input(early.boothCheckListId, ten)),
        store.recordSubmission(input(late.boothCheckListId, { male: 5, female: 10, transgender: 0 })),
        store.recordSubmission(input(mark.boothCheckListId, null)),
        store.recordSubmission(input(markB.boothCheckListId, null, 'tight-token', 1)),
        store.recordSubmission(input(markC.boothCheckListId, null, 'tight-token', 1)),
        // An item that went (an import took it off the list between the route's check and the write) fails;
        // the SQLite store, one writer whose route checks the item in the same process, is not asked this.
        ...(engine === 'postgres' ? [store.recordSubmission(input(987_654_321, null))] : []),
      ]);

      // On SQLite the list has six results and `gone` is undefined, so it may only be looked at
      // inside the check for PostgreSQL.
      const [first, again, lower, marked, tightB, tightC, gone] = settled;
      expect(first).toEqual({ status: 'fulfilled', value: { kind: 'stored' } });
      expect(again).toEqual({ status: 'fulfilled', value: { kind: 'repeat', repeats: 1 } });
      // Written after the earlier slot's 10 in the same batch, 5 would make the day fall.
      expect(lower).toEqual({
        status: 'fulfilled',
        value: { kind: 'out-of-order', side: 'earlier', field: 'male', bound: 10 },
      });
      expect(marked).toEqual({ status: 'fulfilled', value: { kind: 'stored' } });
      if (engine === 'postgres') expect(gone.status).toBe('rejected');
      // Both marks share a token with a limit of 1, so one is stored and the other limited. The
      // test leaves open which, and the expected rows below work out the item from the result.
      const tight = [tightB, tightC].map((r) => (r.status === 'fulfilled' ? r.value.kind : 'rejected')).sort();
      expect(tight).toEqual(['limited', 'stored']);
      expect(
        await db.raw('SELECT booth_check_list_id, total_male FROM submissions ORDER BY booth_check_list_id'),
      ).toEqual(
        [
          { booth_check_list_id: mark.boothCheckListId, total_male: null },
          { booth_check_list_id: early.boothCheckListId, total_male: 10 },
          {
            booth_check_list_id:
              tightB.status === 'fulfilled' && tightB.value.kind === 'stored'
                ? markB.boothCheckListId
                : markC.boothCheckListId,
            total_male: null,
          },
        ].sort((a, b) => a.booth_check_list_id - b.booth_check_list_id),
      );
      if (engine === 'postgres') {
        // One transaction wrote them all: one commit for the batch.
        expect(await db.raw('SELECT COUNT(DISTINCT xmin::text) AS n FROM submissions')).toEqual([{ n: 1 }]);
      }
    });

    it('places the turnout warning as it writes, from the earlier slot, and keeps it in the keyed answer', async () => {
      const [nine, eleven] = (await store.getBoothItems('101')).filter((i) => i.checklistType === 'Entry');
      const officerId = (await store.findOfficerByMobile(RAMESH))!.officer.officerId;
      // `warningPercent` goes in as null and `warningFrom` gives the figures instead, so the store
      // works out the warning while writing. Two answers go along for the key: the plain one, and
      // one with a mark that the store replaces by the percent when there is a warning.
      const entry = (boothCheckListId: number, male: number, key: string): SubmissionInput => ({
        boothCheckListId,
        boothId: '101',
        officerId,
        at: AT,
        ip: '203.0.113.7',
        remoteIp: '127.0.0.1',
        counts: { male, female: 0, transgender: 0 },
        warningPercent: null,
        tokenKey: 'token-of-ramesh',
        submissionsPerMinute: 1_000_000,
        idempotencyKey: key,
        answer: 'no warning',
        warnedAnswer: `warned above ${WARNING_PERCENT_MARK} %`,
        warningFrom: { registered: 1000, limits: { turnoutPercent: 85, jumpPercent: 25 } },
      });
      // 100 of 1000 after nothing: no warning; 400 after 100 is a rise of 30 points, above 10 + 25.
      const [first, second] = await Promise.all([
        store.recordSubmission(entry(nine.boothCheckListId, 100, 'k-1')),
        store.recordSubmission(entry(eleven.boothCheckListId, 400, 'k-2')),
      ]);
      expect(first).toEqual({ kind: 'stored', warningPercent: null });
      // The '35' is the line that was crossed (10 + 25), not the turnout of 40. It can only come
      // out if the 100 of the 9 AM slot, sent in the same moment, is already taken into account
      // when 11 AM is judged.
      expect(second).toEqual({ kind: 'stored', warningPercent: '35' });
      // The same key brings back the stored answer with the mark filled in. Without a key, the
      // same counts again would be a 'repeat'; with one, the client gets the text of its first
      // request.
      expect(await store.recordSubmission(entry(eleven.boothCheckListId, 400, 'k-2'))).toEqual({
        kind: 'replay',
        answer: 'warned above 35 %',
      });
      expect(await store.recordSubmission(entry(nine.boothCheckListId, 100, 'k-1'))).toEqual({
        kind: 'replay',
        answer: 'no warning',
      });
      expect((await store.findBoothItem('101', eleven.boothCheckListId))?.warningPercent).toBe('35');
      expect(await db.raw('SELECT total_male, warning_percent FROM submissions ORDER BY booth_check_list_id')).toEqual([
        { total_male: 100, warning_percent: null },
        { total_male: 400, warning_percent: '35' },
      ]);
    });

    it('takes at most the limit of one token in a minute, and again in the next one', async () => {
      const items = (await store.getBoothItems('101')).filter((i) => i.checklistType === 'Entry');
      const limited = { tokenKey: 'token-of-ramesh', submissionsPerMinute: 3 };
      // Starting at the beginning of a minute keeps the five sends, 0 to 4 ms later, within one
      // minute. If they crossed into the next, more than three would be stored.
      const minuteStart = Math.floor(AT / MINUTE) * MINUTE;
      // Slot and count rise together, so no send is refused for its order and the limit alone
      // decides. The entry of the other token takes the last slot with 99 for the same reason.
      const send = (i: number, at: number) =>
        submission(items[i % items.length].boothCheckListId, { male: i, female: 0, transgender: 0 }, at, limited);

      const first = await Promise.all([0, 1, 2, 3, 4].map((i) => send(i, minuteStart + i)));
      const other = await submission(
        items[items.length - 1].boothCheckListId,
        { male: 99, female: 0, transgender: 0 },
        minuteStart,
        {
          tokenKey: 'token-of-sunita',
          submissionsPerMinute: 3,
        },
      );
      const next = await send(5, minuteStart + MINUTE);

      expect(first.map((o) => o.kind).sort()).toEqual(['limited', 'limited', 'stored', 'stored', 'stored']);
      expect(first.find((o) => o.kind === 'limited')).toEqual({ kind: 'limited', retryAt: minuteStart + MINUTE });
      expect(other.kind).toBe('stored');
      expect(next.kind).toBe('stored');
      // 3 of the first token, 1 of the other and 1 in the next minute make 5; limited submissions
      // leave no row.
      expect(await db.raw('SELECT submission_id FROM submissions')).toHaveLength(5);
    });

    it('finds no item of another booth, and no item for a made-up one', async () => {
      const item = (await store.getBoothItems('102'))[0];
      // The item exists, but at booth 102. The booth is part of the lookup, so an officer's booth
      // together with an id from elsewhere finds nothing, just as a made-up id does.
      expect(await store.findBoothItem('101', item.boothCheckListId)).toBeNull();
      expect(await store.findBoothItem('101', 987_654)).toBeNull();
    });
  });

  it('treats identifiers as data, never as statement text', async () => {
    // Seeded first so that null means something: if `hostile` became part of the statement, its
    // condition would hold for every row and a booth would come back.
    await seeded();
    const hostile = "101' OR '1'='1";
    expect(await store.getBooth(hostile)).toBeNull();
    expect(await store.getBoothItems(hostile)).toEqual([]);
    expect(await store.findOfficerByMobile("' OR 1=1 --")).toBeNull();
    expect(await store.findSession("x' OR '1'='1")).toBeNull();
  });

  it('changes only the static data named, and reads it back', async () => {
    // The second call names another key, and the alert of the first must survive it. Nothing is
    // seeded here, so the `ios_min_version` of '1' is there from the start in a new database.
    await store.updateStaticData({ alertType: 'info', alertMessage_En: "Poll's open" });
    await store.updateStaticData({ andriod_min_version: '4' });
    expect(await store.getStaticData()).toMatchObject({
      alertType: 'info',
      alertMessage_En: "Poll's open",
      andriod_min_version: '4',
      ios_min_version: '1',
    });
  });

  describe('limit slots', () => {
    const hourly = (key: string, limit = 3): RateTake => ({ bucket: 'checks', key, windowMs: 60 * MINUTE, limit });

    it('takes slots up to the limit in any window and says when the next one is free', async () => {
      const outcomes = [];
      // Slots at minutes 0, 1 and 2 fill the limit of 3, and the try at minute 3 is told 0 + 60.
      // At exactly minute 60 the first slot has left the window and one more fits. The window then
      // holds minutes 1, 2 and 60, so the next is free at 1 + 60 = 61.
      for (let i = 0; i < 4; i++) outcomes.push(await store.takeRateSlots([hourly('a')], AT + i * MINUTE));
      expect(outcomes.map((o) => o.admitted)).toEqual([true, true, true, false]);
      expect(outcomes[3]).toEqual({ admitted: false, bucket: 'checks', retryAt: AT + 60 * MINUTE });
      // The first slot leaves the window after an hour; one more fits, then the window is full again.
      expect((await store.takeRateSlots([hourly('a')], AT + 60 * MINUTE)).admitted).toBe(true);
      expect(await store.takeRateSlots([hourly('a')], AT + 60 * MINUTE)).toEqual({
        admitted: false,
        bucket: 'checks',
        retryAt: AT + 61 * MINUTE,
      });
      expect((await store.takeRateSlots([hourly('b')], AT)).admitted).toBe(true);
    });

    it('takes a slot of every limit or of none, and many at once never get past the limit', async () => {
      // The second limit is the narrow one: two calls get through, while the first limit still has
      // room for eight more. The ten refused calls must not keep a slot of the first, which the
      // count of 2 rows for 'client' confirms.
      const both = [hourly('client', 10), hourly('number', 2)];
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => store.takeRateSlots(both, AT)));
      expect(outcomes.filter((o) => o.admitted)).toHaveLength(2);
      expect(new Set(outcomes.filter((o) => !o.admitted).map((o) => (o.admitted ? '' : o.bucket)))).toEqual(
        new Set(['checks']),
      );
      const [{ n }] = await db.raw("SELECT COUNT(*) AS n FROM rate_slots WHERE key = 'client'");
      expect(Number(n)).toBe(2);
    });

    it('keeps no more rows of a key than its limit, so 10,000 clients coming back leave the table bounded by the keys', async () => {
      const perMinute = (key: string): RateTake => ({ bucket: 'otp-send-client', key, windowMs: MINUTE, limit: 2 });
      // Gives 10,000 different keys, 250 for each value of the third part: 260 becomes 1 and 10.
      const client = (i: number) => `198.51.${Math.floor(i / 250)}.${i % 250}`;
      // Three rounds, a minute apart: each client's slots of the round before have left their window.
      for (let round = 0; round < 3; round++) {
        // Sent in groups of 50, so calls run concurrently without 10,000 being open at once.
        for (let i = 0; i < 10_000; i += 50) {
          await Promise.all(
            Array.from({ length: 50 }, (_, j) => store.takeRateSlots([perMinute(client(i + j))], AT + round * MINUTE)),
          );
        }
      }
      const count = async () => Number((await db.raw('SELECT COUNT(*) AS n FROM rate_slots'))[0].n);
      // 30,000 slots were taken, yet each client has one row: a slot that has left its window is
      // dropped or reused when its key takes a new one.
      expect(await count()).toBe(10_000);
      // One client asking all day, twice a minute: its limit's worth of rows, whatever it did before.
      for (let m = 0; m < 300; m++) {
        // 600 calls over 300 minutes, two in each, and the key ends with the two rows of its
        // limit.
        for (const s of [0, 1]) await store.takeRateSlots([perMinute('busy')], AT + 3 * MINUTE + m * MINUTE + s);
      }
      const [{ n: busy }] = await db.raw("SELECT COUNT(*) AS n FROM rate_slots WHERE key = 'busy'");
      expect(Number(busy)).toBe(2);
      // Past the longest window every key that has gone quiet is forgotten too.
      await store.pruneRateSlots(AT + 3 * MINUTE);
      expect(await count()).toBe(2);
    }, 180_000);

    it('gives a slot back, and forgets the old ones', async () => {
      await store.takeRateSlots([hourly('a', 1)], AT);
      // The slot is given back with the same take and the same time it was taken at. With a limit
      // of 1, the next take a millisecond later can only succeed if the slot is free again.
      await store.returnRateSlots([hourly('a', 1)], AT);
      expect((await store.takeRateSlots([hourly('a', 1)], AT + 1)).admitted).toBe(true);
      // The answer is the number of slots removed. It is 1, the slot taken at AT + 1, so the one
      // given back had left no row. After that the key is free again although its hour has not
      // passed.
      expect(await store.pruneRateSlots(AT + 2)).toBe(1);
      expect((await store.takeRateSlots([hourly('a', 1)], AT + 3)).admitted).toBe(true);
    });
  });

  describe('wrong tries of one code from several clients', () => {
    beforeEach(seeded);

    it('kill the code for a client after its 5, for everybody after 10, and leave the right code to others', async () => {
      await store.issueOtp(otpInput(RAMESH, '4821', AT));
      const fromAttacker = [];
      for (let i = 0; i < 6; i++) fromAttacker.push(await attempt(store, RAMESH, '0000', AT + MINUTE, '198.51.100.1'));
      expect(fromAttacker).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'exhausted', 'missing']);
      // Even the right code is gone for that client; the officer's phone, elsewhere, still logs in with it.
      expect(await attempt(store, RAMESH, '4821', AT + MINUTE, '198.51.100.1')).toBe('missing');
      // Accepted because the other client's five wrong tries stay below the ten that void the code
      // for all, and this client has none of its own.
      expect(await attempt(store, RAMESH, '4821', AT + MINUTE, '203.0.113.7')).toBe('accepted');

      // The first code was used up by the accepted try, so the second half needs a new one, valid
      // from minute 2 to minute 7.
      await store.issueOtp(otpInput(RAMESH, '1357', AT + 2 * MINUTE));
      const spread = [];
      // Ten clients with one wrong try each: none comes near its own five, so the 'exhausted' on
      // the tenth comes from the total. An eleventh client with the right code is then refused as
      // well.
      for (let i = 0; i < 10; i++)
        spread.push(await attempt(store, RAMESH, '0000', AT + 3 * MINUTE, `198.51.100.${i}`));
      expect(spread).toEqual([...Array(9).fill('wrong'), 'exhausted']);
      expect(await attempt(store, RAMESH, '1357', AT + 3 * MINUTE, '203.0.113.7')).toBe('missing');
    });
  });
});
