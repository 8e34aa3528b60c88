/*
 * Drives the checklist and submission routes over HTTP against a running test server, and opens
 * its database file read-only where an answer alone cannot show what was stored. One module
 * variable holds the current server. The submission tests close and replace it before each test,
 * so the helpers read it at call time, and tokens and items are fetched anew after each
 * replacement. A typical submission test takes an item from the checklist, turns it into a body
 * with submitBody, posts it, and then checks the answer, the checklist or the submissions table.
 * Time comes from the server's own clock, which tests move forward by hand.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { RAMESH, startTestServer, SUNITA, type TestServer } from '../test-support/test-server.js';

/**
 * The route gives this one text for a missing, unknown or expired token, whatever language was
 * asked for, so the tests compare it literally.
 */
const TOKEN_FAILED = 'Token Validation Has Failed. Request Access Denied';
const HOUR = 3_600_000;

type Item = Record<string, unknown>;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Checks the status here, so a refused request fails at once rather than later as an undefined
 * list.
 */
async function checklist(token: string, language = 'en'): Promise<Item[]> {
  const answer = await server.api(`/TallyvanePO/GetCheckList?Language=${language}`, { token });
  expect(answer.status).toBe(200);
  return answer.body.data as Item[];
}

/**
 * The default of three empty counts is what a yes/no item requires; an entry sent with them is
 * refused, because an empty text is not a whole number.
 */
function submitBody(item: Item, counts: [string, string, string] = ['', '', '']) {
  return {
    boothCheckListID: item.boothCheckListID,
    assemblyID: item.assemblyID,
    boothID: item.boothID,
    checkListID: item.checkListID,
    totalMale: counts[0],
    totalFemale: counts[1],
    totalTransgender: counts[2],
    ip: '203.0.113.7',
  };
}

/**
 * Opens a connection of its own for each call, so it sees what is committed by then. It counts the
 * rows of all officers and items together, which is exact only because each submission test starts
 * on a new database.
 */
function submissionCount(): number {
  const db = new Database(server.databasePath, { readonly: true });
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM submissions').get() as { n: number };
  db.close();
  return n;
}

describe('the checklist', () => {
  let token: string;
  beforeAll(async () => {
    token = await server.login(RAMESH);
  });

  it('lists the booth items in position order, every field as text', async () => {
    const answer = await server.api('/TallyvanePO/GetCheckList?Language=en', { token });

    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe(true);
    expect(answer.body.message).toBe('Checklist fetched successfully');
    const items = answer.body.data as Item[];
    expect(items).toHaveLength(17);
    for (const item of items) {
      expect(Object.keys(item)).toHaveLength(23);
      for (const value of Object.values(item)) expect(typeof value).toBe('string');
    }
    // Items 0 to 5 and 13 to 16 are yes/no items, 6 to 12 are entries. Later tests pick items by
    // these positions: 0 as a yes/no item, and 6, 7 and 12 as entries.
    expect(items.map((i) => i.checklistType)).toEqual([
      ...Array(6).fill('CheckList'),
      ...Array(7).fill('Entry'),
      ...Array(4).fill('CheckList'),
    ]);
    // The registered voters are the basis of later numbers: 612 + 583 + 5 = 1200, so 12 votes are
    // one percent. The leading zero of the assembly would be lost if identifiers were sent as
    // numbers.
    expect(items[0]).toMatchObject({
      districtID: '12',
      assemblyID: '045',
      boothID: '101',
      totalMale: '612',
      totalFemale: '583',
      totalTransgender: '5',
      total: '1200',
      status: 'false',
      totalActual: '0',
      totalActualPercentage: '0.00',
      warningMessage: '',
    });
    expect(items.slice(6, 13).map((i) => i.checklistName)).toEqual([
      'Voter turnout till 9 AM',
      'Voter turnout till 11 AM',
      'Voter turnout till 1 PM',
      'Voter turnout till 3 PM',
      'Voter turnout till 5 PM',
      'Voter turnout till 6 PM',
      'Final voter turnout',
    ]);
  });

  it('gives the texts in the requested language, Hindi when none is asked for', async () => {
    const [hi, en, unspecified] = await Promise.all([
      checklist(token, 'hi'),
      checklist(token, 'en'),
      server.api('/TallyvanePO/GetCheckList', { token }).then((a) => a.body.data as Item[]),
    ]);

    expect(hi[6]).toMatchObject({
      checklistName: 'सुबह 9 बजे तक मतदान',
      districtName: 'रामपुर',
      boothName: 'राजकीय प्राथमिक विद्यालय, वार्ड 3',
    });
    expect(en[6]).toMatchObject({ checklistName: 'Voter turnout till 9 AM', districtName: 'Rampur' });
    // The default is the route's own "hi", applied when the query has no Language; the language of
    // the login plays no part in the checklist.
    expect(unspecified).toEqual(hi);
  });

  it("shows another officer only the items of that officer's own booth", async () => {
    const other = await checklist(await server.login(SUNITA));

    // The set folds equal values together, so a single foreign booth among the items would make it
    // differ.
    expect(new Set(other.map((i) => i.boothID))).toEqual(new Set(['102']));
    expect(other[0]).toMatchObject({ totalTransgender: '0', total: '1060' });
    const mine = await checklist(token);
    expect(other.map((i) => i.boothCheckListID)).not.toContain(mine[0].boothCheckListID);
  });

  it('refuses a language other than hi and en', async () => {
    // The token is valid, so the refusal comes from the query schema, which lists only hi and en.
    const answer = await server.api('/TallyvanePO/GetCheckList?Language=fr', { token });

    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe(false);
  });
});

