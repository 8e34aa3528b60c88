/*
 * Checks the pure checklist rules with tables of cases: no screen, server or database takes part.
 * Small builders make single records, and `boothDay` sets them into a full day, because the order
 * of the yes/no items and the earlier counts both depend on a record's position in the list. Each
 * call builds fresh records, so a case may change its list without touching another. Expected
 * values are written out by hand rather than computed by the rules under test.
 */
import { describe, expect, it } from 'vitest';
import { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';
import {
  cardColor,
  entryRejection,
  percentageOf,
  previousCounts,
  unmarkedPrerequisite,
  type EnteredCounts,
} from './check-list-rules';

/**
 * The name doubles as `checkListID`, so a second record built with the same name counts as the
 * same item when the rules look it up by identifier.
 */
const yesNo = (name: string, status: 'true' | 'false', warningMessage = '') =>
  new CheckListData({ checkListID: name, checklistName: name, checklistType: 'CheckList', status, warningMessage });

/** An entry slot with the counts accepted so far; registered voters 612 / 583 / 5. */
const slot = (name: string, male: string | null, female: string | null, transgender: string | null) =>
  new CheckListData({
    checkListID: name,
    checklistName: name,
    checklistType: 'Entry',
    status: 'false',
    totalMale: '612',
    totalFemale: '583',
    totalTransgender: '5',
    total: '1200',
    totalActualMale: male,
    totalActualFemale: female,
    totalActualTransgender: transgender,
  });

/** A booth's day as the server lays it out: yes/no items 0–5, entries 6–12, yes/no items 13–16. */
function boothDay(unmarked: number[], entries: (CheckListData | undefined)[] = []): CheckListData[] {
  // Positions 0 to 16 cover each place in the order (0–5 and 13–15) and also 16, the one yes/no
  // position outside it.
  return Array.from({ length: 17 }, (_, i) => {
    // The first given entry lands at position 6. A place left out becomes a 0/0/0 slot, which the
    // search for earlier counts skips.
    if (i >= 6 && i <= 12) return entries[i - 6] ?? slot(`Slot ${i}`, '0', '0', '0');
    return yesNo(`Check ${i}`, unmarked.includes(i) ? 'false' : 'true');
  });
}

describe('the yes/no order', () => {
  it.each<[string, number[], number, string | null]>([
    ['the first ordered item waits for nothing', [0, 1, 2], 0, null],
    ['an ordered item waits for the earliest unmarked one before it', [1, 3, 4], 4, 'Check 1'],
    ['an ordered item opens once all before it are marked', [4, 5], 4, null],
    ['the evening items wait for the morning ones', [2, 13, 14], 13, 'Check 2'],
    ['the evening items wait for each other', [14, 15], 15, 'Check 14'],
    ['an item outside the order has no prerequisite', [0, 1, 16], 16, null],
  ])('%s', (_case, unmarked, position, expected) => {
    // For unmarked items 2, 13 and 14 and position 13, the rule scans positions 0 to 5 and stops
    // at 2. The item's own open state plays no part.
    const list = boothDay(unmarked);
    expect(unmarkedPrerequisite(list, list[position])?.checklistName ?? null).toBe(expected);
  });

  // The record passed in is a new object, so the search by identity fails and `checkListID` finds
  // position 3. Of the earlier positions 0 to 2, only 1 is unmarked.
  it('finds the item by its identifier after a redraw replaced the record', () => {
    const list = boothDay([1, 3]);
    expect(unmarkedPrerequisite(list, yesNo('Check 3', 'false'))?.checklistName).toBe('Check 1');
  });

  // Neither identity nor identifier matches, so the position is -1, which is not in the order
  // either. The answer is null although items 0 and 1 are open.
  it('sets no condition for an item that is not in the list', () => {
    expect(unmarkedPrerequisite(boothDay([0, 1]), yesNo('Gone', 'false'))).toBeNull();
  });
});

describe('the counts of the nearest earlier slot', () => {
  // Entries start at position 6, so with A, B and C given, a search from 9 passes 8 and 7 and
  // stops at 6. Counts are taken from one slot as a whole: B's 0/0/3 is not filled up with A's 10
  // and 12.
  it.each<[string, (CheckListData | undefined)[], number, EnteredCounts]>([
    ['the first entry has nothing before it', [], 6, { male: 0, female: 0, transgender: 0 }],
    ['the slot just before', [slot('A', '10', '12', '1')], 7, { male: 10, female: 12, transgender: 1 }],
    [
      'slots left at 0/0/0 are skipped',
      [slot('A', '10', '12', '1'), slot('B', '0', '0', '0'), slot('C', '0', '0', '0')],
      9,
      { male: 10, female: 12, transgender: 1 },
    ],
    [
      'the nearest one wins over older ones',
      [slot('A', '10', '12', '1'), slot('B', '30', '31', '2')],
      8,
      { male: 30, female: 31, transgender: 2 },
    ],
    [
      'a missing or non-numeric count reads as 0, and one count is enough to stop',
      [slot('A', '10', '12', '1'), slot('B', null, 'x', '3')],
      8,
      { male: 0, female: 0, transgender: 3 },
    ],
  ])('%s', (_case, entries, position, expected) => {
    expect(previousCounts(boothDay([], entries), position)).toEqual(expected);
  });

  it('never looks at the yes/no items before the first entry', () => {
    const list = boothDay([]);
    // These counts would be returned if the search went below the first entry. From position 6 it
    // would start at 5, so it ends at once with zeros.
    list[5] = slot('Odd', '99', '99', '99');
    expect(previousCounts(list, 6)).toEqual({ male: 0, female: 0, transgender: 0 });
  });
});

describe('the rejection order of an entry', () => {
  // The entry is bounded from below by these counts, 100/90/2, and from above by the registered
  // voters that `slot` sets, 612/583/5.
  const earlier = slot('Earlier', '100', '90', '2');
  const list = boothDay([], [earlier, slot('Now', '0', '0', '0')]);
  const now = list[7];

  it.each<[string, EnteredCounts, string | null, Record<string, string> | null]>([
    ['equal to the earlier slot passes', { male: 100, female: 90, transgender: 2 }, null, null],
    ['equal to the registered voters passes', { male: 612, female: 583, transgender: 5 }, null, null],
    ['male below the earlier slot', { male: 99, female: 80, transgender: 1 }, 'invalid_male_min', { maleCount: '100' }],
    [
      'female below, before transgender below',
      { male: 100, female: 89, transgender: 1 },
      'invalid_female_min',
      { femaleCount: '90' },
    ],
    ['transgender below', { male: 100, female: 90, transgender: 1 }, 'invalid_tg_min', { tgCount: '2' }],
    [
      'below the earlier slot comes before above the registered voters',
      { male: 700, female: 80, transgender: 2 },
      'invalid_female_min',
      { femaleCount: '90' },
    ],
    [
      'male above the registered',
      { male: 613, female: 600, transgender: 6 },
      'invalid_male_count',
      { maleCount: '612' },
    ],
    [
      'female above the registered',
      { male: 612, female: 584, transgender: 6 },
      'invalid_female_count',
      { femaleCount: '583' },
    ],
    [
      'transgender above the registered',
      { male: 612, female: 583, transgender: 6 },
      'invalid_tg_count',
      { tgCount: '5' },
    ],
  ])('%s', (_case, entered, key, params) => {
    // All lower bounds are tested before any upper one: 700/80/2 breaks the male maximum too, yet
    // the female minimum is reported. The parameter carries the bound that was crossed, so 99 men
    // give "100", not "99".
    const rejection = entryRejection(list, now, entered);
    expect(rejection?.key ?? null).toBe(key);
    expect(rejection?.params ?? null).toEqual(params);
  });

  it('sets no upper limit where the registered total is missing or not a number', () => {
    // Null and "n/a" both fail to parse, which lifts the limit for men and women only. The
    // transgender total is still 5, so the 2 entered below has to respect it.
    const unknownTotals = new CheckListData({ ...slot('Now', '0', '0', '0'), totalMale: null, totalFemale: 'n/a' });
    const day = boothDay([], [earlier, unknownTotals]);
    expect(entryRejection(day, day[7], { male: 5000, female: 5000, transgender: 2 })).toBeNull();
  });
});

describe('the colour of a card', () => {
  it.each<[string, CheckListData, number, string]>([
    ['a warning wins over everything', yesNo('A', 'true', 'Too many'), 1, AppColor.cardWarning],
    ['a warning of blanks only is no warning', yesNo('A', 'false', '  '), 1, AppColor.cardOdd],
    ['a marked yes/no item', yesNo('A', 'true'), 1, AppColor.cardMarked],
    ['an open yes/no item at an odd position', yesNo('A', 'false'), 3, AppColor.cardOdd],
    ['an open yes/no item at an even position', yesNo('A', 'false'), 4, AppColor.cardEven],
    [
      'an entry is never shown as marked',
      new CheckListData({ checklistType: 'Entry', status: 'true' }),
      2,
      AppColor.cardEven,
    ],
  ])('%s', (_case, item, index, expected) => {
    // The index is used only when neither a warning nor a mark decides the colour: 3 is odd and 4
    // is even, counted from 0.
    expect(cardColor(index, item)).toBe(expected);
  });
});

describe('the percentage a card shows', () => {
  // The server's "12.5" is neither recomputed (1 of 1200 would give "0.08") nor padded to two
  // decimals. For 201 of 20000 the hundredths are (201 * 20000 + 20000) / 40000 = 101, hence
  // "1.01".
  it.each<[string, Partial<CheckListData>, string]>([
    ["the server's figure as it stands", { totalActualPercentage: '12.5', totalActual: '1', total: '1200' }, '12.5'],
    ['computed from the counts without one', { totalActual: '201', total: '20000' }, '1.01'],
    ['0.00 for a booth without registered voters', { totalActual: '5', total: '0' }, '0.00'],
  ])('%s', (_case, fields, expected) => {
    expect(percentageOf(new CheckListData(fields))).toBe(expected);
  });
});
