/*
 * Checks the content of the demo seed: its officers, booths, checklists and static data. The seed
 * is read and parsed a single time while the module loads, and the cases share that parsed value
 * without changing it. A seed that the parser refuses therefore fails the whole module before a
 * case runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_SEED_FILE } from '../paths.js';
import { checklistLayoutWarnings, parseSeedData } from './seed-data.js';

const seed = parseSeedData(JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8')));
/**
 * One character of the block is enough for a match, so the negated checks demand a name with no
 * Devanagari at all. Without the g flag the pattern keeps no position between uses and can be
 * shared.
 */
const DEVANAGARI = /[\u0900-\u097F]/;

describe('the demo seed', () => {
  it.each([
    ['9876543210', 'Ramesh Kumar', ['po'], '101'],
    ['9876543211', expect.any(String), ['po'], '102'],
    ['9876543212', expect.any(String), ['blo'], '101'],
  ])('has officer %s', (mobileNo, userName, roles, boothID) => {
    expect(seed.officers.find((o) => o.mobileNo === mobileNo)).toMatchObject({ userName, roles, boothID });
  });

  // The total has to equal the three counts: 612 + 583 + 5 = 1200 and 540 + 520 + 0 = 1060.
  it.each([
    ['101', 612, 583, 5, 1200],
    ['102', 540, 520, 0, 1060],
  ])('has booth %s with its registered voters', (boothID, totalMale, totalFemale, totalTransgender, total) => {
    const booth = seed.booths.find((b) => b.boothID === boothID);
    expect(booth).toMatchObject({
      totalMale,
      totalFemale,
      totalTransgender,
      total,
      electionDate: '20-12-2026',
      previousDayDate: '19-12-2026',
    });
    expect(booth?.boothNameHi).toMatch(DEVANAGARI);
    expect(booth?.boothNameEn).not.toMatch(DEVANAGARI);
  });

  it('gives every booth 17 items in the layout the home screen relies on, named in both languages', () => {
    for (const booth of seed.booths) {
      const items = seed.checklists[booth.checklist].map(
        (id) => seed.checklistItems.find((i) => i.checkListID === id)!,
      );
      expect(items).toHaveLength(17);
      expect(items.map((i) => i.checklistType)).toEqual([
        ...Array(6).fill('CheckList'),
        ...Array(7).fill('Entry'),
        ...Array(4).fill('CheckList'),
      ]);
      // Indexes 6 to 12 are the seven turnout entries after the six opening marks; the last has a
      // label that is no clock time.
      expect(items.slice(6, 13).map((i) => i.timeEn)).toEqual([
        '9 AM',
        '11 AM',
        '1 PM',
        '3 PM',
        '5 PM',
        '6 PM',
        'the close of poll',
      ]);
      for (const item of items) {
        expect(item.nameHi).toMatch(DEVANAGARI);
        expect(item.nameEn).not.toMatch(DEVANAGARI);
      }
      expect(
        checklistLayoutWarnings(
          booth.checklist,
          items.map((i) => i.checklistType),
        ),
      ).toEqual([]);
    }
  });

  it('sets the static data the app starts with', () => {
    expect(seed.staticData).toMatchObject({ andriod_min_version: '1', andriod_latest_version: '1', alertType: '' });
    expect(seed.staticData.disclaimer_Hi).toMatch(DEVANAGARI);
    expect(seed.staticData.disclaimer_En).not.toBe('');
    for (const key of ['voterManual_VanteloApp_En', 'voterManual_VanteloApp_Hi'] as const) {
      expect(seed.staticData[key]).toMatch(/^https:\/\/.+\.pdf$/);
    }
  });
});
