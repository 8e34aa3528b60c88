/**
 * Booths of a chosen checklist length for the admin import (the shape of server/seed/demo.json). Each list
 * keeps the layout the home screen relies on: yes/no items at 0–5 and 13–15, turnout entries in time order
 * from 6; past 16 entries and yes/no items alternate, as a long day of reporting would.
 */
export interface GeneratedBooth {
  itemCount: number;
  boothID: string;
  /**
   * Ten digits that start with 9: a count of 16 gives 9000000016, and its booth is B16.
   */
  mobileNo: string;
}

/**
 * The total is the sum of the three counts (520 + 476 + 4), so changing one means changing the
 * total too.
 */
export const GENERATED_REGISTERED = { male: 520, female: 476, transgender: 4, total: 1000 } as const;

/**
 * Everything that identifies the booth comes from itemCount, so two booths of equal length would
 * share their ID and mobile number.
 */
export function generatedBooth(itemCount: number): GeneratedBooth {
  return {
    itemCount,
    boothID: `B${itemCount}`,
    mobileNo: `9${String(itemCount).padStart(9, '0')}`,
  };
}

/**
 * Positions count from 0. From 16 on, parity decides: 16 is a turnout entry, 17 a yes/no item.
 */
function itemType(position: number): 'CheckList' | 'Entry' {
  if (position <= 5 || (position >= 13 && position <= 15)) return 'CheckList';
  if (position <= 12) return 'Entry';
  return position % 2 === 0 ? 'Entry' : 'CheckList';
}

/**
 * Slot 6 is 480 minutes, so 8:00. The hour is neither padded nor wrapped: slot 102 reads 24:00.
 */
function clock(slot: number): { hi: string; en: string } {
  // Slots every ten minutes from 7:10, as text.
  const minutes = 7 * 60 + 10 * slot;
  const hour = Math.floor(minutes / 60);
  const minute = String(minutes % 60).padStart(2, '0');
  return { hi: `${hour}:${minute} बजे`, en: `${hour}:${minute}` };
}

export function generatedBoothFile(booths: GeneratedBooth[]): unknown {
  const checklistItems: unknown[] = [];
  const checklists: Record<string, string[]> = {};
  for (const booth of booths) {
    const ids: string[] = [];
    // Restarts for each booth, so every list has its first turnout entry at 7:10.
    let slot = 0;
    for (let position = 0; position < booth.itemCount; position++) {
      // A list of 16 gets 16001 to 16016. IDs of different lengths cannot meet while a list has at
      // most 1000 items.
      const checkListID = String(booth.itemCount * 1000 + position + 1);
      const type = itemType(position);
      ids.push(checkListID);
      if (type === 'Entry') {
        // Counts turnout entries, not positions, so the times run on across the yes/no items:
        // position 12 is slot 7 (8:10), position 16 slot 8 (8:20).
        slot++;
        const time = clock(slot);
        checklistItems.push({
          checkListID,
          checklistType: 'Entry',
          nameHi: `${time.hi} तक मतदान (${position + 1})`,
          nameEn: `Voter turnout till ${time.en} (${position + 1})`,
          timeHi: time.hi,
          timeEn: time.en,
        });
      } else {
        checklistItems.push({
          checkListID,
          checklistType: 'CheckList',
          nameHi: `जाँच बिंदु ${position + 1} पूरा हुआ`,
          nameEn: `Check point ${position + 1} done`,
        });
      }
    }
    // The key must match the booth's `checklist` below. A repeated length would overwrite this
    // entry with equal IDs but add its items twice.
    checklists[`bench-${booth.itemCount}`] = ids;
  }
  // Booths name their list by key and officers name their booth by boothID; the voter counts go
  // out as strings.
  return {
    checklistItems,
    checklists,
    booths: booths.map((booth) => ({
      boothID: booth.boothID,
      boothNameHi: `मापन बूथ ${booth.itemCount}`,
      boothNameEn: `Bench booth ${booth.itemCount}`,
      districtID: '12',
      districtNameHi: 'रामपुर',
      districtNameEn: 'Rampur',
      assemblyID: '045',
      assemblyNameHi: 'रामपुर नगर',
      assemblyNameEn: 'Rampur Nagar',
      totalMale: String(GENERATED_REGISTERED.male),
      totalFemale: String(GENERATED_REGISTERED.female),
      totalTransgender: String(GENERATED_REGISTERED.transgender),
      total: String(GENERATED_REGISTERED.total),
      checklist: `bench-${booth.itemCount}`,
      electionDate: '20-12-2026',
      previousDayDate: '19-12-2026',
    })),
    officers: booths.map((booth) => ({
      mobileNo: booth.mobileNo,
      userName: `Bench Officer ${booth.itemCount}`,
      email: '',
      roles: ['po'],
      boothID: booth.boothID,
    })),
  };
}
