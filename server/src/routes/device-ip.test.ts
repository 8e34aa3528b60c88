/*
 * Checks that whatever a phone reports as its own address, a login or a submission still succeeds,
 * and that the stored column holds either a plain address or an empty text. One table of reported
 * values feeds both groups, and each case reads the newest row straight from the database after
 * the request. A single server lives through all the tests, so rows pile up and the clock only
 * moves forward.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RAMESH, startTestServer, type TestServer } from '../test-support/test-server.js';

const DAY = 24 * 3_600_000;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives the address in the newest row: sessions are ordered by creation time, which differs
 * between cases because the clock moves a day each time, and submissions by their id. The table
 * name goes into the SQL as text, which the two-value type limits to known names. With no row at
 * all the destructuring throws and the test fails.
 */
function lastStored(table: 'sessions' | 'submissions'): string {
  const db = new Database(server.databasePath, { readonly: true });
  const order = table === 'sessions' ? 'created_at DESC' : 'submission_id DESC';
  const { ip } = db.prepare(`SELECT ip FROM ${table} ORDER BY ${order} LIMIT 1`).get() as { ip: string };
  db.close();
  return ip;
}

/** What the device reported, and what the server keeps of it. */
const REPORTED: [string, unknown, string][] = [
  ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
  ['an IPv6 address', '2001:db8::7', '2001:db8::7'],
  ['nothing, after a failed lookup', '', ''],
  ["a busy lookup service's text", 'unknown (rate limited)', ''],
  ['an address with SQL after it', "1.1.1.1'; DROP TABLE otps; --", ''],
  ['an address with a space', '203.0.113.7 ', ''],
  ['a very long text', '1'.repeat(5_000), ''],
  ['a number', 203, ''],
  ['null', null, ''],
  ['an object', { ip: '203.0.113.7' }, ''],
];

describe('the device address in a login', () => {
  // A day apart, so that the limits on sends to one number stay out of the way.
  beforeEach(() => server.clock.advance(DAY));

  it.each(REPORTED)(
    '%s never costs the officer the login, and what is kept of it is an address or nothing',
    async (_case, ip, kept) => {
      // The same value goes with both requests, as the send route must accept it too, although
      // only the login stores it.
      const sent = await server.api('/Auth/loginsendotp', { body: { mobileNo: RAMESH, ip, language: 'en' } });
      expect(sent.body).toMatchObject({ status: true });
      const otp = server.sender.lastFor(RAMESH);
      const login = await server.api('/Auth/loginwithotp', { body: { mobileNo: RAMESH, otp, ip, language: 'en' } });

      expect(login.status).toBe(200);
      expect(login.body).toMatchObject({ status: true, message: 'Login successful' });
      expect(lastStored('sessions')).toBe(kept);
    },
  );

  it('may be left out altogether', async () => {
    const sent = await server.api('/Auth/loginsendotp', { body: { mobileNo: RAMESH, language: 'hi' } });
    expect(sent.body).toMatchObject({ status: true });
    const otp = server.sender.lastFor(RAMESH);
    const login = await server.api('/Auth/loginwithotp', { body: { mobileNo: RAMESH, otp, language: 'hi' } });

    expect(login.body).toMatchObject({ status: true });
    // A missing key ends up the same as a failed lookup: an empty text, not null.
    expect(lastStored('sessions')).toBe('');
  });
});

describe('the device address in a submission', () => {
  let token: string;
  /** A yes/no item for each case: marking the same one again would be a repeat, which is not stored again. */
  let items: Record<string, string>[];
  // One login serves all the cases below. Only yes/no items are kept, as they can be marked
  // without voter counts.
  beforeAll(async () => {
    server.clock.advance(DAY);
    token = await server.login(RAMESH);
    const list = await server.api('/TallyvanePO/GetCheckList?Language=en', { token });
    items = list.body.data.filter((i: Record<string, string>) => i.checklistType === 'CheckList');
  });

  // The row's index is added as a last argument so that each case marks its own item. The ten rows
  // therefore need at least ten items of type 'CheckList' in the test booth; with fewer, `item` is
  // undefined and the case throws.
  it.each(REPORTED.map((row, i) => [...row, i] as const))(
    '%s never costs the officer a submission, and what is kept of it is an address or nothing',
    async (_case, ip, kept, i) => {
      const item = items[i];
      const body = {
        boothCheckListID: item.boothCheckListID,
        assemblyID: item.assemblyID,
        boothID: item.boothID,
        checkListID: item.checkListID,
        totalMale: '',
        totalFemale: '',
        totalTransgender: '',
        ip,
      };
      const answer = await server.api('/TallyvanePO/SubmitVotingData', { token, body });

      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ status: true, message: 'Marked successfully' });
      // A repeat would add no row, and this would then read the previous case's address; a
      // separate item for each case prevents that.
      expect(lastStored('submissions')).toBe(kept);
    },
  );
});
