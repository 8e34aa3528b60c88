/*
 * Drives the office API over HTTP against a running test server, once per database engine, from
 * signing in through the day's figures to the live event stream. Entries go in through the
 * officers' own API and come back out through the office's, and some answers are held against rows
 * read straight from the database. One server with its clock, its sender of codes and its data
 * serves nearly all the tests, so codes sent, entries stored and clock moves carry over from one
 * test to the next. The tests therefore rely on their order, and one that moves the clock for a
 * moment has to put it back.
 */
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.js';
import { ENGINES } from '../test-support/store-engines.js';
import {
  onEngine,
  RAMESH,
  ROOMY_LIMITS,
  SUNITA,
  MAHESH,
  startTestServer,
  type TestServer,
} from '../test-support/test-server.js';

// Office users and field officers of the demo seed.
const RO_045 = '9876500045'; // Rampur Nagar (booths 101, 102, 111, 112)
const DEO_12 = '9876500012'; // district Rampur: assemblies 045 and 046
const CEO = '9876500001';
const PO_111 = '9876543220';
const PO_201 = '9876543222'; // assembly 046
const PO_301 = '9876543225'; // district 13, assembly 050

type Item = Record<string, string>;

describe.each(ENGINES)('the office API on %s', (engine) => {
  let server: TestServer;
  // Kept beyond the server's start because `query` picks its database client by `databaseUrl`:
  // undefined means the SQLite file, anything else the PostgreSQL address.
  let engineOptions: Partial<ServerOptions>;

  beforeAll(async () => {
    // 12:30 in Rampur on poll day: the 9 and 11 o'clock slots are due, and the 11 o'clock one is half an hour past.
    engineOptions = await onEngine(engine);
    // Many officers log in from one address here: the limits per client and per day stay out of it.
    server = await startTestServer({ ...engineOptions, abuseLimits: ROOMY_LIMITS });
  });
  afterAll(async () => {
    await server.close();
  });

  // Without a cookie the header is left out altogether, which is how a browser that never signed
  // in asks. The method is left to the test server's `request` unless given; sign-out is the one
  // call here that names it.
  function office(path: string, cookie?: string, init: { method?: string; body?: unknown } = {}) {
    return server.request(`/office/api${path}`, {
      method: init.method,
      body: init.body,
      headers: cookie === undefined ? {} : { cookie },
    });
  }

  // Asks for a code, reads it back from the test sender and trades it for a session. What precedes
  // the first semicolon of Set-Cookie is returned, so "tallyvane_office=<token>; Path=/office;
  // ..." becomes "tallyvane_office=<token>", ready to go out as a Cookie header. Each call uses up
  // one send of the number's allowance for 15 minutes.
  async function signIn(mobileNo: string): Promise<string> {
    const sent = await office('/otp', undefined, { body: { mobileNo, language: 'en' } });
    expect(sent.status).toBe(200);
    const answer = await office('/session', undefined, { body: { mobileNo, otp: server.sender.lastFor(mobileNo) } });
    expect(answer.status).toBe(200);
    const setCookie = answer.headers.get('set-cookie') ?? '';
    return setCookie.split(';', 1)[0];
  }

  // The officer's items in the order the app gets them, which callers pick from by position: index
  // 0 and 1 are yes/no items, index 6 is the 9 o'clock slot (id 7) and index 7 the 11 o'clock one
  // (id 8). A change to the seed's order would send entries to the wrong item.
  async function checklist(token: string): Promise<Item[]> {
    return (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data as Item[];
  }

  // Null counts stand for a yes/no item, which is sent with its three counts blank and comes back
  // with `male` null. `ip` is the address the phone claims in the body; the server notes the
  // connection's own address separately.
  async function submit(token: string, item: Item, counts: [number, number, number] | null, ip = '203.0.113.9') {
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: {
        boothCheckListID: item.boothCheckListID,
        assemblyID: item.assemblyID,
        boothID: item.boothID,
        checkListID: item.checkListID,
        totalMale: counts === null ? '' : String(counts[0]),
        totalFemale: counts === null ? '' : String(counts[1]),
        totalTransgender: counts === null ? '' : String(counts[2]),
        ip,
      },
    });
    // Entries that raise a turnout warning pass here as well: they are accepted and stored, not
    // refused.
    expect(answer.status).toBe(200);
    return answer;
  }

  /** Reads the database directly ("?" for each parameter on both engines). */
  async function query<T>(sql: string, ...params: (string | number)[]): Promise<T[]> {
    if (engineOptions.databaseUrl === undefined) {
      // Opened read-only, since the server has the same file open and a check must not change what
      // it checks.
      const db = new Database(server.databasePath, { readonly: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    }
    // PostgreSQL's COUNT(*) is an int8, which this client hands over as text by default. Parsing
    // it to a number lets a count compare equal to the API's JSON number 2 rather than arrive as
    // '2'. One connection is enough, as every call opens and ends its own client.
    const client = postgres(engineOptions.databaseUrl, {
      max: 1,
      onnotice: () => {},
      types: { int8: { to: 20, from: [20], serialize: String, parse: Number } },
    });
    try {
      // Numbers the placeholders from left to right, so "a = ? AND b = ?" becomes "a = $1 AND b =
      // $2". Every question mark is replaced, even one within a quoted text, so a query may use
      // the character for parameters alone.
      let n = 0;
      return (
        await client.unsafe(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).map((r) => ({ ...r })) as T[];
    } finally {
      await client.end({ timeout: 1 });
    }
  }

  describe('signing in to the office page', () => {
    it.each([
      ['a presiding officer', RAMESH],
      ['a booth level officer', MAHESH],
      ['an unregistered number', '9000000001'],
    ])('answers %s as it answers an office user, and sends it no OTP', async (_who, mobileNo) => {
      // Counted before the request, because the answer claims a code was sent: the sender's list
      // is the one place that shows none went out.
      const before = server.sender.sent.length;
      const answer = await office('/otp', undefined, { body: { mobileNo } });

      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 200,
        body: { status: true, message: 'otpSent' },
      });
      expect(server.sender.sent.length).toBe(before);
      // With no code ever sent, the sign-in gives the same `otpExpired` that an office user gets
      // for a wrong code, so neither step tells who has an office role.
      const login = await office('/session', undefined, { body: { mobileNo, otp: '1234' } });
      expect({ status: login.status, body: login.body }).toEqual({
        status: 400,
        body: { status: false, message: 'otpExpired' },
      });
      expect(login.headers.get('set-cookie')).toBeNull();
    });

    it('answers wrong codes for an office user who was sent one as for any other number, and still signs the user in', async () => {
      // A try that happens to be the real code is swapped for 4444: with the code 2222 the tries
      // are 1111, 4444 and 3333. Otherwise a random code would now and then sign in halfway
      // through the test. The body, status and cookie are all kept, since a difference in any of
      // them would give the office user away.
      const wrongTries = async (mobileNo: string, code: string | null) => {
        const answers = [];
        // Three tries, fewer than void a code: the office user's own code must still sign in afterwards.
        for (const otp of ['1111', '2222', '3333'].map((c) => (c === code ? '4444' : c))) {
          const answer = await office('/session', undefined, { body: { mobileNo, otp } });
          answers.push({ status: answer.status, body: answer.body, cookie: answer.headers.get('set-cookie') });
        }
        return answers;
      };
      await office('/otp', undefined, { body: { mobileNo: RO_045 } });
      const code = server.sender.lastFor(RO_045);
      const officeUser = await wrongTries(RO_045, code);
      expect(officeUser[0]).toEqual({ status: 400, body: { status: false, message: 'otpExpired' }, cookie: null });

      // A presiding officer holding the app's code, a booth level officer and an unregistered number, each sent
      // an office code just before.
      await server.sendOtp(SUNITA);
      for (const mobileNo of [SUNITA, MAHESH, '9000000002']) {
        await office('/otp', undefined, { body: { mobileNo } });
        // Compares all three answers in order, so a number that differed only at its second or
        // third try would fail too. Null is passed because these numbers have no office code to
        // steer clear of.
        expect(await wrongTries(mobileNo, null)).toEqual(officeUser);
      }

      // Three wrong tries stay below the five that void a code, so the code sent at the start is
      // still good.
      const right = await office('/session', undefined, { body: { mobileNo: RO_045, otp: code } });
      expect(right.status).toBe(200);
      expect(right.body.message).toBe('signedIn');
    });

    it("never signs a presiding officer in with the app's code, nor spends that code", async () => {
      await server.sendOtp(RAMESH);
      const code = server.sender.lastFor(RAMESH);
      const login = await office('/session', undefined, { body: { mobileNo: RAMESH, otp: code } });
      expect(login.body).toEqual({ status: false, message: 'otpExpired' });
      // The app login has to come after the office's refusal: its success with the same code shows
      // that the refused try did not use the code up.
      expect((await server.loginWithOtp(RAMESH, code)).status).toBe(200);
    });

    it('gives an office user an HttpOnly, SameSite=Strict session cookie for /office, without Secure over http', async () => {
      await office('/otp', undefined, { body: { mobileNo: RO_045 } });
      const answer = await office('/session', undefined, {
        body: { mobileNo: RO_045, otp: server.sender.lastFor(RO_045) },
      });

      expect(answer.status).toBe(200);
      expect(answer.body.data).toMatchObject({ role: 'ro', areaId: '045', areaNameEn: 'Rampur Nagar' });
      // The page shows its times in the election's zone, with a date where it is not the area's election day.
      expect(answer.body.data).toMatchObject({ timeZone: 'Asia/Kolkata', electionDate: '20-12-2026' });
      const cookie = answer.headers.get('set-cookie') ?? '';
      // 32 lowercase hex digits is the one shape `cookieValue` accepts; a token of another form
      // would be read back as no session at all.
      expect(cookie).toMatch(/^tallyvane_office=[0-9a-f]{32}; /);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain('Path=/office');
      expect(cookie).toContain(`Max-Age=${12 * 3600}`);
      expect(cookie).not.toContain('Secure');
    });

    it('marks the cookie Secure when the public origin is https', async () => {
      // Needs a server of its own, since the public origin is an option given at start. The
      // pattern below also relies on Secure being the last attribute written.
      const secure = await startTestServer({
        ...(await onEngine(engine)),
        publicOrigin: 'https://office.example.gov.in',
      });
      try {
        await secure.request('/office/api/otp', { body: { mobileNo: CEO } });
        const answer = await secure.request('/office/api/session', {
          body: { mobileNo: CEO, otp: secure.sender.lastFor(CEO) },
        });
        expect(answer.headers.get('set-cookie')).toMatch(/; Secure$/);
      } finally {
        await secure.close();
      }
    });

    it('keeps the officers’ limits: a wrong OTP five times voids it, a fourth send in 15 minutes is refused', async () => {
      const sent = await office('/otp', undefined, { body: { mobileNo: DEO_12 } });
      expect(sent.status).toBe(200);
      const tries = [];
      for (let i = 0; i < 5; i++) {
        // Picks 0000 unless that is the real code, then 0001, so none of the five tries can sign
        // in by luck.
        const wrong = server.sender.lastFor(DEO_12) === '0000' ? '0001' : '0000';
        tries.push((await office('/session', undefined, { body: { mobileNo: DEO_12, otp: wrong } })).body.message);
      }
      // Wrong and then void are answered as a number without an office role is: nothing tells them apart.
      expect(tries).toEqual(['otpExpired', 'otpExpired', 'otpExpired', 'otpExpired', 'otpExpired']);
      // The correct code is refused here because the fifth wrong try voided it. The answer is
      // again the one a wrong code gets.
      const right = await office('/session', undefined, {
        body: { mobileNo: DEO_12, otp: server.sender.lastFor(DEO_12) },
      });
      expect({ status: right.status, body: right.body }).toEqual({
        status: 400,
        body: { status: false, message: 'otpExpired' },
      });
      expect(right.headers.get('set-cookie')).toBeNull();

      // Second and third send for this number, after the one at the top of the test; the next one
      // is over the limit.
      expect((await office('/otp', undefined, { body: { mobileNo: DEO_12 } })).status).toBe(200);
      expect((await office('/otp', undefined, { body: { mobileNo: DEO_12 } })).status).toBe(200);
      const fourth = await office('/otp', undefined, { body: { mobileNo: DEO_12 } });
      expect(fourth.status).toBe(429);
      expect(fourth.body.message).toBe('otpLimited');
      // Lets the 15-minute window run out for the tests below. The returning officer was sent two
      // codes before this point and needs three more, as does the CEO, which just fits the limit;
      // without this step the former would be refused at the fourth. The clock now reads 12:45,
      // still after 11 o'clock's deadline and before 13:00, so the same slots are due.
      server.clock.advance(15 * 60_000);
    });

    it('ends a session at sign-out and at expiry, and takes no officer token for a cookie', async () => {
      // Asked at every start of the page: a browser without a session hears so, without a refusal.
      const nobody = { status: true, message: 'signedOut', data: null };
      const none = await office('/session');
      expect(none.status).toBe(200);
      expect(none.body).toEqual(nobody);
      // A well-formed token that belongs to no session is answered like no cookie at all.
      expect((await office('/session', 'tallyvane_office=0123456789abcdef0123456789abcdef')).body).toEqual(nobody);

      const first = await signIn(CEO);
      expect((await office('/session', first)).status).toBe(200);
      expect((await office('/session', first)).body).toMatchObject({ status: true, message: 'signedIn' });
      const out = await office('/session', first, { method: 'DELETE' });
      expect(out.headers.get('set-cookie')).toMatch(/^tallyvane_office=; Path=\/office; Max-Age=0/);
      // The old cookie is sent again on purpose: the session has ended on the server, not just in
      // the browser that dropped its cookie. Figures are refused with 401, while asking for the
      // session itself stays a 200.
      expect((await office('/summary', first)).status).toBe(401);
      expect((await office('/session', first)).body).toEqual(nobody);

      const second = await signIn(CEO);
      // Exactly the cookie's Max-Age of 12 hours: a session is already over at that moment, not
      // one tick later.
      server.clock.advance(12 * 3_600_000);
      expect((await office('/summary', second)).body).toEqual({ status: false, message: 'signedOut' });
      expect((await office('/session', second)).body).toEqual(nobody);
      // The tests below need poll day's noon again; half a day on, every timed slot would be due
      // and overdue.
      server.clock.advance(-12 * 3_600_000);

      const officerToken = await server.login(SUNITA);
      // An officer's token is valid for the app's API, yet put into the office cookie it opens
      // nothing.
      expect((await office('/summary', `tallyvane_office=${officerToken}`)).status).toBe(401);
      expect((await office('/summary')).status).toBe(401);
    });
  });

  describe('the day as the office sees it', () => {
    let ro: string;
    let deo: string;
    let ceo: string;

    beforeAll(async () => {
      [ro, deo, ceo] = [await signIn(RO_045), await signIn(DEO_12), await signIn(CEO)];
      // A seeded morning through the officers' own API: booth 101 reports both slots (11 o'clock twice),
      // 111 only 9 o'clock, 201 and 301 both; 101 marks its first yes/no item.
      const reports: [string, [number, number, number][]][] = [
        [
          RAMESH,
          [
            [60, 55, 1],
            [150, 140, 2],
            [152, 141, 2],
          ],
        ],
        [PO_111, [[80, 75, 0]]],
        [
          PO_201,
          [
            [70, 64, 0],
            [160, 150, 1],
          ],
        ],
        [
          PO_301,
          [
            [90, 88, 1],
            [200, 190, 2],
          ],
        ],
      ];
      for (const [mobileNo, counts] of reports) {
        const token = await server.login(mobileNo);
        const items = await checklist(token);
        // The third place repeats the 11 o'clock slot, so a third set of counts is a change to
        // that slot and not a new one: 101 goes from 150 to 152 men. The entries are awaited one
        // by one to fix that order, and the running number in the address lets a later test tell
        // them apart.
        const slots = [items[6], items[7], items[7]];
        for (let i = 0; i < counts.length; i++) await submit(token, slots[i], counts[i], `203.0.113.${i + 1}`);
        if (mobileNo === RAMESH) await submit(token, items[0], null);
      }
    });

    it('sums each slot per assembly exactly as a direct query of the database does', async () => {
      const answer = await office('/summary', deo);
      expect(answer.status).toBe(200);
      const { slots, rows, latestSlotId } = answer.body.data;
      expect(slots.map((s: any) => [s.checkListId, s.slotTime, s.due])).toEqual([
        ['7', '09:00', true],
        ['8', '11:00', true],
        ['9', '13:00', false],
        ['10', '15:00', false],
        ['11', '17:00', false],
        ['12', '18:00', false],
        ['13', null, false],
      ]);
      expect(latestSlotId).toBe('8');

      const direct = await query<Record<string, number | string>>(
        `SELECT b.assembly_id, bi.check_list_id, COUNT(*) AS reported, SUM(bi.actual_male) AS male,
         SUM(bi.actual_female) AS female, SUM(bi.actual_transgender) AS transgender, SUM(b.total) AS registered
       FROM booth_items bi JOIN booths b ON b.booth_id = bi.booth_id
       WHERE b.district_id = '12' AND bi.status = 1 AND bi.check_list_id IN ('7', '8')
       GROUP BY b.assembly_id, bi.check_list_id`,
      );
      // Two assemblies times two slots. The count guards the loop below, which would pass without
      // checking anything if the query found no rows.
      expect(direct.length).toBe(4);
      for (const d of direct) {
        const row = rows.find((r: any) => r.assemblyId === d.assembly_id);
        // A row's `slots` carry no id of their own; they run parallel to the answer's slot list,
        // so the position is looked up there.
        const figures = row.slots[slots.findIndex((s: any) => s.checkListId === d.check_list_id)];
        expect(figures).toMatchObject({
          reported: d.reported,
          male: d.male,
          female: d.female,
          transgender: d.transgender,
          total: Number(d.male) + Number(d.female) + Number(d.transgender),
          registered: d.registered,
        });
      }
      // The district's own row adds its assemblies up; 301 lies in another district.
      expect(rows[0]).toMatchObject({ assemblyId: null, nameEn: 'Rampur', booths: 7 });
      // Booths 101 and 201 reported, 2 of 7, which gives 28.57. 101 counts with its changed entry,
      // 152 and not 150. The turnout is measured against the voters of the reporting booths alone:
      // 606 of 1200 + 1030 = 2230 is 27.17, where the whole district's voters would make it far
      // lower.
      expect(rows[0].slots[1]).toEqual({
        booths: 7,
        reported: 2,
        reportedPercent: '28.57',
        male: 152 + 160,
        female: 141 + 150,
        transgender: 3,
        total: 606,
        registered: 1200 + 1030,
        percent: '27.17',
        // Reported at 12:30, an hour after 11 o'clock's deadline.
        onTime: 0,
        onTimePercent: '0.00',
      });
      expect(rows.map((r: any) => r.assemblyId)).toEqual([null, '045', '046']);
    });

    it('keeps every user to their area, by summary, booth page and search', async () => {
      const roSummary = (await office('/summary', ro)).body.data;
      // A returning officer gets the area's row without one per assembly, as the two would show
      // the same figures.
      expect(roSummary.rows.map((r: any) => [r.assemblyId, r.booths])).toEqual([[null, 4]]);
      expect(roSummary.rows[0].slots[1].reported).toBe(1);

      expect((await office('/booths/101', ro)).status).toBe(200);
      const outside = await office('/booths/201', ro);
      expect(outside.status).toBe(404);
      // A booth outside the area and one that does not exist get the same body, so the answer does
      // not reveal that 201 is there.
      expect((await office('/booths/999', ro)).body).toEqual(outside.body);
      expect((await office('/booths?q=201', ro)).body.data).toEqual([]);
      expect((await office('/booths?q=Dhaneli', deo)).body.data.map((b: any) => b.boothId)).toEqual(['201']);
      expect((await office('/booths/301', deo)).status).toBe(404);
      expect((await office('/booths/301', ceo)).status).toBe(200);

      const ceoRows = (await office('/summary', ceo)).body.data.rows;
      expect(ceoRows.map((r: any) => r.assemblyId)).toEqual([null, '045', '046', '050']);
      // Booths 101, 201 and 301, the last from the district the DEO's figures leave out.
      expect(ceoRows[0].slots[1].reported).toBe(3);
    });

    it('lists the booths still without the 11 o’clock entry half an hour after it, with their officers', async () => {
      const answer = (await office('/overdue', ro)).body.data;

      expect(answer.slot.checkListId).toBe('8');
      expect(answer.deadline).toBe('11:30');
      // Of the assembly's four booths only 101 has an 11 o'clock entry. The 1 o'clock slot is not
      // looked at yet, as its time has not come.
      expect(answer.total).toBe(3);
      expect(answer.rows.map((b: any) => [b.boothId, b.officerName, b.officerMobile])).toEqual([
        ['102', 'Sunita Devi', SUNITA],
        ['111', 'Pooja Verma', PO_111],
        ['112', 'Imran Khan', '9876543221'],
      ]);
      // What each has reported today: 111 its 9 o'clock figure (and when), 102 and 112 nothing at all.
      const nine = await query<{ updated_at: number }>(
        `SELECT updated_at FROM booth_items WHERE booth_id = '111' AND check_list_id = '7'`,
      );
      expect(answer.rows.map((b: any) => [b.boothId, b.lastSlot?.checkListId ?? null, b.lastSlot?.at ?? null])).toEqual(
        [
          ['102', null, null],
          ['111', '7', Number(nine[0].updated_at)],
          ['112', null, null],
        ],
      );
      expect(answer.rows[1].lastSlot.timeEn).toBe('9 AM');
      expect(answer.rows.map((b: any) => b.heardAt === null)).toEqual([true, false, true]);
    });

    it('names no overdue booths before the first slot’s half hour has passed', async () => {
      // Goes back to before 09:30, the end of the first slot's grace time. The entries already
      // stored do not matter here, since no slot is up for checking. The `finally` restores the
      // clock even when the check fails, or later tests would run in the early morning.
      server.clock.advance(-4 * 3_600_000); // 08:30 in Rampur
      try {
        const answer = (await office('/overdue', ro)).body.data;
        expect(answer).toMatchObject({ slot: null, nextCheckAt: '09:30', total: 0, rows: [] });
      } finally {
        server.clock.advance(4 * 3_600_000);
      }
    });

    it('counts the yes/no items marked across the area', async () => {
      const items = (await office('/checklist', ro)).body.data;
      // Ids 7 to 13 are missing because they are the slots with counts, which the summary covers.
      expect(items.map((i: any) => i.checkListId)).toEqual(['1', '2', '3', '4', '5', '6', '14', '15', '16', '17']);
      expect(items[0]).toMatchObject({ nameEn: 'Polling party reached the polling station', booths: 4, marked: 1 });
      const open = (await office('/checklist/1/open', ro)).body.data;
      // The other side of `marked: 1`: the three booths that are not 101, the one that marked the
      // item in the seeded morning.
      expect(open.rows.map((b: any) => b.boothId)).toEqual(['102', '111', '112']);
    });

    it('shows a booth’s items and every entry with its time and addresses, repeats included', async () => {
      const booth = (await office('/booths/101', ro)).body.data;

      expect(booth).toMatchObject({ boothId: '101', officerName: 'Ramesh Kumar', officerMobile: RAMESH, total: 1200 });
      expect(booth.items).toHaveLength(17);
      // The item holds the latest counts, while the entries below keep both the 150 and the 152
      // that replaced it.
      expect(booth.items[7]).toMatchObject({ checkListId: '8', status: true, male: 152, female: 141, transgender: 2 });
      const eleven = booth.entries.filter((e: any) => e.boothCheckListId === booth.items[7].boothCheckListId);
      expect(eleven.map((e: any) => [e.male, e.ip, e.remoteIp])).toEqual([
        [150, '203.0.113.2', '127.0.0.1'],
        [152, '203.0.113.3', '127.0.0.1'],
      ]);
      // Equal times are allowed, as the test clock stands still between the two entries.
      expect(eleven[0].at).toBeLessThanOrEqual(eleven[1].at);
      expect(booth.entries.find((e: any) => e.boothCheckListId === booth.items[0].boothCheckListId)).toMatchObject({
        male: null,
        officerName: 'Ramesh Kumar',
      });
    });

    it('lists the turnout warnings raised in the area, newest first', async () => {
      const token = await server.login(PO_111);
      const items = await checklist(token);
      // 111 has 1,373 voters: 700 by 11 o'clock is a jump of far more than 25 points over 155 at 9.
      await submit(token, items[7], [400, 300, 0]);

      const warnings = (await office('/warnings', ro)).body.data;
      // Exactly one also shows that the seeded morning raised no warning of its own.
      expect(warnings.total).toBe(1);
      expect(warnings.rows[0]).toMatchObject({ boothId: '111', checkListId: '8', male: 400, female: 300 });
      expect(warnings.rows[0].warningPercent).toMatch(/^\d+(\.\d+)?$/);
      expect((await office('/warnings', deo)).body.data.total).toBe(1);
      expect((await office('/warnings', ceo)).body.data.total).toBe(1);
    });
  });

  describe('live changes', () => {
    it('tells an open event stream of a submission in its area, and not one of another area', async () => {
      const ro = await signIn(RO_045);
      const controller = new AbortController();
      const response = await fetch(`${server.baseUrl}/office/api/events`, {
        headers: { cookie: ro },
        signal: controller.signal,
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      const reader = response.body!.getReader();
      let received = '';
      // Reads on until the text gathered so far matches. It tests before it reads, so an event
      // that came in an earlier chunk is found without waiting for another, and an ended stream
      // fails with what had arrived.
      const until = async (pattern: RegExp) => {
        while (!pattern.test(received)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`stream ended; received: ${received}`);
          received += new TextDecoder().decode(value);
        }
      };
      // The stream opens only once the node watches the database: what comes after the opening is reported.
      await until(/retry: 2000/);

      const here = await server.login(SUNITA);
      const elsewhere = await server.login(PO_301);
      const [hereItem, elsewhereItem] = [(await checklist(here))[1], (await checklist(elsewhere))[1]];
      // The order matters: the other area's entry comes second and so gets the higher submission
      // id, which is what lets the counter check below tell the area's own counter from the
      // state's.
      await submit(here, hereItem, null);
      await submit(elsewhere, elsewhereItem, null);
      await until(/event: change/);

      // The counter is the area's own (its newest submission), never the state's.
      const [{ n: counter }] = await query<{ n: number }>(
        'SELECT MAX(submission_id) AS n FROM submissions WHERE booth_check_list_id = ?',
        Number(hereItem.boothCheckListID),
      );
      const [{ n: newest }] = await query<{ n: number }>('SELECT MAX(submission_id) AS n FROM submissions');
      expect(newest).toBeGreaterThan(counter);
      expect(received.match(/event: change/g)).toHaveLength(1);
      expect(received).toContain(`data: {"counter":${counter}}`);
      controller.abort();
    });

    it('holds at most 5 event streams open for one session, and another session has its own', async () => {
      const ro = await signIn(RO_045);
      const controllers: AbortController[] = [];
      const open = async (cookie: string) => {
        const controller = new AbortController();
        // Noted before the request goes out, so that `finally` also aborts streams whose request
        // fails, and so that the first call's controller is at index 0 even when five start
        // together.
        controllers.push(controller);
        const response = await fetch(`${server.baseUrl}/office/api/events`, {
          headers: { cookie },
          signal: controller.signal,
        });
        if (response.status === 200) {
          // Read up to the stream's first line: then it counts as open on the node.
          const reader = response.body!.getReader();
          // The reader is left open after this one read: the stream must go on counting against
          // the session's limit until its controller aborts it.
          await reader.read();
        }
        return response;
      };
      try {
        const five = await Promise.all([1, 2, 3, 4, 5].map(() => open(ro)));
        expect(five.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
        const sixth = await open(ro);
        expect(sixth.status).toBe(429);
        expect(await sixth.json()).toEqual({ status: false, message: 'tooManyStreams' });
        expect((await open(await signIn(DEO_12))).status).toBe(200);

        // A page that closes a stream may open another.
        controllers[0].abort();
        // Polled because the server learns of the closed connection a little later. Tries made
        // before that are refused with 429 and take up no place, and the first that succeeds ends
        // the polling.
        await expect.poll(async () => (await open(ro)).status).toBe(200);
      } finally {
        for (const c of controllers) c.abort();
      }
    });
  });
});