describe('the access token', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', '0123456789abcdef0123456789abcdef'],
    ['an empty bearer token', ''],
  ])('with %s the checklist and the submission answer the logout message', async (_case, token) => {
    // An undefined token sends no header at all, while the empty one sends the word Bearer with
    // nothing after it: two different paths through the token parsing.
    const headers: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
    const list = await server.api('/TallyvanePO/GetCheckList?Language=hi', { headers });
    // An empty item leaves the identifiers undefined, and JSON drops them, so this body would fail
    // the schema. The logout message still comes first because authentication runs in the
    // onRequest hook, before the body is validated.
    const submit = await server.api('/TallyvanePO/SubmitVotingData', { headers, body: submitBody({}) });

    for (const answer of [list, submit]) {
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ status: false, message: TOKEN_FAILED });
    }
  });

  it('expires after the configured lifetime', async () => {
    const token = await server.login(RAMESH);
    // A session ends at the moment its lifetime is reached, not after it: one second short of 18
    // hours it still works, at exactly 18 hours it is refused. The clock stays moved, so later
    // tests on this server need a new login.
    server.clock.advance(18 * HOUR - 1000);
    const before = await server.api('/TallyvanePO/GetCheckList', { token });
    server.clock.advance(1000);
    const after = await server.api('/TallyvanePO/GetCheckList', { token });

    expect(before.status).toBe(200);
    expect(after.body).toEqual({ status: false, message: TOKEN_FAILED });
  });

  it('is stored only as a hash', async () => {
    const token = await server.login(RAMESH);
    const db = new Database(server.databasePath, { readonly: true });
    const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    db.close();

    expect(rows.length).toBeGreaterThan(0);
    // The values of every column are flattened into one list, so the token would be found
    // whichever column held it.
    expect(rows.flatMap((r) => Object.values(r))).not.toContain(token);
  });

  it("stops working when the admin command expires the officer's tokens, and only that officer's", async () => {
    const ramesh = await server.login(RAMESH);
    const sunita = await server.login(SUNITA);
    // Both tokens in use before the command, so the server has them at hand.
    expect((await server.api('/TallyvanePO/GetCheckList', { token: ramesh })).status).toBe(200);
    expect((await server.api('/TallyvanePO/GetCheckList', { token: sunita })).status).toBe(200);

    const output = await runAdmin(['expire-tokens', '--mobile', RAMESH], {
      databasePath: server.databasePath,
      // The command gets the server's clock rather than the real one, so both go by the same time,
      // which the expiry test may have moved on by 18 hours.
      now: () => server.clock.now,
    });

    // Asks for at least one session without fixing the number, since earlier tests logged the same
    // officer in on this server.
    expect(output).toMatch(/^Expired [1-9]\d* session\(s\) of 9876543210$/);
    // The command changes the database beside the running server, so this holds only if the server
    // does not go on accepting the session it used a moment ago.
    expect((await server.api('/TallyvanePO/GetCheckList', { token: ramesh })).body.message).toBe(TOKEN_FAILED);
    expect((await server.api('/TallyvanePO/GetCheckList', { token: sunita })).status).toBe(200);
  });
});

