/*
 * Covers office users and slot times in the booth file, from parsing to the stored rows. The first
 * group changes one thing in a fresh copy of the demo seed and expects the parser to name the
 * faulty place, and also checks how slot times become minutes. The second group runs on each
 * engine with a new database per case, imports seeds through the store and reads the tables back
 * with raw SQL. There the order of imports matters, because a later import changes what an earlier
 * one stored.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_SEED_FILE } from '../paths.js';
import type { Store } from '../store/store.js';
import { engineDatabase, ENGINES, type EngineDatabase } from '../test-support/store-engines.js';
import { parseSeedData, SeedDataError, slotMinutesOf } from './seed-data.js';
import { importSeedData } from './seeder.js';

/**
 * Parsed anew on each call, because the cases change the result in place and would otherwise spoil
 * the seed for one another.
 */
const demo = () => JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8'));

describe('office users and slot times in the booth file', () => {
  it.each<[string, (d: any) => void, RegExp]>([
    [
      'a returning officer without an assembly',
      (d) => d.officers.push({ mobileNo: '9000000101', userName: 'A', roles: ['ro'] }),
      /\.assemblyID: is needed/,
    ],
    [
      'a district officer without a district',
      (d) => d.officers.push({ mobileNo: '9000000102', userName: 'B', roles: ['deo'] }),
      /\.districtID: is needed/,
    ],
    [
      'two office roles',
      (d) => d.officers.push({ mobileNo: '9000000103', userName: 'C', roles: ['ro', 'ceo'], assemblyID: '045' }),
      /only one office role/,
    ],
    [
      'a presiding officer with an office role',
      (d) => d.officers.push({ mobileNo: '9000000104', userName: 'D', roles: ['po', 'ceo'], boothID: '101' }),
      /cannot also hold an office role/,
    ],
    [
      'a slot time that is no time of day',
      (d) => (d.checklistItems[6].slotTime = '9:00'),
      /\.slotTime: must be a time of day/,
    ],
    [
      'a slot time on a yes/no item',
      (d) => (d.checklistItems[0].slotTime = '07:00'),
      /belongs to turnout entries only/,
    ],
    [
      'an entry time without its offset',
      (d) =>
        (d.entries = [
          {
            boothID: '101',
            checkListID: '7',
            at: '2026-12-20T09:05:00',
            totalMale: '1',
            totalFemale: '1',
            totalTransgender: '0',
          },
        ]),
      /\.at: must be a time with its offset/,
    ],
  ])('refuses %s, naming the place', (_what, spoil, problem) => {
    const data = demo();
    spoil(data);
    expect(() => parseSeedData(data)).toThrow(problem);
  });

  // The slot time wins over the label when both are given: "17:45" beside "6 PM" gives 17 × 60 +
  // 45 = 1065, not 1080. A label alone is read on the 12-hour clock, so 12 AM is 0 and 12 PM is
  // 720; a label without a clock time gives null.
  it.each<[string, string, number | null]>([
    ['09:00', '', 540],
    ['', '11 AM', 660],
    ['', '1:30 PM', 810],
    ['', '12 PM', 720],
    ['', '12 AM', 0],
    ['', 'the close of poll', null],
    ['17:45', '6 PM', 1065],
  ])('reads slot "%s" / "%s" as %s minutes after midnight', (slotTime, label, minutes) => {
    expect(slotMinutesOf(slotTime, label)).toBe(minutes);
  });
});

