/**
 * Two officers on one phone, through generated sequences of taps, lost connections, limits (429), busy answers
 * (503), submissions that commit after their busy answer, logouts and logins, starting now and then from an app
 * updated over a version-1 database with a session begun before the update. Whatever the order, every tapped
 * entry ends stored exactly once on the office's server under its own officer, no screen ever shows another
 * officer's entry, and the newest count of the slot is the one that stays.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { RAMESH, SUNITA } from '../../../../../server/src/test-support/test-server';
import { answerWith, late } from '../../../../test-support/fault-proxy';
import { Phone, startOffice, storedSubmissions, SUBMIT_PATH, type Office } from '../../../../test-support/phone';
import { CREATE_APP_UTILITY_DATA, CREATE_CHECK_LIST_DATA } from '../../../database/app-database-builder';
import { DATABASE_NAME } from '../../../database/open-database';
import { createNodeSqlDriver } from '../../../platform/sql/node';
import { OutboxController } from '../outbox/outbox-controller';

const NINE_AM = 6;
const MINUTE = 60_000;
const OFFICERS = [RAMESH, SUNITA] as const;
type Officer = (typeof OFFICERS)[number];

type Step =
  | { kind: 'tap' }
  | { kind: 'network'; state: 'up' | 'down' | 'limit' | 'busy' | 'late' }
  | { kind: 'release' }
  | { kind: 'refresh' }
  | { kind: 'logout' }
  | { kind: 'login'; officer: 0 | 1 };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'tap' } as const) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('network' as const),
      state: fc.constantFrom('up' as const, 'down' as const, 'limit' as const, 'busy' as const, 'late' as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'release' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refresh' } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'logout' } as const) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('login' as const), officer: fc.constantFrom(0 as const, 1 as const) }),
  },
);

/** Each officer's counts are of their own parity, so any count on a screen tells whose it is. */
const parityOf = (officer: Officer) => (officer === RAMESH ? 1 : 0);

let office: Office | null = null;
let phone: Phone | null = null;

afterEach(async () => {
  phone?.leave();
  await office?.close();
  office = null;
  phone = null;
});

async function run(fromVersionOne: boolean, steps: readonly Step[]): Promise<void> {
  phone?.leave();
  await office?.close();
  office = await startOffice();
  const driver = createNodeSqlDriver();
  if (fromVersionOne) {
    // The file the version before the outbox left: the two caches, version 1.
    const file = await driver.open(DATABASE_NAME);
    await file.execute(CREATE_APP_UTILITY_DATA);
    await file.execute(CREATE_CHECK_LIST_DATA);
    await file.setVersion(1);
  }
  phone = new Phone(office, { driver });
  const at = office;
  const device = phone;
  const taps: Record<Officer, number[]> = { [RAMESH]: [], [SUNITA]: [] };
  let current: Officer | null = OFFICERS[0];
  await device.logIn(OFFICERS[0], { beforeUpdate: fromVersionOne });

  let down = false;
  const clearFaults = async () => {
    at.proxy.clear();
    if (down) await at.proxy.up();
    down = false;
  };

  /** No card of the screen shows a count of the officer who is not logged in. */
  const nothingOfTheOther = () => {
    const home = device.home;
    if (current === null || home === null) return;
    for (const item of home.checkList.value) {
      const male = Number(item.totalActualMale ?? '0');
      if (male > 0) expect(male % 2, `${current} sees ${male}`).toBe(parityOf(current));
    }
    expect(home.outbox.waitingCount.value).toBeLessThanOrEqual(taps[current].length);
  };

  for (const s of steps) {
    switch (s.kind) {
      case 'tap': {
        const home = device.home;
        if (current === null || home === null) break;
        if (home.checkList.value.length === 0) await home.getCheckList(false);
        if (home.checkList.value.length === 0) break;
        const male = 2 * (taps[current].length + 1) - parityOf(current);
        taps[current].push(male);
        await device.submit(NINE_AM, [String(male), String(male), '0']);
        break;
      }
      case 'network':
        await clearFaults();
        if (s.state === 'down') {
          await at.proxy.down();
          down = true;
        }
        if (s.state === 'limit') {
          at.proxy.cue(SUBMIT_PATH, {
            kind: 'answer',
            status: 429,
            body: JSON.stringify({
              status: false,
              message: 'Too many submissions. Please wait a minute and try again',
            }),
            contentType: 'application/json; charset=utf-8',
            headers: { 'Retry-After': '1' },
          });
        }
        if (s.state === 'busy') at.proxy.cue(SUBMIT_PATH, answerWith(503, { status: false, message: 'busy' }));
        if (s.state === 'late') at.proxy.cue(SUBMIT_PATH, late, { times: 2 });
        break;
      case 'release':
        await at.proxy.releaseLate();
        break;
      case 'refresh':
        if (current !== null) await device.refresh();
        break;
      case 'logout':
        if (current === null) break;
        await device.logOut();
        current = null;
        break;
      case 'login':
        if (current !== null) break;
        current = OFFICERS[s.officer];
        await device.logIn(current);
        break;
    }
    nothingOfTheOther();
  }

  // The day goes on: the network is good again, the late commits land, each officer logs in until all is sent.
  if (current !== null) await device.logOut();
  await clearFaults();
  await at.proxy.releaseLate();
  for (const officer of OFFICERS) {
    current = officer;
    await device.logIn(officer);
    for (let round = 0; round < 5 && OutboxController.shared().waitingCount.value > 0; round++) {
      at.server.clock.advance(MINUTE);
      await device.refresh();
    }
    expect(OutboxController.shared().waitingCount.value, `${officer} has entries left`).toBe(0);
    nothingOfTheOther();
    await device.logOut();
  }

  const stored = await storedSubmissions(at, NINE_AM);
  for (const officer of OFFICERS) {
    const mine = stored.filter((row) => row.mobileNo === officer).map((row) => row.male);
    expect(
      [...mine].sort((a, b) => a - b),
      `${officer}'s stored entries`,
    ).toEqual(taps[officer]);
    expect(mine.every((male) => male % 2 === parityOf(officer))).toBe(true);
    if (taps[officer].length > 0) {
      const answer = await at.server.api('/TallyvanePO/GetCheckList?Language=en', {
        token: await at.server.login(officer),
      });
      expect(answer.body.data[NINE_AM].totalActualMale, `${officer}'s 9 AM count`).toBe(String(taps[officer].at(-1)));
    }
  }
}

describe('kept entries of two officers on one phone', () => {
  it('end stored once each under their own officer, shown to nobody else, the newest count kept', async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(step, { minLength: 1, maxLength: 24 }), (fromVersionOne, steps) =>
        run(fromVersionOne, steps),
      ),
      { numRuns: Number(process.env.KEPT_ENTRIES_RUNS ?? 40), endOnFailure: true },
    );
  }, 240_000);
});