describe('submitting checklist items', () => {
  let token: string;
  let items: Item[];

  beforeEach(async () => {
    // Each test gets a fresh booth state: the demo seed loaded into a new database.
    await server.close();
    server = await startTestServer();
    // The login language decides the language of submission answers, so "en" here is what lets the
    // tests below compare English messages.
    token = await server.login(RAMESH, 'en');
    items = await checklist(token);
  });

  it('marks a yes/no item sent with empty counts', async () => {
    const answer = await server.api('/TallyvanePO/SubmitVotingData', { token, body: submitBody(items[0]) });

    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      status: true,
      message: 'Marked successfully',
      data: { boothCheckListID: items[0].boothCheckListID, warningMessage: '', status: 'true' },
    });
    const after = await checklist(token);
    // A yes/no item is marked by its status alone; with no counts sent, its total stays at 0.
    expect(after[0]).toMatchObject({ status: 'true', totalActual: '0' });
    expect(after[1].status).toBe('false');
  });

  it('stores the counts of an entry; the checklist returns them with their sum and percentage', async () => {
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: submitBody(items[6], ['100', '90', '2']),
    });

    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      status: true,
      message: 'Voter turnout saved successfully',
      data: { boothCheckListID: items[6].boothCheckListID, warningMessage: '', status: 'true' },
    });
    // 100 + 90 + 2 = 192, and 192 of 1200 registered voters is 16.00 %.
    expect((await checklist(token))[6]).toMatchObject({
      status: 'true',
      totalActualMale: '100',
      totalActualFemale: '90',
      totalActualTransgender: '2',
      totalActual: '192',
      totalActualPercentage: '16.00',
      warningMessage: '',
    });
  });

  it('keeps every accepted submission in the log with its time, address and counts, and the latest as the state', async () => {
    await server.api('/TallyvanePO/SubmitVotingData', { token, body: submitBody(items[6], ['100', '90', '2']) });
    // Moves the clock so the two rows carry different times. The second body also has different
    // counts, as an identical one would be taken for a repeat and not stored.
    server.clock.advance(60_000);
    await server.api('/TallyvanePO/SubmitVotingData', { token, body: submitBody(items[6], ['101', '95', '2']) });

    const db = new Database(server.databasePath, { readonly: true });
    const log = db
      .prepare(
        'SELECT submitted_at, ip, remote_ip, total_male, total_female, total_transgender FROM submissions ORDER BY submission_id',
      )
      .all();
    db.close();

    // Both addresses are kept: ip is what the body reports, remote_ip is the address the request
    // came from. The clock has moved since the first row, hence the minute taken off its time.
    expect(log).toEqual([
      {
        submitted_at: server.clock.now - 60_000,
        ip: '203.0.113.7',
        remote_ip: '127.0.0.1',
        total_male: 100,
        total_female: 90,
        total_transgender: 2,
      },
      {
        submitted_at: server.clock.now,
        ip: '203.0.113.7',
        remote_ip: '127.0.0.1',
        total_male: 101,
        total_female: 95,
        total_transgender: 2,
      },
    ]);
    // 101 + 95 + 2 = 198 of 1200 is 16.50 %: the later submission replaces the earlier one in the
    // state and is not added to it.
    expect((await checklist(token))[6]).toMatchObject({ totalActual: '198', totalActualPercentage: '16.50' });
  });

  // The upper bound is inclusive. Together with the table below, where 613, 584 and 6 are refused,
  // this fixes both sides of each limit.
  it('accepts counts equal to the registered voters of each sex', async () => {
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: submitBody(items[12], ['612', '583', '5']),
    });

    expect(answer.status).toBe(200);
    expect((await checklist(token))[12]).toMatchObject({ totalActual: '1200', totalActualPercentage: '100.00' });
  });

  // Each row has one bad count, so the message shows which check failed. The first three go one
  // above the registered number; the others fail the route's pattern of one to nine digits, which
  // does not trim, so " 10" is refused while "10" passes.
  it.each([
    ['a male count above the registered male voters', ['613', '0', '0'], 'Male count can not be greater than 612'],
    [
      'a female count above the registered female voters',
      ['0', '584', '0'],
      'Female count can not be greater than 583',
    ],
    [
      'a transgender count above the registered transgender voters',
      ['0', '0', '6'],
      'Transgender count can not be greater than 5',
    ],
    ['a negative count', ['-1', '0', '0'], "Please enter Male's Count as a whole number"],
    ['a fraction', ['0', '1.5', '0'], "Please enter Female's Count as a whole number"],
    ['an empty count', ['10', '10', ''], "Please enter Transgender's Count as a whole number"],
    ['a count with blanks', [' 10', '10', '0'], "Please enter Male's Count as a whole number"],
    ['SQL-looking text as a count', ["0' OR '1'='1", '0', '0'], "Please enter Male's Count as a whole number"],
  ])('refuses an entry with %s and stores nothing', async (_case, counts, message) => {
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: submitBody(items[7], counts as [string, string, string]),
    });

    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: false, message });
    expect(submissionCount()).toBe(0);
    // The item must also stay unmarked, which the row count alone would not show.
    expect((await checklist(token))[7]).toMatchObject({ status: 'false', totalActual: '0' });
  });

  // Any non-empty text is enough for this refusal, a "0" included: the route takes a yes/no item
  // only when all three counts are empty.
  it('refuses counts for a yes/no item', async () => {
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: submitBody(items[0], ['1', '0', '0']),
    });

    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: false, message: 'Counts are not expected for this item' });
    expect(submissionCount()).toBe(0);
  });

  it("answers refusals in the language of the officer's login", async () => {
    // The items were listed under the English token but serve here too, since both logins belong
    // to the same officer and booth. Only the session's language differs, and it picks the text of
    // the refusal.
    const hindiToken = await server.login(RAMESH, 'hi');
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token: hindiToken,
      body: submitBody(items[7], ['700', '0', '0']),
    });

    expect(answer.body).toEqual({ status: false, message: 'पुरूषों की संख्या 612 अधिक नहीं हो सकती' });
  });

  it('accepts "0" transgender voters at a booth with none registered and refuses one more', async () => {
    // This booth has 0 registered transgender voters, so the inclusive limit lets 0 through and
    // stops 1. The zero must not be read as "no limit".
    const sunita = await server.login(SUNITA);
    const booth102 = await checklist(sunita);

    const zero = await server.api('/TallyvanePO/SubmitVotingData', {
      token: sunita,
      body: submitBody(booth102[6], ['50', '40', '0']),
    });
    const one = await server.api('/TallyvanePO/SubmitVotingData', {
      token: sunita,
      body: submitBody(booth102[7], ['60', '50', '1']),
    });

    expect(zero.status).toBe(200);
    expect(one.body).toEqual({ status: false, message: 'Transgender count can not be greater than 0' });
  });

  describe("an item that is not the officer's", () => {
    // The same refusal is reached at three points. "null" and the SQL-looking text fail the
    // pattern for item ids before any lookup; another booth's item and 999999 pass it but are not
    // found for this booth; the last identifiers are compared with the booth and item that were
    // found. One shared message means the answer does not tell these cases apart.
    it.each<[string, (item: Item, other: Item) => Item]>([
      ['the text "null" as booth item', (item) => ({ ...item, boothCheckListID: 'null' })],
      ["another booth's item", (_item, other) => other],
      ['a booth item that does not exist', (item) => ({ ...item, boothCheckListID: '999999' })],
      ['a wrong checkListID', (item) => ({ ...item, checkListID: '8' })],
      ['a wrong boothID', (item) => ({ ...item, boothID: '102' })],
      ['a wrong assemblyID', (item) => ({ ...item, assemblyID: 'null' })],
      ['SQL-looking text as booth item', (item) => ({ ...item, boothCheckListID: '7 OR 1=1' })],
    ])('is refused: %s', async (_case, pick) => {
      const other = (await checklist(await server.login(SUNITA)))[6];
      const answer = await server.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: submitBody(pick(items[6], other), ['10', '10', '0']),
      });

      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        status: false,
        message: 'This checklist item does not belong to your polling station',
      });
      expect(submissionCount()).toBe(0);
    });
  });

  it('commits submissions that arrive together, each answered and each kept', async () => {
    // The command prints its officers as JSON with their tokens, so no login is needed for them.
    const officers = JSON.parse(
      await runAdmin(['seed-load', '20'], { databasePath: server.databasePath, now: () => server.clock.now }),
    ) as { token: string }[];
    // Promise.all keeps the order of its input, so lists[i] belongs to officers[i] and each body
    // below names an item of the officer who sends it.
    const lists = await Promise.all(officers.map((o) => checklist(o.token)));

    // Sent without waiting for one another. The male counts run from 10 to 29, all different, so
    // an entry saved under the wrong officer would show in the last comparison.
    const answers = await Promise.all(
      officers.map((o, i) =>
        server.api('/TallyvanePO/SubmitVotingData', {
          token: o.token,
          body: submitBody(lists[i][6], [String(10 + i), '5', '0']),
        }),
      ),
    );

    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(submissionCount()).toBe(20);
    const after = await Promise.all(officers.map((o) => checklist(o.token)));
    expect(after.map((list) => list[6].totalActualMale)).toEqual(officers.map((_o, i) => String(10 + i)));
  });

  describe('turnout warnings', () => {
    it("warns about a jump beyond the limit since the previous slot, in the officer's language", async () => {
      // 9 AM: 120 of 1200 (10 %); 11 AM: 430 of 1200 (35.83 %), 25.83 points more.
      await server.api('/TallyvanePO/SubmitVotingData', { token, body: submitBody(items[6], ['60', '58', '2']) });
      const jump = await server.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: submitBody(items[7], ['220', '208', '2']),
      });

      expect(jump.status).toBe(200);
      expect(jump.body.data.warningMessage).toBe('Voting is more than 35 % till 11 AM, might be incorrect entry');
      // The same token asks in both languages: the stored warning is put into words for each
      // checklist request, while the submission's answer used the login language.
      const [hi, en] = await Promise.all([checklist(token, 'hi'), checklist(token, 'en')]);
      expect(en[7].warningMessage).toBe('Voting is more than 35 % till 11 AM, might be incorrect entry');
      expect(hi[7].warningMessage).toBe('सुबह 11 बजे तक 35 % से ज्यादा मतदान हो चुका है, शायद गलत प्रविष्टि हो सकती।');
      expect(en[6].warningMessage).toBe('');
    });

    // These are first entries, with no earlier slot filled. 300 of 1200 is 25.00 %, just at the
    // limit and without a warning; 1022 of 1200 is 85.17 % and gets one.
    it.each([
      ['a rise of exactly the limit', ['150', '150', '0'], ''],
      [
        'turnout above the share limit',
        ['520', '500', '2'],
        'Voting is more than 85 % till 9 AM, might be incorrect entry',
      ],
    ])('for %s', async (_case, counts, warning) => {
      const answer = await server.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: submitBody(items[6], counts as [string, string, string]),
      });

      expect(answer.body.data.warningMessage).toBe(warning);
    });

    it('clears the warning when the entry is corrected', async () => {
      // 400 of 1200 is 33.33 %, above the 25 % that passes without a warning in the table above;
      // the corrected 40 is 3.33 %.
      await server.api('/TallyvanePO/SubmitVotingData', { token, body: submitBody(items[6], ['400', '0', '0']) });
      const corrected = await server.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: submitBody(items[6], ['40', '0', '0']),
      });

      expect(corrected.body.data.warningMessage).toBe('');
      // The checklist is read as well, because the warning must be gone from the stored state and
      // not just from the answer to the correction.
      expect((await checklist(token))[6].warningMessage).toBe('');
    });
  });
});
