/**
 * The phone's time of a submission's tap (Recorded-At), on both engines: kept as sent beside the time of
 * receipt, flagged when the phone's clock cannot be right, and shown on the office's booth page; a missing or
 * malformed one is no refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRecordedAt, recordedClockOff } from '../recorded-at.js';
import { ENGINES } from '../test-support/store-engines.js';
import {
  onEngine,
  POLL_DAY_MORNING,
  RAMESH,
  ROOMY_LIMITS,
  startTestServer,
  type TestServer,
} from '../test-support/test-server.js';

/**
 * The office user whose login opens the booth page; the submissions themselves are sent by RAMESH.
 */
const RO_045 = '9876500045';
const MINUTE = 60_000;

type Item = Record<string, string>;

/** `ms` as the phone writes it: local time in India with its offset. */
function indiaTime(ms: number): string {
  // The moment is moved on by 330 minutes (5 h 30 min) before it is printed as UTC, so the digits
  // read as Indian local time; the slice drops the final Z so that the true offset can take its
  // place. A moment of 05:12:07.000Z gives 10:42:07.000+05:30.
  return `${new Date(ms + 330 * MINUTE).toISOString().slice(0, 23)}+05:30`;
}

describe('the Recorded-At text', () => {
  // An accepted text comes back as written, apart from the outer spaces: 05:12:07Z is not
  // rewritten to another offset, and a time without seconds gets none added.
  it.each([
    ['2026-12-20T10:42:07.123+05:30', '2026-12-20T10:42:07.123+05:30'],
    ['2026-12-20T05:12:07Z', '2026-12-20T05:12:07Z'],
    [' 2026-12-20T10:42+05:30 ', '2026-12-20T10:42+05:30'],
    ['2026-12-20T10:42:07', null], // no offset: the moment is unknown
    ['2026-12-20', null],
    ['2026-13-45T10:42:07+05:30', null],
    ['yesterday', null],
    ['', null],
    [undefined, null],
  ])('%j is kept as %j', (header, kept) => {
    expect(parseRecordedAt(header)).toBe(kept);
  });

  // The two sides are not treated alike: ten hours early passes while one hour late is flagged.
  // The cases leave the exact limits open, somewhere between 10 and 48 hours before and between 2
  // and 60 minutes after.
  it.each([
    { what: 'a minute before the receipt', offset: -MINUTE, off: false },
    { what: 'ten hours before (kept on the phone all day)', offset: -10 * 60 * MINUTE, off: false },
    { what: 'two minutes after (a clock a little fast)', offset: 2 * MINUTE, off: false },
    { what: 'an hour after', offset: 60 * MINUTE, off: true },
    { what: 'two days before', offset: -48 * 60 * MINUTE, off: true },
  ])('a phone time $what is flagged: $off', ({ offset, off }) => {
    expect(recordedClockOff(indiaTime(POLL_DAY_MORNING + offset), POLL_DAY_MORNING)).toBe(off);
  });
});

describe.each(ENGINES)('a submission with Recorded-At (%s)', (engine) => {
  let server: TestServer;
  let token: string;
  let items: Item[];

  beforeAll(async () => {
    server = await startTestServer({ ...(await onEngine(engine)), abuseLimits: ROOMY_LIMITS });
    server.clock.now = POLL_DAY_MORNING + 3 * 60 * MINUTE;
    token = await server.login(RAMESH, 'en');
    items = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data as Item[];
  });
  afterAll(async () => {
    await server.close();
  });

  // The male count marks which call wrote a row. Without `recordedAt` the header is left out
  // altogether, not sent empty.
  async function submit(item: Item, male: number, recordedAt?: string) {
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: {
        boothCheckListID: item.boothCheckListID,
        assemblyID: item.assemblyID,
        boothID: item.boothID,
        checkListID: item.checkListID,
        totalMale: String(male),
        totalFemale: '0',
        totalTransgender: '0',
        ip: '',
      },
      headers: recordedAt === undefined ? {} : { 'Recorded-At': recordedAt },
    });
    // A missing or malformed time must get past these two checks like a good one, so a refusal
    // fails the test here.
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe(true);
  }

  // The code has to be requested first, since the session call reads it back from the test sender.
  async function officeCookie(): Promise<string> {
    await server.request('/office/api/otp', { body: { mobileNo: RO_045, language: 'en' } });
    const answer = await server.request('/office/api/session', {
      body: { mobileNo: RO_045, otp: server.sender.lastFor(RO_045) },
    });
    // Only the name=value pair before the first semicolon goes back in a Cookie header; the
    // attributes after it are for the browser.
    return (answer.headers.get('set-cookie') ?? '').split(';', 1)[0];
  }

  it('keeps the phone time as sent beside the receipt, flags a clock far off, and the booth page shows both', async () => {
    // This must be an item that takes counts, because `ruleSubmission` refuses counts for a yes/no
    // item.
    const item = items[10];
    const tapped = indiaTime(server.clock.now - 25 * MINUTE);
    const fast = indiaTime(server.clock.now + 3 * 60 * MINUTE);
    // Four different counts keep the calls from passing as repeats of one entry, so each one
    // leaves its own row.
    await submit(item, 301, tapped);
    await submit(item, 302);
    await submit(item, 303, 'not a time');
    await submit(item, 304, fast);

    // Sorted by id, since the four rows share one time of receipt.
    const rows = await server.raw(
      'SELECT total_male AS male, submitted_at AS at, recorded_at AS recorded FROM submissions WHERE booth_check_list_id = ? ORDER BY submission_id',
      Number(item.boothCheckListID),
    );
    expect(rows.slice(-4).map((r) => [r.male, r.recorded, Number(r.at)])).toEqual([
      [301, tapped, server.clock.now],
      [302, null, server.clock.now],
      [303, null, server.clock.now],
      [304, fast, server.clock.now],
    ]);

    const booth = (await server.request('/office/api/booths/101', { headers: { cookie: await officeCookie() } })).body
      .data;
    // The office page gives the id as a number and the checklist as text, hence the String().
    const entries = booth.entries.filter(
      (e: { boothCheckListId: number }) => String(e.boothCheckListId) === item.boothCheckListID,
    );
    // An absent time is not flagged: with null there is nothing to compare with the receipt.
    expect(entries.slice(-4).map((e: any) => [e.male, e.at, e.recordedAt, e.recordedClockOff])).toEqual([
      [301, server.clock.now, tapped, false],
      [302, server.clock.now, null, false],
      [303, server.clock.now, null, false],
      [304, server.clock.now, fast, true],
    ]);
  });
});