describe.each(ENGINES)('importing office data on %s', (engine) => {
  let database: EngineDatabase;
  let store: Store;
  beforeEach(async () => {
    database = await engineDatabase(engine);
    store = await database.open();
  });
  // The store is closed before its database is removed, so no open connection is left on it.
  afterEach(async () => {
    await store.close();
    await database.remove();
  });

  it('refuses an office user whose area has no booth, and loads nothing of the file', async () => {
    const data = demo();
    data.officers.push({ mobileNo: '9000000105', userName: 'E', roles: ['ro'], assemblyID: '999' });
    // The parser accepts this file: an error from it would be thrown while the argument is built
    // and fail the case. The refusal has to come from the import, which knows the booths.
    await expect(importSeedData(store, parseSeedData(data))).rejects.toThrow(SeedDataError);
    await expect(importSeedData(store, parseSeedData(data))).rejects.toThrow(/no booth has assemblyID "999"/);
    expect(await store.isEmpty()).toBe(true);
  });

  it('gives and takes office roles, and loads entries as submissions checked against their item', async () => {
    await importSeedData(store, parseSeedData(demo()));
    const roles = () =>
      database.raw(
        'SELECT o.mobile_no, u.role, u.area_id FROM office_users u JOIN officers o ON o.officer_id = u.officer_id ORDER BY o.mobile_no',
      );
    expect(await roles()).toEqual([
      { mobile_no: '9876500001', role: 'ceo', area_id: '' },
      { mobile_no: '9876500012', role: 'deo', area_id: '12' },
      { mobile_no: '9876500045', role: 'ro', area_id: '045' },
    ]);
    // The second file leaves out 9876500001, whose role must stay. 9876500012 is now a booth level
    // officer and loses the office row, while 9876500045 moves from area 045 to 046.
    const moved = demo();
    moved.officers = [
      { mobileNo: '9876500012', userName: 'Kavita Singh', roles: ['blo'], boothID: '101' },
      { mobileNo: '9876500045', userName: 'Anil Sharma', roles: ['ro'], assemblyID: '046' },
    ];
    await importSeedData(store, parseSeedData(moved));
    expect(await roles()).toEqual([
      { mobile_no: '9876500001', role: 'ceo', area_id: '' },
      { mobile_no: '9876500045', role: 'ro', area_id: '046' },
    ]);

    // These files hold entries alone, so the booth and its item come from the imports above.
    // Missing counts pass the parser and are refused on import.
    const entry = { boothID: '111', checkListID: '7', at: '2026-12-20T09:05:00+05:30' };
    await expect(importSeedData(store, parseSeedData({ entries: [entry] }))).rejects.toThrow(/needs its three counts/);
    await importSeedData(
      store,
      parseSeedData({ entries: [{ ...entry, totalMale: '80', totalFemale: '70', totalTransgender: '1' }] }),
    );
    const items = await store.getBoothItems('111');
    expect(items[6]).toMatchObject({ status: true, actualMale: 80, actualFemale: 70, actualTransgender: 1 });
    // 09:05 at +05:30 is 03:35 UTC, and month 11 is December because Date.UTC counts months from
    // zero. The single row also shows that the refused import left no submission behind.
    expect(
      await database.raw(
        'SELECT s.submitted_at, o.user_name FROM submissions s JOIN officers o ON o.officer_id = s.officer_id',
      ),
    ).toEqual([{ submitted_at: Date.UTC(2026, 11, 20, 3, 35), user_name: 'Pooja Verma' }]);
    // Six rows for seven entries: the close of poll has no minutes and so no slot. Sorting by
    // minutes matters, since the ids are text and "10" would come before "7".
    expect(await database.raw('SELECT check_list_id, slot_minutes FROM entry_slots ORDER BY slot_minutes')).toEqual(
      [
        ['7', 540],
        ['8', 660],
        ['9', 780],
        ['10', 900],
        ['11', 1020],
        ['12', 1080],
      ].map(([check_list_id, slot_minutes]) => ({ check_list_id, slot_minutes })),
    );
  });

  it('keeps the roll-up rows equal to the booths’ items through submissions, a booth that moves and a list that shrinks', async () => {
    // Recomputes the expected figures from the booths' own items. Multiplying by status, 0 or 1,
    // lets only reported items add their men and registered voters.
    const fromItems = () =>
      database.raw(`SELECT b.assembly_id, bi.check_list_id, COUNT(*) AS booths, SUM(bi.status) AS reported,
          SUM(bi.status * bi.actual_male) AS male, SUM(bi.status * b.total) AS registered
        FROM booth_items bi JOIN booths b ON b.booth_id = bi.booth_id
        GROUP BY b.assembly_id, bi.check_list_id ORDER BY b.assembly_id, bi.check_list_id`);
    // Groups whose booth count has fallen to zero are left out, because the query over the items
    // yields no row for them.
    const fromTotals = () =>
      database.raw(`SELECT assembly_id, check_list_id, SUM(booths) AS booths, SUM(reported) AS reported,
          SUM(male) AS male, SUM(registered) AS registered
        FROM office_item_totals GROUP BY assembly_id, check_list_id HAVING SUM(booths) > 0
        ORDER BY assembly_id, check_list_id`);
    const assemblies = () =>
      database.raw(`SELECT assembly_id, booths, registered FROM office_assembly_totals WHERE booths > 0
        ORDER BY assembly_id`);
    const byBooths = () =>
      database.raw(`SELECT assembly_id, COUNT(*) AS booths, SUM(total) AS registered FROM booths
        GROUP BY assembly_id ORDER BY assembly_id`);

    await importSeedData(store, parseSeedData(demo()));
    const items = await store.getBoothItems('111');
    // The last two submissions go to the same item, so the second must replace the first: the
    // roll-up has to gain 195 men there, not 190 + 195 = 385.
    for (const [item, male] of [
      [items[6], 80],
      [items[7], 190],
      [items[7], 195],
    ] as const) {
      await store.recordSubmission({
        boothCheckListId: item.boothCheckListId,
        boothId: '111',
        officerId: 1,
        at: 1,
        ip: '',
        remoteIp: '',
        counts: { male, female: 70, transgender: 0 },
        warningPercent: null,
        tokenKey: 'token-of-booth-111',
        submissionsPerMinute: 60,
      });
    }
    expect(await fromTotals()).toEqual(await fromItems());

    // 111 moves to Bilaspur with more voters, and 112's list loses its last four items.
    const moved = demo();
    const b111 = moved.booths.find((b: any) => b.boothID === '111');
    Object.assign(b111, {
      assemblyID: '046',
      assemblyNameEn: 'Bilaspur',
      assemblyNameHi: 'बिलासपुर',
      total: '1400',
      totalMale: '712',
    });
    // The first 13 items are the six opening marks and the seven entries, so the four closing
    // marks drop out, for booth 112 alone.
    moved.checklists.short = moved.checklists.standard.slice(0, 13);
    moved.booths.find((b: any) => b.boothID === '112').checklist = 'short';
    await importSeedData(store, parseSeedData(moved));

    expect(await fromTotals()).toEqual(await fromItems());
    expect(await assemblies()).toEqual(await byBooths());
    // Item 8 had only booth 111's report in this assembly. Once that booth has left, three booths
    // remain with nothing reported, and registered is 0 because it counts the voters of reported
    // booths only.
    const rampurNagar = (await fromTotals()).filter((r) => r.assembly_id === '045' && r.check_list_id === '8');
    expect(rampurNagar).toEqual([
      { assembly_id: '045', check_list_id: '8', booths: 3, reported: 0, male: 0, registered: 0 },
    ]);
  });
});
