/**
 * Who reported each slot by its deadline: a booth counts on time by the first entry it made for the slot, at
 * the time the phone recorded it where that can be right and else when the server received it; later changes
 * and repeats move nothing, and a moved slot or a booth moved to another assembly carry the counts with them.
 * On both engines, through the officers' API and the office's summary.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import type { ServerOptions } from '../app.js';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, ROOMY_LIMITS, startTestServer, type TestServer } from '../test-support/test-server.js';

const CEO = '9876500001';
const RO_045 = '9876500045';
const PO: Record<string, string> = {
  '101': '9876543210',
  '102': '9876543211',
  '111': '9876543220',
  '112': '9876543221',
  '201': '9876543222',
  '202': '9876543223',
  '203': '9876543224',
};
const NINE = '7';
const ONE = '9';
const DEMO_SEED = join(import.meta.dirname, '../../seed/demo.json');

type Item = Record<string, string>;

describe.each(ENGINES)('booths that reported a slot by its deadline, on %s', (engine) => {
  let server: TestServer;
  let engineOptions: Partial<ServerOptions>;
  let ceo: string;
  let ro: string;
  const officers = new Map<string, { token: string; items: Item[] }>();

  beforeAll(async () => {
    // 12:30 in Rampur (07:00 UTC) on poll day; 1 PM is due at 13:00 and overdue from 13:30.
    engineOptions = await onEngine(engine);
    server = await startTestServer({ ...engineOptions, abuseLimits: ROOMY_LIMITS });
    const signIn = async (mobileNo: string) => {
      await server.request('/office/api/otp', { body: { mobileNo, language: 'en' } });
      const session = await server.request('/office/api/session', {
        body: { mobileNo, otp: server.sender.lastFor(mobileNo) },
      });
      return (session.headers.get('set-cookie') ?? '').split(';', 1)[0];
    };
    ceo = await signIn(CEO);
    ro = await signIn(RO_045);
    for (const [booth, mobileNo] of Object.entries(PO)) {
      const token = await server.login(mobileNo);
      const items = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data as Item[];
      officers.set(booth, { token, items });
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  /** An entry from a booth, at the server's clock now, with the phone's Recorded-At when given. */
  async function report(booth: string, checkListId: string, counts: [number, number, number], recordedAt?: string) {
    const { token, items } = officers.get(booth)!;
    const item = items.find((i) => i.checkListID === checkListId)!;
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      headers: recordedAt === undefined ? {} : { 'Recorded-At': recordedAt },
      body: {
        boothCheckListID: item.boothCheckListID,
        assemblyID: item.assemblyID,
        boothID: item.boothID,
        checkListID: item.checkListID,
        totalMale: String(counts[0]),
        totalFemale: String(counts[1]),
        totalTransgender: String(counts[2]),
        ip: '203.0.113.9',
      },
    });
    expect(answer.body.status, answer.text).toBe(true);
  }

  /** The server's clock set to a time of poll day in Rampur ("13:29:59.999"); it only moves on. */
  function clockAt(time: string) {
    const at = Date.parse(`2026-12-20T${time}+05:30`);
    expect(at).toBeGreaterThanOrEqual(server.clock.now);
    server.clock.advance(at - server.clock.now);
  }

  async function summary(cookie: string) {
    const answer = await server.request('/office/api/summary', { headers: { cookie } });
    expect(answer.status).toBe(200);
    return answer.body.data;
  }

  /** [reported, on time, on time %] of a slot in each row of the answer, by the row's assembly ('area' for the whole). */
  function onTimeBy(data: any, checkListId: string): Record<string, [number, number | null, string | null]> {
    const i = data.slots.findIndex((s: any) => s.checkListId === checkListId);
    return Object.fromEntries(
      data.rows.map((r: any) => [
        r.assemblyId ?? 'area',
        [r.slots[i].reported, r.slots[i].onTime, r.slots[i].onTimePercent],
      ]),
    );
  }

  it('counts each booth by its first entry, at the phone’s time where that can be right', async () => {
    // 12:30: 101's 9 o'clock entry was tapped at 09:10 and kept on the phone until now; 102's comes now, late.
    await report('101', NINE, [50, 40, 0], '2026-12-20T09:10:00.000+05:30');
    await report('102', NINE, [45, 41, 0]);
    clockAt('12:40:00');
    await report('101', ONE, [120, 100, 1]);
    // A phone clock 2 minutes ahead is believed no further than the receipt: in the last moment before 13:30.
    clockAt('13:29:59.999');
    await report('111', ONE, [150, 140, 0], '2026-12-20T13:31:59+05:30');
    // At the deadline itself a booth is overdue, and its entry late.
    clockAt('13:30:00');
    await report('112', ONE, [130, 120, 0]);
    clockAt('13:45:00');
    // Recorded at 13:20 and sent once the network came back: on time. A clock 10 minutes ahead, or one a day and
    // more behind, cannot be right: the receipt counts.
    await report('201', ONE, [100, 90, 0], '2026-12-20T07:50:00Z');
    await report('202', ONE, [101, 91, 0], '2026-12-20T13:55:00+05:30');
    await report('203', ONE, [102, 92, 0], '2026-12-18T13:20:00+05:30');
    // Later entries change nothing: 101 corrects itself, 112 sends the same again, 102 reports 1 PM late.
    clockAt('13:50:00');
    await report('101', ONE, [125, 100, 1]);
    await report('112', ONE, [130, 120, 0]);
    await report('102', ONE, [110, 100, 0], '2026-12-20T13:49:00+05:30');

    const state = await summary(ceo);
    expect(state.slots.map((s: any) => [s.checkListId, s.slotTime, s.deadline])).toEqual([
      ['7', '09:00', '09:30'],
      ['8', '11:00', '11:30'],
      ['9', '13:00', '13:30'],
      ['10', '15:00', '15:30'],
      ['11', '17:00', '17:30'],
      ['12', '18:00', '18:30'],
      ['13', null, null],
    ]);
    expect(onTimeBy(state, ONE)).toMatchObject({
      // The state's nine booths.
      area: [7, 3, '33.33'],
      '045': [4, 2, '50.00'],
      '046': [3, 1, '33.33'],
    });
    expect(onTimeBy(state, NINE)).toMatchObject({ '045': [2, 1, '25.00'] });
    // A slot nobody reported is on time for nobody yet; one without a time has no deadline to count against.
    expect(onTimeBy(state, '10')['045']).toEqual([0, 0, '0.00']);
    expect(onTimeBy(state, '13')['045']).toEqual([0, null, null]);

    // A returning officer's summary counts the same booths, of the assembly alone.
    expect(onTimeBy(await summary(ro), ONE)).toEqual({ area: [4, 2, '50.00'] });

    // What the counts rest on: the time of each booth's first entry for 1 PM, by the rule above.
    const firsts = await server.raw(
      `SELECT bi.booth_id, f.reported_at FROM booth_first_reports f
       JOIN booth_items bi ON bi.booth_check_list_id = f.booth_check_list_id WHERE bi.check_list_id = ?
       ORDER BY bi.booth_id`,
      ONE,
    );
    const at = (time: string) => Date.parse(`2026-12-20T${time}+05:30`);
    expect(firsts.map((r) => [r.booth_id, Number(r.reported_at)])).toEqual([
      ['101', at('12:40:00')],
      ['102', at('13:49:00')],
      ['111', at('13:29:59.999')],
      ['112', at('13:30:00')],
      ['201', at('13:20:00')],
      ['202', at('13:45:00')],
      ['203', at('13:45:00')],
    ]);
  });

  it('counts against the deadline as it stands, and follows a booth to another assembly', async () => {
    // An import moves 1 PM to 13:15, so that it is late from 13:45: 112's entry at 13:30 was on time, those
    // received at 13:45 on the dot were not.
    const seed = JSON.parse(readFileSync(DEMO_SEED, 'utf8'));
    seed.checklistItems.find((i: { timeEn: string }) => i.timeEn === '1 PM').slotTime = '13:15';
    const file = join(server.dir, 'moved.json');
    writeFileSync(file, JSON.stringify(seed));
    await runAdmin(['import', file], { databasePath: server.databasePath, databaseUrl: engineOptions.databaseUrl });
    let state = await summary(ceo);
    expect(state.slots.find((s: any) => s.checkListId === ONE).deadline).toBe('13:45');
    expect(onTimeBy(state, ONE)).toMatchObject({ '045': [4, 3, '75.00'], '046': [3, 1, '33.33'] });

    // Booth 112 now belongs to assembly 046: its first reports go with it, and the state's count stays.
    const booth201 = seed.booths.find((b: { boothID: string }) => b.boothID === '201');
    const booth112 = seed.booths.find((b: { boothID: string }) => b.boothID === '112');
    Object.assign(booth112, {
      assemblyID: booth201.assemblyID,
      assemblyNameHi: booth201.assemblyNameHi,
      assemblyNameEn: booth201.assemblyNameEn,
    });
    writeFileSync(file, JSON.stringify(seed));
    await runAdmin(['import', file], { databasePath: server.databasePath, databaseUrl: engineOptions.databaseUrl });
    state = await summary(ceo);
    expect(onTimeBy(state, ONE)).toMatchObject({
      area: [7, 4, '44.44'],
      '045': [3, 2, '66.67'],
      '046': [4, 2, '50.00'],
    });
    expect(onTimeBy(await summary(ro), ONE)).toEqual({ area: [3, 2, '66.67'] });
  });
});
